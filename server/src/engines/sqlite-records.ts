import type Database from 'better-sqlite3';
import type { RecordStore } from './records.ts';
import { noLock, type WriteLock } from './sqlite-share.ts';

/**
 * Records in one table of the SQLite file. better-sqlite3 is synchronous, so every call is atomic;
 * writes take `lock` (the file's write lock shared by the threads of the process).
 */
export function sqliteRecords(db: Database.Database, lock: WriteLock = noLock): RecordStore {
  db.exec(`CREATE TABLE IF NOT EXISTS records (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (kind, key)
  ) WITHOUT ROWID`);
  const getStmt = db.prepare<[string, string], { value: string }>(
    'SELECT value FROM records WHERE kind = ? AND key = ?',
  );
  const putStmt = db.prepare(
    'INSERT INTO records (kind, key, value) VALUES (?, ?, ?) ON CONFLICT (kind, key) DO UPDATE SET value = excluded.value',
  );
  const insertStmt = db.prepare(
    'INSERT INTO records (kind, key, value) VALUES (?, ?, ?) ON CONFLICT (kind, key) DO NOTHING',
  );
  const deleteStmt = db.prepare('DELETE FROM records WHERE kind = ? AND key = ?');
  const listStmt = db.prepare<[string, string, string], { key: string; value: string }>(
    'SELECT key, value FROM records WHERE kind = ? AND key >= ? AND key < ? ORDER BY key',
  );
  const read = <T>(kind: string, key: string): T | undefined => {
    const row = getStmt.get(kind, key);
    return row ? (JSON.parse(row.value) as T) : undefined;
  };
  const update = db.transaction((kind: string, key: string, change: (c: unknown) => unknown) => {
    const next = change(read(kind, key));
    if (next === undefined) deleteStmt.run(kind, key);
    else putStmt.run(kind, key, JSON.stringify(next));
    return next;
  });
  return {
    async get(kind, key) {
      return read(kind, key);
    },
    async put(kind, key, value) {
      const text = JSON.stringify(value);
      lock(() => putStmt.run(kind, key, text));
    },
    async insert(kind, key, value) {
      const text = JSON.stringify(value);
      return lock(() => insertStmt.run(kind, key, text)).changes === 1;
    },
    async delete(kind, key) {
      return lock(() => deleteStmt.run(kind, key)).changes === 1;
    },
    async update(kind, key, change) {
      // IMMEDIATE takes the write lock first: another process waits instead of failing the upgrade.
      return lock(() =>
        update.immediate(kind, key, change as (c: unknown) => unknown),
      ) as ReturnType<typeof change>;
    },
    async list(kind, prefix = '') {
      // Keys sort as text; every key starting with the prefix lies below prefix + U+FFFF.
      return listStmt
        .all(kind, prefix, prefix + '\uffff')
        .map((r) => ({ key: r.key, value: JSON.parse(r.value) }));
    },
  };
}
