import fs from 'node:fs';
import { BroadcastChannel } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { WireFields } from '@tandem/client/wire';
import { comparator, matchesQuery, sortKeys, type Query } from '../documents/query.ts';
import {
  conflictOf,
  feedChange,
  LazyDocument,
  type ChangeFeed,
  type CommittedChange,
  splitDocumentPath,
  type DocumentEngine,
  type DocumentWrite,
  ReadLimitExceeded,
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
import { noLock, writeLock, type SqliteShare, type WriteLock } from './sqlite-share.ts';

interface Row {
  id: string;
  data: string;
  updated: number;
}

const bin = (s: string) => Buffer.from(s, 'latin1');

/** A row of a query read as an array (id, data, updated): iterated as cheaply as `all` reads. */
type RawRow = [id: string, data: string, updated: number];

/** The rows of a read while their documents' text stays within `maxBytes` (then it stops). */
function rowsWithin<P extends unknown[]>(
  stmt: Database.Statement<P, RawRow>,
  params: P,
  maxBytes: number,
): RawRow[] {
  const rows: RawRow[] = [];
  // UTF-8 takes at most three bytes for each UTF-16 unit of a text: bytes are counted only
  // once the texts' lengths come near the bound (-1 until then).
  let units = 0;
  let bytes = -1;
  // Leaving the loop by the throw resets the statement.
  for (const r of stmt.iterate(...params)) {
    rows.push(r);
    if (bytes < 0) {
      units += r[1].length;
      if (units * 3 <= maxBytes) continue;
      bytes = 0;
      for (const row of rows) bytes += Buffer.byteLength(row[1]);
    } else bytes += Buffer.byteLength(r[1]);
    if (bytes > maxBytes) throw new ReadLimitExceeded(maxBytes);
  }
  return rows;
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

/** A commit as the threads of one process announce it to each other: its changes as texts. */
interface CommitNote {
  seq: number;
  /** Per change: path, commit time, the text before (null: absent), the text after (null: deleted). */
  changes: Array<[string, number, string | null, string | null]>;
}

/**
 * Documents in the SQLite file: one row per document (fields as JSON text in the wire form) and
 * one table of index entries, each an equality key and an order-preserving sort key, so that an
 * indexed query is one range read of the primary key.
 *
 * With a share, several threads of the process work on the file at once, each with an engine of
 * its own, as processes on a shared PostgreSQL database do: commits take turns on the share's
 * lock, each numbered in the file in the order they end, and every thread delivers every commit
 * through its change feed in that order (the committing thread announces it on the share's
 * channel once it is durable).
 */
export function sqliteDocuments(
  db: Database.Database,
  options: { share?: SqliteShare } = {},
): DocumentEngine {
  const wal = walSyncer(db);
  const lock: WriteLock = options.share ? writeLock(options.share) : noLock;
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
  const scanStmt = db
    .prepare<[string, number], RawRow>(
      'SELECT id, data, updated FROM docs WHERE coll = ? ORDER BY id LIMIT ?',
    )
    .raw(true);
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
    asc: db
      .prepare<[number, string, Buffer, number], RawRow>(
        `SELECT d.id, d.data, d.updated FROM doc_index i JOIN docs d ON d.path = i.coll || '/' || i.id
       WHERE i.ix = ? AND i.coll = ? AND i.eq = ? ORDER BY i.sort ASC, i.id ASC LIMIT ?`,
      )
      .raw(true),
    desc: db
      .prepare<[number, string, Buffer, number], RawRow>(
        `SELECT d.id, d.data, d.updated FROM doc_index i JOIN docs d ON d.path = i.coll || '/' || i.id
       WHERE i.ix = ? AND i.coll = ? AND i.eq = ? ORDER BY i.sort DESC, i.id DESC LIMIT ?`,
      )
      .raw(true),
  };
  const metaGet = db.prepare<[string], { value: number }>(
    'SELECT value FROM doc_meta WHERE key = ?',
  );
  const metaMax = db.prepare(
    'INSERT INTO doc_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = max(value, excluded.value)',
  );
  const seqStmt = db
    .prepare<[], number>("SELECT coalesce((SELECT value FROM doc_meta WHERE key = 'seq'), 0)")
    .pluck();

  // The reads of one turn of the event loop share one read transaction. SQLite takes and drops
  // its file locks once a transaction, two system calls that cost this machine more than the point
  // read itself (about 5 µs a read alone, 2.3 µs inside a transaction). A commit ends it first,
  // so every read after a commit of this connection sees it; another connection's commit is seen
  // from the next turn on, as if the read had come a moment earlier.
  const beginRead = db.prepare('BEGIN');
  const endRead = db.prepare('COMMIT');
  let reading = false;
  const stopReading = () => {
    if (!reading) return;
    reading = false;
    if (db.inTransaction) endRead.run();
  };
  const read = <T>(run: () => T): T => {
    if (!reading && !db.inTransaction) {
      beginRead.run();
      reading = true;
      setImmediate(stopReading);
    }
    return run();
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

  const toStored = (coll: string, r: Row): StoredDocument =>
    new LazyDocument(`${coll}/${r.id}`, r.data, r.updated);
  const rawToStored = (coll: string, [id, data, updated]: RawRow): StoredDocument =>
    new LazyDocument(`${coll}/${id}`, data, updated);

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

  const commitTx = db.transaction((writes: DocumentWrite[]): WriteOutcome[] => {
    const outcomes: WriteOutcome[] = [];
    let high = 0;
    const updatedOf = (p: string) => updatedStmt.get(p)?.updated ?? null;
    for (const w of writes) {
      const conflict = conflictOf(w, outcomes, updatedOf);
      if (conflict) {
        outcomes.push(conflict);
        continue;
      }
      const { collection, id, collectionId } = splitDocumentPath(w.path);
      // A collection without an index (likes, passes) has no entries to remove: every index
      // ever declared stays loaded.
      if (byCollectionId.has(collectionId)) unindexStmt.run(collection, id);
      if (w.fields === null) deleteStmt.run(w.path);
      else {
        upsertStmt.run(w.path, collection, id, w.json ?? JSON.stringify(w.fields), w.time);
        writeIndexRows(collection, collectionId, id, w.fields);
      }
      if (w.time > high) high = w.time;
      outcomes.push('ok');
    }
    if (high > 0) metaMax.run('clock', high);
    return outcomes;
  });

  const commitThenSync = (writes: DocumentWrite[]) => {
    stopReading();
    const outcomes = lock(() => commitTx(writes));
    const durable = wal && outcomes.includes('ok') ? wal.sync() : Promise.resolve();
    return { outcomes, durable };
  };

  /**
   * A commit of a thread among several: like `commitTx`, and it tests every condition of the
   * writes itself (another thread may have changed a document since its rule read it), moves a
   * write's time past the document's last one (another thread's clock may have made that), takes
   * the next number of the file's commits and returns what the other threads need to hear.
   */
  const sharedCommitTx = db.transaction((writes: DocumentWrite[]) => {
    const outcomes: WriteOutcome[] = [];
    const changes: CommitNote['changes'] = [];
    let high = 0;
    const updatedOf = (p: string) => updatedStmt.get(p)?.updated ?? null;
    for (const w of writes) {
      const conflict = conflictOf(w, outcomes, updatedOf);
      if (conflict) {
        outcomes.push(conflict);
        continue;
      }
      const { collection, id, collectionId } = splitDocumentPath(w.path);
      const old = getStmt.get(w.path);
      let { time, fields } = w;
      let json = w.json;
      if (old && old.updated >= time && w.fieldsAt) {
        time = old.updated + 1;
        fields = w.fieldsAt(time);
        json = undefined;
      }
      if (byCollectionId.has(collectionId)) unindexStmt.run(collection, id);
      if (fields === null) deleteStmt.run(w.path);
      else {
        json ??= JSON.stringify(fields);
        upsertStmt.run(w.path, collection, id, json, time);
        writeIndexRows(collection, collectionId, id, fields);
      }
      changes.push([w.path, time, old?.data ?? null, fields === null ? null : json!]);
      if (time > high) high = time;
      outcomes.push('ok');
    }
    let seq = 0;
    if (changes.length > 0) {
      seq = seqStmt.get()! + 1;
      metaMax.run('seq', seq);
      metaMax.run('clock', high);
    }
    return { outcomes, note: { seq, changes } };
  });

  const feed = options.share && threadFeed(options.share.channel, () => read(() => seqStmt.get()!));

  const engine: DocumentEngine = {
    async get(path) {
      const r = read(() => getStmt.get(path));
      return r ? toStored(splitDocumentPath(path).collection, r) : undefined;
    },

    async query(q, maxBytes = Infinity) {
      const index = indexForQuery(byCollectionId.get(q.collectionId) ?? [], q);
      if (index) {
        const stmt = q.orderBy[0]?.dir === 'desc' ? lookup.desc : lookup.asc;
        return read(() =>
          rowsWithin(
            stmt,
            [index.ix, q.collection, bin(queryIndexKey(q)), q.limit ?? -1],
            maxBytes,
          ),
        ).map((r) => rawToStored(q.collection, r));
      }
      // No index: read the collection and evaluate here (only the first documents by id when
      // those are the answer).
      const cmp = comparator(q);
      const plain = q.filters.length === 0 && q.orderBy.length === 0;
      const docs = read(() =>
        rowsWithin(scanStmt, [q.collection, plain ? (q.limit ?? -1) : -1], maxBytes),
      )
        .map((r) => rawToStored(q.collection, r))
        .filter((d) => matchesQuery(q, d.fields))
        .map((d) => ({ d, id: d.id, keys: sortKeys(q, d.fields) }));
      if (q.orderBy.length > 0) docs.sort(cmp);
      return (q.limit === undefined ? docs : docs.slice(0, q.limit)).map((x) => x.d);
    },

    async commit(writes) {
      if (!feed) {
        const { outcomes, durable } = commitThenSync(writes);
        await durable;
        return outcomes;
      }
      stopReading();
      const { outcomes, note } = lock(() => sharedCommitTx(writes));
      if (note.seq === 0) return outcomes;
      // Announced once durable, or once the sync failed (the commit is in the file, and other
      // threads read it); its writers hear of a failure.
      let failed: unknown;
      await wal?.sync().catch((err: unknown) => (failed = err));
      await feed.announce(note);
      if (failed) throw failed;
      return outcomes;
    },

    ...(feed
      ? {
          changeFeed: feed.changeFeed,
          // Commits of other documents while one is being synced: see `commitSlots`.
          commitSlots: 4,
          async getAt(path: string) {
            const { row, seq } = read(() => ({ row: getStmt.get(path), seq: seqStmt.get()! }));
            return {
              doc: row ? toStored(splitDocumentPath(path).collection, row) : undefined,
              seq,
            };
          },
          async queryAt(q: Query, maxBytes?: number) {
            // One turn's reads share one read transaction: the query and the number agree.
            const seq = read(() => seqStmt.get()!);
            return { docs: await engine.query(q, maxBytes), seq };
          },
        }
      : { commitThenSync }),

    async lastCommitTime() {
      return read(() => metaGet.get('clock'))?.value ?? 0;
    },

    async ensureIndexes(defs) {
      const known = new Set(indexes.map((i) => JSON.stringify(i.def)));
      const fresh = defs.map(normalizeIndexDef).filter((d) => !known.has(JSON.stringify(d)));
      if (fresh.length === 0) return;
      stopReading();
      const insertDef = db.prepare('INSERT INTO doc_index_defs (def) VALUES (?)');
      const page = db.prepare<
        [string, string, string],
        { path: string; coll: string; id: string; data: string }
      >(
        "SELECT path, coll, id, data FROM docs WHERE (coll = ? OR coll LIKE ? ESCAPE '\\') AND path > ? ORDER BY path LIMIT 1000",
      );
      const define = db.transaction(() => {
        // Another thread may have declared them meanwhile.
        loadIndexes();
        const known = new Set(indexes.map((i) => JSON.stringify(i.def)));
        const fresh = defs.map(normalizeIndexDef).filter((d) => !known.has(JSON.stringify(d)));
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
      });
      lock(() => define.immediate());
    },

    async close() {
      feed?.close();
      stopReading();
      wal?.close();
    },
  };
  return engine;
}

/**
 * The change feed of a thread among several on one SQLite file. Notes of commits arrive on the
 * channel from every other thread, and this thread's own are handed in by `announce`; they are
 * delivered in the order of their numbers, each once. Numbers have no gaps (a commit takes the
 * next one in the file, under the write lock, or none when it changed nothing), so a note that
 * comes early waits for the ones before it. The first number expected is read after the channel
 * opened: every commit after that read is announced to it.
 */
function threadFeed(
  channelName: string,
  committedSeq: () => number,
): {
  changeFeed: ChangeFeed;
  announce(note: CommitNote): Promise<void>;
  close(): void;
} {
  const channel = new BroadcastChannel(channelName);
  channel.unref();
  let next = committedSeq() + 1;
  const early = new Map<number, CommitNote>();
  const listeners = new Set<Parameters<ChangeFeed['subscribe']>[0]>();
  /** Own commits waiting for their delivery here, by number. */
  const waiting = new Map<number, () => void>();
  let delivering: Promise<void> = Promise.resolve();

  const changesOf = (note: CommitNote): CommittedChange[] =>
    note.changes.map(([path, time, before, after]) =>
      feedChange(note.seq, path, time, before, after),
    );
  const arrived = (note: CommitNote) => {
    if (note.seq < next) return;
    early.set(note.seq, note);
    for (let ready = early.get(next); ready; ready = early.get(next)) {
      early.delete(next);
      next++;
      const changes = changesOf(ready);
      const seq = ready.seq;
      delivering = delivering.then(async () => {
        for (const l of listeners) await l.changes(changes).catch(() => undefined);
        waiting.get(seq)?.();
        waiting.delete(seq);
      });
    }
  };
  channel.onmessage = (event) => arrived((event as { data: CommitNote }).data);

  return {
    changeFeed: {
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    announce(note) {
      const delivered = new Promise<void>((resolve) => waiting.set(note.seq, resolve));
      channel.postMessage(note);
      arrived(note);
      return delivered;
    },
    close() {
      channel.close();
      for (const resolve of waiting.values()) resolve();
      waiting.clear();
    },
  };
}
