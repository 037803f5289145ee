import fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { WireFields } from '@tandem/client/wire';
import { comparator, matchesQuery, sortKeys } from '../documents/query.ts';
import {
  conflictOf,
  splitDocumentPath,
  type DocumentEngine,
  type DocumentWrite,
  type StoredDocument,
  type WriteOutcome,
} from './documents.ts';
import {
  indexForQuery,
  indexRows,
  loadIndex,
  normalizeIndexDef,
  queryIndexKey,
  type Index,
} from './index-keys.ts';

interface Row {
  id: string;
  data: string;
  updated: number;
}

const bin = (s: string) => Buffer.from(s, 'latin1');

/** The documents connection's page cache. */
const PAGE_CACHE_KIB = 64 * 1024;

/** Documents kept in memory as last read or committed. */
const CACHED_DOCUMENTS = 20_000;

/** Fields shared by every reader of a cached document: a change by one would show to all. */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

/**
 * A document read from the file, its text parsed only when something reads its fields: a read
 * passed on to a client (a profile, a like, a query's answer) needs the text alone. Once kept for
 * every reader (`share`), its fields are frozen.
 */
class ReadDocument implements StoredDocument {
  private parsed: WireFields | undefined;
  private shared = false;
  constructor(
    readonly path: string,
    readonly id: string,
    readonly json: string,
    readonly updatedAt: number,
  ) {}
  get fields(): WireFields {
    if (this.parsed === undefined) {
      const fields = JSON.parse(this.json) as WireFields;
      this.parsed = this.shared ? deepFreeze(fields) : fields;
    }
    return this.parsed;
  }
  share(): this {
    this.shared = true;
    if (this.parsed !== undefined) deepFreeze(this.parsed);
    return this;
  }
}

/**
 * Syncs the write-ahead log of a WAL database whose connection does not sync its own commits
 * (`synchronous = NORMAL`), on the thread pool. A commit has written its frames to the log file
 * when it returns, so a sync begun after it makes it durable, and syncs end in the order they
 * began. SQLite itself syncs the log before every checkpoint and keeps the file while open.
 */
function walSyncer(db: Database.Database): { sync(): Promise<void>; close(): void } | undefined {
  const journal = String(db.pragma('journal_mode', { simple: true }));
  const level = Number(db.pragma('synchronous', { simple: true }));
  // FULL and EXTRA sync each commit before it returns: nothing is left to do.
  if (journal !== 'wal' || level >= 2 || db.memory) return undefined;
  if (level === 0) throw new Error('documents need synced commits (synchronous = OFF)');
  let fd: number | undefined;
  let broken: Error | undefined;
  // One sync at a time; commits made while one runs share the next.
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const syncNow = () =>
    new Promise<void>((resolve, reject) => {
      if (broken) return reject(broken);
      // Opened once the log exists (after the first commit) and kept open: SQLite drops its
      // locks on a file when any descriptor of it closes, but it locks the database, not the log.
      fd ??= fs.openSync(`${db.name}-wal`, 'r');
      fs.fdatasync(fd, (err) => {
        // After a failed sync the kernel may have dropped the pages: nothing later is trusted.
        if (err) reject((broken ??= err));
        else resolve();
      });
    });
  return {
    sync() {
      if (!running) {
        running = syncNow().finally(() => (running = undefined));
        return running;
      }
      queued ??= running
        .catch(() => undefined)
        .then(() => {
          queued = undefined;
          running = syncNow().finally(() => (running = undefined));
          return running;
        });
      return queued;
    },
    close() {
      if (fd !== undefined) fs.closeSync(fd);
      fd = undefined;
    },
  };
}

/**
 * Documents in the SQLite file: one row per document (fields as JSON text in the wire form) and
 * one table of index entries, each an equality key and an order-preserving sort key, so that an
 * indexed query is one range read of the primary key.
 */
export function sqliteDocuments(db: Database.Database): DocumentEngine {
  const wal = walSyncer(db);
  // Pages kept by SQLite itself (the default is 2 MB): a lookup that misses them reads the file,
  // one system call per page, on the main thread.
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT NOT NULL PRIMARY KEY,
      coll TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      updated INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_by_coll ON docs (coll, id);
    CREATE TABLE IF NOT EXISTS doc_index_defs (ix INTEGER PRIMARY KEY, def TEXT NOT NULL UNIQUE);
    CREATE TABLE IF NOT EXISTS doc_index (
      ix INTEGER NOT NULL,
      coll TEXT NOT NULL,
      eq BLOB NOT NULL,
      sort BLOB NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (ix, coll, eq, sort, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS doc_index_by_doc ON doc_index (coll, id);
    CREATE TABLE IF NOT EXISTS doc_meta (key TEXT NOT NULL PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
  `);

  const getStmt = db.prepare<[string], Row>('SELECT id, data, updated FROM docs WHERE path = ?');
  const scanStmt = db.prepare<[string], Row>(
    'SELECT id, data, updated FROM docs WHERE coll = ? ORDER BY id',
  );
  const upsertStmt = db.prepare(
    'INSERT INTO docs (path, coll, id, data, updated) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated = excluded.updated',
  );
  const updatedStmt = db.prepare<[string], { updated: number }>(
    'SELECT updated FROM docs WHERE path = ?',
  );
  const deleteStmt = db.prepare('DELETE FROM docs WHERE path = ?');
  const unindexStmt = db.prepare('DELETE FROM doc_index WHERE coll = ? AND id = ?');
  const indexStmt = db.prepare(
    'INSERT OR IGNORE INTO doc_index (ix, coll, eq, sort, id) VALUES (?, ?, ?, ?, ?)',
  );
  const lookup = {
    asc: db.prepare<[number, string, Buffer, number], Row>(
      `SELECT d.id, d.data, d.updated FROM doc_index i JOIN docs d ON d.path = i.coll || '/' || i.id
       WHERE i.ix = ? AND i.coll = ? AND i.eq = ? ORDER BY i.sort ASC, i.id ASC LIMIT ?`,
    ),
    desc: db.prepare<[number, string, Buffer, number], Row>(
      `SELECT d.id, d.data, d.updated FROM doc_index i JOIN docs d ON d.path = i.coll || '/' || i.id
       WHERE i.ix = ? AND i.coll = ? AND i.eq = ? ORDER BY i.sort DESC, i.id DESC LIMIT ?`,
    ),
  };
  const metaGet = db.prepare<[string], { value: number }>(
    'SELECT value FROM doc_meta WHERE key = ?',
  );
  const metaMax = db.prepare(
    'INSERT INTO doc_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = max(value, excluded.value)',
  );

  /**
   * Documents as they stand in the file (null: absent), so that the reads of a write's checks and
   * rules, and a client's reads, need no statement and no parse. Another connection's commit (the
   * records on the same file, another program) empties it: SQLite counts those in `data_version`.
   */
  const cache = new Map<string, StoredDocument | null>();
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  const current = () => {
    const version = dataVersion.get();
    if (version !== seenVersion) {
      cache.clear();
      seenVersion = version;
    }
  };
  /** Reads look for other connections' commits once a turn of the event loop; commits always. */
  let lookedThisTurn = false;
  const currentThisTurn = () => {
    if (lookedThisTurn) return;
    lookedThisTurn = true;
    setImmediate(() => (lookedThisTurn = false));
    current();
  };
  /**
   * Paths read once lately and not kept: a document is kept when read again while here, so that
   * one read alone (most documents of a busy server are read once a while) keeps nothing alive
   * for the collector to move and then free.
   */
  const readOnce = new Set<string>();
  const admit = (path: string) => {
    if (readOnce.delete(path)) return true;
    readOnce.add(path);
    if (readOnce.size > CACHED_DOCUMENTS) readOnce.delete(readOnce.values().next().value!);
    return false;
  };
  const remember = (path: string, doc: StoredDocument | null) => {
    cache.delete(path);
    cache.set(path, doc);
    if (cache.size > CACHED_DOCUMENTS) cache.delete(cache.keys().next().value!);
  };
  const read = (path: string): StoredDocument | null => {
    const hit = cache.get(path);
    if (hit !== undefined) {
      // The least recently read go first.
      cache.delete(path);
      cache.set(path, hit);
      return hit;
    }
    const r = getStmt.get(path);
    const doc = r ? toStored(splitDocumentPath(path).collection, r) : null;
    if (admit(path)) remember(path, doc && doc.share());
    return doc;
  };

  let indexes: Index[] = [];
  const byCollectionId = new Map<string, Index[]>();
  const rebuildLookup = () => {
    byCollectionId.clear();
    for (const i of indexes)
      byCollectionId.set(i.def.collectionId, [
        ...(byCollectionId.get(i.def.collectionId) ?? []),
        i,
      ]);
  };
  const loadIndexes = () => {
    const rows = db
      .prepare<[], { ix: number; def: string }>('SELECT ix, def FROM doc_index_defs')
      .all();
    indexes = rows.map((r) => loadIndex(r.ix, JSON.parse(r.def) as Index['def']));
    rebuildLookup();
  };
  loadIndexes();

  const toStored = (coll: string, r: Row) =>
    new ReadDocument(`${coll}/${r.id}`, r.id, r.data, r.updated);

  const writeIndexRows = (
    coll: string,
    collectionId: string,
    id: string,
    fields: WireFields,
    only?: Index,
  ) => {
    for (const index of only ? [only] : (byCollectionId.get(collectionId) ?? [])) {
      for (const row of indexRows(index, fields))
        indexStmt.run(index.ix, coll, bin(row.eq), bin(row.sort), id);
    }
  };

  /**
   * Whether a write changes the document's index rows (`before`: the document as cached, undefined
   * when not cached): not for a collection without indexes, nor when every row stays the same.
   */
  const indexRowsChange = (
    collectionId: string,
    before: StoredDocument | null | undefined,
    after: WireFields | null,
  ) => {
    const own = byCollectionId.get(collectionId);
    if (!own) return false;
    if (before === undefined) return true;
    const rowsOf = (fields: WireFields | null | undefined) =>
      fields
        ? own.flatMap((i) =>
            indexRows(i, fields).map((r) => `${i.ix}:${r.eq.length}:${r.eq}${r.sort}`),
          )
        : [];
    const a = rowsOf(before?.fields);
    const b = rowsOf(after);
    return a.length !== b.length || a.some((r, n) => r !== b[n]);
  };

  const commitTx = db.transaction((writes: DocumentWrite[]): WriteOutcome[] => {
    current();
    const outcomes: WriteOutcome[] = [];
    let high = 0;
    // The cache holds this commit's writes as they apply: it is emptied should the commit fail.
    const updatedOf = (p: string) => {
      const hit = cache.get(p);
      if (hit !== undefined) return hit?.updatedAt ?? null;
      return updatedStmt.get(p)?.updated ?? null;
    };
    for (const w of writes) {
      const conflict = conflictOf(w, outcomes, updatedOf);
      if (conflict) {
        outcomes.push(conflict);
        continue;
      }
      const { collection, id, collectionId } = splitDocumentPath(w.path);
      const reindex = indexRowsChange(collectionId, cache.get(w.path), w.fields);
      if (reindex) unindexStmt.run(collection, id);
      if (w.fields === null) {
        deleteStmt.run(w.path);
        if (cache.has(w.path)) remember(w.path, null);
      } else {
        const json = w.json ?? JSON.stringify(w.fields);
        upsertStmt.run(w.path, collection, id, json, w.time);
        if (reindex) writeIndexRows(collection, collectionId, id, w.fields);
        // Kept only where it was: a document written once and never read keeps nothing alive.
        if (cache.has(w.path))
          remember(
            w.path,
            deepFreeze({ path: w.path, id, fields: w.fields, json, updatedAt: w.time }),
          );
      }
      if (w.time > high) high = w.time;
      outcomes.push('ok');
    }
    if (high > 0) metaMax.run('clock', high);
    return outcomes;
  });

  const commitThenSync = (writes: DocumentWrite[]) => {
    let outcomes: WriteOutcome[];
    try {
      // Immediate: the write lock is taken before the cache is checked against `data_version`.
      outcomes = commitTx.immediate(writes);
    } catch (err) {
      cache.clear();
      throw err;
    }
    const durable = wal && outcomes.includes('ok') ? wal.sync() : Promise.resolve();
    return { outcomes, durable };
  };

  return {
    async get(path) {
      currentThisTurn();
      return read(path) ?? undefined;
    },

    // Not checked against other connections' commits: the commit tests what a check read.
    known: read,

    async query(q) {
      const index = indexForQuery(byCollectionId.get(q.collectionId) ?? [], q);
      if (index) {
        const stmt = q.orderBy[0]?.dir === 'desc' ? lookup.desc : lookup.asc;
        return stmt
          .all(index.ix, q.collection, bin(queryIndexKey(q)), q.limit ?? -1)
          .map((r) => toStored(q.collection, r));
      }
      // No index: read the collection and evaluate here.
      const cmp = comparator(q);
      const docs = scanStmt
        .all(q.collection)
        .map((r) => toStored(q.collection, r))
        .filter((d) => matchesQuery(q, d.fields))
        .map((d) => ({ d, id: d.id, keys: sortKeys(q, d.fields) }));
      if (q.orderBy.length > 0) docs.sort(cmp);
      return (q.limit === undefined ? docs : docs.slice(0, q.limit)).map((x) => x.d);
    },

    async commit(writes) {
      const { outcomes, durable } = commitThenSync(writes);
      await durable;
      return outcomes;
    },

    commitThenSync,

    async lastCommitTime() {
      return metaGet.get('clock')?.value ?? 0;
    },

    async ensureIndexes(defs) {
      const known = new Set(indexes.map((i) => JSON.stringify(i.def)));
      const fresh = defs.map(normalizeIndexDef).filter((d) => !known.has(JSON.stringify(d)));
      if (fresh.length === 0) return;
      const insertDef = db.prepare('INSERT INTO doc_index_defs (def) VALUES (?)');
      const page = db.prepare<
        [string, string, string],
        { path: string; coll: string; id: string; data: string }
      >(
        "SELECT path, coll, id, data FROM docs WHERE (coll = ? OR coll LIKE ? ESCAPE '\\') AND path > ? ORDER BY path LIMIT 1000",
      );
      db.transaction(() => {
        for (const def of fresh) insertDef.run(JSON.stringify(def));
        loadIndexes();
        for (const def of fresh) {
          const index = indexes.find((i) => JSON.stringify(i.def) === JSON.stringify(def))!;
          const like = '%/' + def.collectionId.replace(/[\\%_]/g, (c) => '\\' + c);
          // In pages: SQLite cannot write while a statement still reads.
          for (let after = ''; ;) {
            const rows = page.all(def.collectionId, like, after);
            if (rows.length === 0) break;
            for (const row of rows)
              writeIndexRows(
                row.coll,
                def.collectionId,
                row.id,
                JSON.parse(row.data) as WireFields,
                index,
              );
            after = rows[rows.length - 1]!.path;
          }
        }
      })();
    },

    async close() {
      wal?.close();
    },
  };
}
