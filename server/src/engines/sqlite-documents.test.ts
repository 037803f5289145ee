import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteDatabase } from './open.ts';
import { sqliteDocuments } from './sqlite-documents.ts';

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
      const { outcomes, durable } = engine.commitThenSync!([
        { path: `notes/n${n}`, fields: { n }, time: n + 1 },
        { path: `notes/n${n}`, fields: { n }, time: n + 1, mustNotExist: true },
      ]);
      expect(outcomes).toEqual(['ok', 'exists']);
      // Visible to reads before it is durable.
      expect((await engine.get(`notes/n${n}`))?.fields).toEqual({ n });
      pending.push(durable.then(() => void durableOrder.push(n)));
    }
    await Promise.all(pending);
    expect(durableOrder).toEqual([...Array(40).keys()]);
    await engine.close();
    db.close();

    const again = openSqliteDatabase(file, { syncOwnCommits: true });
    const reopened = sqliteDocuments(again);
    expect(await reopened.lastCommitTime()).toBe(40);
    expect((await reopened.get('notes/n39'))?.fields).toEqual({ n: 39 });
    await reopened.close();
    again.close();
  });
});
