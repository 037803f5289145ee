/*
 * Tests the SQLite document engine on real files, together with the opening of databases and the
 * checkpointer that copies the write-ahead log into the main file. The checks go beyond returned
 * values: they look at file sizes, page counts and the log's header to see when pages are copied
 * and when the log starts over. Several tests reopen the file on a new connection to prove that
 * the documents were kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openSqliteDatabase, openStorage, PAGE_BYTES } from './open.ts';
import { testSettings } from '../settings.ts';
import { createLogger } from '../log.ts';
import { sqliteDocuments } from './sqlite-documents.ts';
import { framesToCopy, startCheckpointer } from './checkpointer.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-docs-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('SQLite documents that sync their own commits', () => {
  it('commits at once, reports each batch durable in commit order, and keeps every batch across a reopen', async () => {
    const file = path.join(dir, 'd.sqlite');
    const db = openSqliteDatabase(file, { syncOwnCommits: true });
    const engine = sqliteDocuments(db);
    const durableOrder: number[] = [];
    const pending: Promise<void>[] = [];
    // Batches committed back to back while earlier syncs still run.
    for (let n = 0; n < 40; n++) {
      // Both writes name the same path, and the second finds the document the first has just made
      // in the same transaction. It alone is refused with 'exists'; the first still commits.
      const { outcomes, durable } = engine.commitThenSync!([
        { path: `notes/n${n}`, fields: { n }, time: n + 1 },
        { path: `notes/n${n}`, fields: { n }, time: n + 1, mustNotExist: true },
      ]);
      expect(outcomes).toEqual(['ok', 'exists']);
      // Visible to reads before it is durable.
      expect((await engine.get(`notes/n${n}`))?.fields).toEqual({ n });
      // Not awaited here, so that commits go on while syncs are outstanding; each batch notes its
      // number when it becomes durable.
      pending.push(durable.then(() => void durableOrder.push(n)));
    }
    await Promise.all(pending);
    expect(durableOrder).toEqual([...Array(40).keys()]);
    await engine.close();
    db.close();

    const again = openSqliteDatabase(file, { syncOwnCommits: true });
    const reopened = sqliteDocuments(again);
    // Batch n commits at time n + 1, so the last one, 39, leaves the clock at 40.
    expect(await reopened.lastCommitTime()).toBe(40);
    expect((await reopened.get('notes/n39'))?.fields).toEqual({ n: 39 });
    await reopened.close();
    again.close();
  });
});

describe('SQLite storage of a data folder', () => {
  it('moves the write-ahead log into the database from the background, and keeps every document', async () => {
    const dataDir = fs.mkdtempSync(path.join(dir, 'storage-'));
    const storage = await openStorage(testSettings({ dataDir }), createLogger('silent'));
    const file = path.join(dataDir, 'tandem.sqlite');
    // This is the main file, without its log: it grows by this much only when a checkpoint copies
    // pages into it.
    const before = fs.statSync(file).size;
    const text = 'x'.repeat(2000);
    // About 10 MB of log: far past the point where a checkpoint is due.
    for (let batch = 0; batch < 50; batch++) {
      // Times run on without overlap: batch 0 takes 1 to 100, and the last document, b49n99, gets
      // 49 × 100 + 99 + 1 = 5000.
      await storage.documents.commit(
        Array.from({ length: 100 }, (_, i) => ({
          path: `notes/b${batch}n${i}`,
          fields: { text },
          time: batch * 100 + i + 1,
        })),
      );
    }
    // Polls because the checkpoint runs in the background. Running out of time just ends the loop;
    // the expectation after it then fails.
    for (
      let waited = 0;
      fs.statSync(file).size <= before + 4_000_000 && waited < 30_000;
      waited += 50
    )
      await new Promise((r) => setTimeout(r, 50));
    expect(fs.statSync(file).size).toBeGreaterThan(before + 4_000_000);
    expect((await storage.documents.get('notes/b49n99'))?.fields).toEqual({ text });
    await storage.close();
  });

  it('makes a new database with large pages, and opens one made with smaller pages as it is', async () => {
    const fresh = openSqliteDatabase(path.join(dir, 'fresh.sqlite'));
    expect(fresh.pragma('page_size', { simple: true })).toBe(PAGE_BYTES);
    fresh.close();

    const file = path.join(dir, 'small-pages.sqlite');
    const old = new Database(file);
    // Must come before the first table and before WAL mode, as SQLite cannot change the page size
    // of a database in WAL mode.
    old.pragma('page_size = 4096');
    old.pragma('journal_mode = WAL');
    const before = sqliteDocuments(old);
    await before.commit([{ path: 'notes/a', fields: { text: 'x'.repeat(3000) }, time: 1 }]);
    await before.close();
    old.close();
    const db = openSqliteDatabase(file, { syncOwnCommits: true });
    expect(db.pragma('page_size', { simple: true })).toBe(4096);
    const engine = sqliteDocuments(db);
    await engine.commit([{ path: 'notes/b', fields: { n: 2 }, time: 2 }]);
    expect((await engine.get('notes/a'))?.fields).toEqual({ text: 'x'.repeat(3000) });
    expect((await engine.get('notes/b'))?.fields).toEqual({ n: 2 });
    await engine.close();
    db.close();
  });

  it('counts the pages of the log that no checkpoint copied, also once the log is started over', () => {
    const file = path.join(dir, 'frames.sqlite');
    const db = openSqliteDatabase(file);
    // Without automatic checkpoints, pages leave the log only at the explicit ones below, so the
    // counts can be compared exactly.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (x TEXT)');
    const index = fs.openSync(`${file}-shm`, 'r');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    for (let i = 0; i < 5; i++) insert.run('x'.repeat(10_000));
    const before = framesToCopy(index);
    // PASSIVE copies what it can without waiting for readers or writers. Its row gives the frames
    // in the log and how many of them are copied; equal numbers allow the next commit to start the
    // log over.
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)') as [
      { log: number; checkpointed: number },
    ];
    expect(log).toBeGreaterThan(10);
    expect(before).toBe(log);
    expect(checkpointed).toBe(log);
    expect(framesToCopy(index)).toBe(0);
    // The log is started over at the next commit, its file as long as before.
    const size = fs.statSync(`${file}-wal`).size;
    insert.run('y');
    // The short row changes one page, so the new log holds one frame. Frames of the old log still
    // lie behind it in the file and must not be counted.
    expect(framesToCopy(index)).toBe(1);
    expect(fs.statSync(`${file}-wal`).size).toBe(size);
    for (let i = 0; i < 3; i++) insert.run('x'.repeat(10_000));
    const [{ log: now }] = db.pragma('wal_checkpoint(PASSIVE)') as [{ log: number }];
    expect(framesToCopy(index)).toBe(0);
    expect(now).toBeGreaterThan(3);
    // Kept open until the last statement has run: closing any descriptor of a file drops the POSIX
    // locks this process holds on it, and SQLite keeps its WAL locks on this one.
    fs.closeSync(index);
    db.close();
  });

  it('keeps the log from being started over until the pages a checkpoint copied are synced', async () => {
    const file = path.join(dir, 'guarded.sqlite');
    const db = openSqliteDatabase(file, { syncOwnCommits: true });
    const engine = sqliteDocuments(db);
    let time = 0;
    // The path is built before `++time` runs, so paths and times never repeat: the first documents
    // are t0i0 at time 1 and t1i1 at time 2.
    const write = (n: number) =>
      engine.commit(
        Array.from({ length: n }, (_, i) => ({
          path: `notes/t${time}i${i}`,
          fields: { i },
          time: ++time,
        })),
      );
    // A new log begins with a new checkpoint number and salts in its header.
    const generation = () => {
      const fd = fs.openSync(`${file}-wal`, 'r');
      const header = Buffer.alloc(12);
      // Reads bytes 12 to 23 of the log's header: the checkpoint number and the two salts, four
      // bytes each.
      fs.readSync(fd, header, 0, 12, 12);
      fs.closeSync(fd);
      return header.toString('hex');
    };
    let holding = true;
    let syncing!: () => void;
    let release!: () => void;
    const syncStarted = new Promise<void>((r) => (syncing = r));
    const released = new Promise<void>((r) => (release = r));
    // The last argument stands in for the sync of the copied pages: it signals that it was
    // reached, then waits for `release`, which holds the checkpoint between copying and syncing
    // for as long as the test needs.
    const checkpoints = startCheckpointer(file, [db], createLogger('silent'), async (fd) => {
      if (holding) {
        syncing();
        await released;
      }
      fs.fdatasyncSync(fd);
    });

    await write(20);
    const first = generation();
    // Not awaited, as it cannot finish before `release` is called further down.
    const held = checkpoints.checkpoint();
    await syncStarted;
    // Every page is copied but not yet synced: commits go on at the end of the same log.
    const size = fs.statSync(`${file}-wal`).size;
    await write(20);
    // The same header together with a longer file shows that the commit was appended rather than
    // written over the log's start.
    expect(generation()).toBe(first);
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(size);
    release();
    await held;

    // Synced and copied to the end: the next commit starts the log over.
    holding = false;
    // The commit made during the held checkpoint left new pages in the log, so a second checkpoint
    // has to copy those before the log can start over.
    await checkpoints.checkpoint();
    await write(1);
    expect(generation()).not.toBe(first);

    await checkpoints.stop();
    await engine.close();
    db.close();
    checkpoints.release();
    const again = openSqliteDatabase(file, { syncOwnCommits: true });
    const reopened = sqliteDocuments(again);
    // The three writes made 20 + 20 + 1 documents, so the clock read back is 41.
    expect(await reopened.lastCommitTime()).toBe(time);
    await reopened.close();
    again.close();
  });
});
