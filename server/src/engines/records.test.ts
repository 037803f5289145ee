/*
 * Runs one set of tests against the SQLite and PostgreSQL record stores, so that both keep the
 * same contract. Each test opens its own empty store through `fresh`, which remembers it for
 * closing at the end. A separate suite starts child processes on one SQLite file to check that
 * their updates and this process's connection agree on the total.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { RecordStore } from './records.ts';
import { sqliteRecords } from './sqlite-records.ts';
import { openSqliteDatabase } from './open.ts';
import { postgresRecords } from './postgres-records.ts';
import { freshDatabase, testDatabaseUrl } from '../../test/pg.ts';

type Opened = { store: RecordStore; close(): Promise<void> };

/**
 * Each entry holds the name, a function that opens a store, and whether the engine can run here;
 * PostgreSQL tests are skipped without a test database URL.
 */
const engines: Array<[string, () => Promise<Opened>, boolean]> = [
  [
    'sqlite',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
      const db = new Database(path.join(dir, 'r.sqlite'));
      return {
        store: sqliteRecords(db),
        close: async () => {
          db.close();
        },
      };
    },
    true,
  ],
  [
    'postgres',
    async () => {
      const database = await freshDatabase();
      const pool = new pg.Pool({ connectionString: database.url, max: 8 });
      // Dropping the database ends any connection still closing; that is expected here.
      pool.on('error', () => {});
      // The pool reports errors of idle clients only; a client in use emits its own, and an
      // 'error' event without a listener would throw.
      pool.on('connect', (client) => client.on('error', () => {}));
      return {
        store: await postgresRecords(pool),
        close: async () => {
          await pool.end();
          await database.drop();
        },
      };
    },
    Boolean(testDatabaseUrl),
  ],
];

describe.each(engines)('records on %s', (_name, open, available) => {
  const opened: Opened[] = [];
  const fresh = async () => {
    const o = await open();
    opened.push(o);
    return o.store;
  };
  afterAll(async () => {
    for (const o of opened) await o.close();
  });

  it.runIf(available)('stores, replaces, inserts only when absent, and deletes', async () => {
    const s = await fresh();
    expect(await s.get('a', 'k')).toBeUndefined();
    await s.put('a', 'k', { n: 1, nested: ['x', null] });
    expect(await s.get('a', 'k')).toEqual({ n: 1, nested: ['x', null] });
    expect(await s.insert('a', 'k', { n: 2 })).toBe(false);
    expect(await s.get('a', 'k')).toEqual({ n: 1, nested: ['x', null] });
    expect(await s.insert('b', 'k', { n: 3 })).toBe(true);
    expect(await s.delete('a', 'k')).toBe(true);
    expect(await s.delete('a', 'k')).toBe(false);
    expect(await s.get('b', 'k')).toEqual({ n: 3 });
  });

  it.runIf(available)('lists by prefix in key order, kinds kept apart', async () => {
    const s = await fresh();
    // Put out of order on purpose. 'usex' shares only 'use' with the prefix 'user:', so it must
    // stay out of the first list but count among the five of the second.
    for (const key of ['user:b', 'user:a', 'user:a2', 'usex', 'other']) await s.put('k', key, key);
    await s.put('k2', 'user:zz', 'elsewhere');
    expect((await s.list('k', 'user:')).map((r) => r.key)).toEqual(['user:a', 'user:a2', 'user:b']);
    expect((await s.list('k')).length).toBe(5);
  });

  it.runIf(available)('updates atomically under concurrency and deletes on undefined', async () => {
    const s = await fresh();
    // The record starts absent, so the first change turns undefined into 1. Two updates reading
    // the same value would leave the total below 40.
    await Promise.all(
      Array.from({ length: 40 }, () => s.update<number>('c', 'n', (v) => (v ?? 0) + 1)),
    );
    expect(await s.get('c', 'n')).toBe(40);
    expect(await s.update('c', 'n', () => undefined)).toBeUndefined();
    expect(await s.get('c', 'n')).toBeUndefined();
  });
});

describe('records on one SQLite file shared by processes', () => {
  it('update waits for the other processes instead of failing or losing an update', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-shared-'));
    const file = path.join(dir, 'r.sqlite');
    const db = openSqliteDatabase(file);
    const store = sqliteRecords(db);
    await store.put('c', 'n', 0);
    const counter = path.join(import.meta.dirname, '../../test/count-records.ts');
    const run = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', counter, file, '400'], {
        cwd: import.meta.dirname,
      });
    // Three processes, each given 400 as its count, write to the same record while this process
    // keeps its connection open: 3 × 400 = 1200, on top of the 0 stored above.
    const outputs = await Promise.all([run(), run(), run()]);
    expect(outputs.map((o) => JSON.parse(o.stdout))).toEqual([
      { failed: 0 },
      { failed: 0 },
      { failed: 0 },
    ]);
    expect(await store.get('c', 'n')).toBe(1200);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
