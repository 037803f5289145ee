import fs from 'node:fs';
import { BroadcastChannel, type MessagePort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { WireFields } from '@tandem/client/wire';
import { comparator, matchesQuery, sortKeys, type Query } from '../documents/query.ts';
import {
  conflictOf,
  feedChange,
  LazyDocument,
  type ChangeFeed,
  type CommittedChange,
  type IndexDefinition,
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
import { noLock, type WriteLock } from './sqlite-share.ts';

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

/** A change as the writer announces it: path, commit time, the text before (null: absent) and after (null: deleted). */
type SentChange = [string, number, string | null, string | null];

/**
 * The commits of one of the writer's transactions as it announces them to the threads: those that
 * changed something, numbered from `first` on in the order they were applied.
 */
export interface CommitNote {
  first: number;
  commits: SentChange[][];
}

/** A write as a thread sends it to the writer: the fields as their text (null: delete). */
export interface SentWrite {
  path: string;
  json: string | null;
  time: number;
  mustNotExist?: boolean;
  ifUpdatedAt?: number | null;
  readSet?: Array<{ path: string; updatedAt: number | null }>;
  dependsOn?: number[];
  /**
   * Its index entries (index, equality key, sort key), made by the thread from the fields, and how
   * many indexes of the collection the thread knew: the writer makes them itself should it know more.
   */
  entries?: Array<[number, string, string]>;
  indexes?: number;
}

/** What a thread asks of the writer, and the answer it gets on its port. */
export type WriterRequest =
  | { id: number; commit: SentWrite[]; retimable?: boolean }
  | { id: number; indexes: IndexDefinition[] };
export type WriterAnswer =
  | { id: number; seq: number; outcomes: WriteOutcome[] }
  | { id: number; late: number }
  | { id: number; failed: string };

/**
 * A commit with an unconditional write that would go back in time on its document (its time was
 * made before another thread's write of it): nothing of the commit applies, and its sender makes
 * it again past `last`, the latest of those documents' times.
 */
class LateCommit extends Error {
  constructor(readonly last: number) {
    super('a write of the commit comes before the last write of its document');
  }
}

/**
 * The connection of a server thread among several to the process's one writer (see
 * `sqliteWriter`): requests go out on `port`, commits come back on the channel named `channel`.
 */
export interface WriterLink {
  port: MessagePort;
  channel: string;
}

/**
 * Documents in the SQLite file: one row per document (fields as JSON text in the wire form) and
 * one table of index entries, each an equality key and an order-preserving sort key, so that an
 * indexed query is one range read of the primary key.
 *
 * With `writer`, the engine is one of several threads' engines on the file: it reads on its own
 * connection, and sends its commits to the process's one writer, which applies the commits of all
 * threads, numbers them, and announces each to every thread's change feed, as a PostgreSQL
 * database does for several processes.
 */
export function sqliteDocuments(
  db: Database.Database,
  options: { writer?: WriterLink } = {},
): DocumentEngine {
  return openDocuments(db, options).engine;
}

function openDocuments(db: Database.Database, options: { writer?: WriterLink; lock?: WriteLock }) {
  const wal = walSyncer(db);
  const lock: WriteLock = options.lock ?? noLock;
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
   * The writes of one thread's commit, within the writer's transaction: like `commitTx`, and it
   * tests every condition of the writes itself (another thread may have changed a document since
   * its rule read it). An unconditional write whose time is not past its document's last one (a
   * time made on a thread that had not seen that write) makes a `retimable` commit late: it
   * throws LateCommit, for its sender to make it again at a later time; other such writes keep
   * their times. The threads share one clock and the core's writes are conditional, so only other
   * callers come to that. The changes go to `changes`.
   */
  const applySent = (
    writes: SentWrite[],
    changes: SentChange[],
    retimable: boolean,
  ): { outcomes: WriteOutcome[]; high: number } => {
    const outcomes: WriteOutcome[] = [];
    let high = 0;
    let late = 0;
    const updatedOf = (p: string) => updatedStmt.get(p)?.updated ?? null;
    for (const w of writes) {
      const conflict = conflictOf(w as DocumentWrite, outcomes, updatedOf);
      if (conflict) {
        outcomes.push(conflict);
        continue;
      }
      const { collection, id, collectionId } = splitDocumentPath(w.path);
      const old = getStmt.get(w.path);
      const { time } = w;
      // A conditional write found its document as it read it, whose time its own comes after
      // (the threads share one clock); an unconditional one may not have.
      if (old && old.updated >= time && retimable && w.ifUpdatedAt === undefined && !w.mustNotExist)
        late = Math.max(late, old.updated);
      const indexed = byCollectionId.has(collectionId);
      // A document's entries go with it, so a new one has none to remove.
      if (indexed && old) unindexStmt.run(collection, id);
      if (w.json === null) deleteStmt.run(w.path);
      else {
        upsertStmt.run(w.path, collection, id, w.json, time);
        if (w.entries && w.indexes === (byCollectionId.get(collectionId)?.length ?? 0))
          for (const [ix, eq, sort] of w.entries)
            indexStmt.run(ix, collection, bin(eq), bin(sort), id);
        else if (indexed)
          writeIndexRows(collection, collectionId, id, JSON.parse(w.json) as WireFields);
      }
      changes.push([w.path, time, old?.data ?? null, w.json]);
      if (time > high) high = time;
      outcomes.push('ok');
    }
    if (late > 0) throw new LateCommit(late);
    return { outcomes, high };
  };
  /** `applySent` under a savepoint of the writer's transaction, undone when the commit is late. */
  const applySentApart = db.transaction(applySent);

  /**
   * Commits of several threads in one transaction, each that changed something numbered in turn
   * (0: it changed nothing). The file keeps the last number, which a read in a later transaction
   * sees with every commit up to it.
   */
  const groupTx = db.transaction((commits: Array<{ writes: SentWrite[]; retimable: boolean }>) => {
    const first = seqStmt.get()! + 1;
    const note: CommitNote = { first, commits: [] };
    let high = 0;
    const seqs: number[] = [];
    const outcomes = commits.map(({ writes, retimable }): WriteOutcome[] | LateCommit => {
      const changes: SentChange[] = [];
      let r: ReturnType<typeof applySent>;
      try {
        r = retimable ? applySentApart(writes, changes, true) : applySent(writes, changes, false);
      } catch (err) {
        if (!(err instanceof LateCommit)) throw err;
        seqs.push(0);
        return err;
      }
      if (r.high > high) high = r.high;
      seqs.push(changes.length > 0 ? first + note.commits.length : 0);
      if (changes.length > 0) note.commits.push(changes);
      return r.outcomes;
    });
    if (note.commits.length > 0) {
      metaMax.run('seq', first + note.commits.length - 1);
      metaMax.run('clock', high);
    }
    return { outcomes, seqs, note };
  });

  const writer = options.writer;
  const feed = writer && threadFeed(writer.channel, () => read(() => seqStmt.get()!));
  let requests = 0;
  const asked = new Map<number, (answer: WriterAnswer) => void>();
  writer?.port.on('message', (answer: WriterAnswer) => {
    asked.get(answer.id)?.(answer);
    asked.delete(answer.id);
  });
  const ask = (request: Omit<WriterRequest, 'id'>) =>
    new Promise<WriterAnswer>((resolve) => {
      const id = ++requests;
      asked.set(id, resolve);
      writer!.port.postMessage({ ...request, id });
    });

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
      // The index entries are made here, off the writer's thread, as the indexes of this thread
      // are those of the writer: all are declared before the threads besides the first start.
      const toSent = (w: DocumentWrite): SentWrite => {
        const sent: SentWrite = {
          path: w.path,
          json: w.fields === null ? null : (w.json ?? JSON.stringify(w.fields)),
          time: w.time,
          mustNotExist: w.mustNotExist,
          ifUpdatedAt: w.ifUpdatedAt,
          readSet: w.readSet,
          dependsOn: w.dependsOn,
        };
        const fields = w.fields;
        if (fields) {
          const known = byCollectionId.get(splitDocumentPath(w.path).collectionId) ?? [];
          sent.entries = [];
          sent.indexes = known.length;
          for (const index of known)
            for (const row of indexRows(index, fields))
              sent.entries.push([index.ix, row.eq, row.sort]);
        }
        return sent;
      };
      // Unconditional writes that can take another time are made again past a later one when the
      // writer finds them late (the core's writes are all conditional).
      const retimable = writes.some(
        (w) => w.fieldsAt && w.ifUpdatedAt === undefined && !w.mustNotExist,
      );
      let sent = writes;
      let answer: WriterAnswer;
      for (let tries = 0; ; tries++) {
        answer = await ask({ commit: sent.map(toSent), retimable });
        if (!('late' in answer)) break;
        if (tries >= MAX_LATE_TRIES) throw new Error('the commit kept coming too late');
        const past = answer.late + 1;
        sent = sent.map((w) => {
          if (!w.fieldsAt || w.ifUpdatedAt !== undefined || w.mustNotExist || w.time >= past)
            return w;
          const fields = w.fieldsAt(past);
          return { ...w, time: past, fields, json: undefined };
        });
      }
      if ('failed' in answer) throw new Error(answer.failed);
      // Resolved once this thread's feed has delivered the commit.
      if (answer.seq > 0) await feed.delivered(answer.seq);
      return answer.outcomes;
    },

    ...(feed
      ? {
          changeFeed: feed.changeFeed,
          // Commits of other documents while one is with the writer: see `commitSlots`.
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
      if (writer) {
        const answer = await ask({ indexes: defs });
        if ('failed' in answer) throw new Error(answer.failed);
        loadIndexes();
        return;
      }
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
      writer?.port.close();
      stopReading();
      wal?.close();
    },
  };
  return { engine, groupTx, wal, stopReading };
}

/**
 * The change feed of a thread among several on one SQLite file. The writer announces every commit
 * on the channel; notes are delivered in the order of their numbers, each once. Numbers have no
 * gaps (the writer gives the next one to each transaction that changed something), so a note
 * that comes early waits for the ones before it. The first number expected is read after the
 * channel opened: every commit after that read is announced to it.
 */
function threadFeed(
  channelName: string,
  committedSeq: () => number,
): {
  changeFeed: ChangeFeed;
  /** Resolves once the commit numbered `seq` has been delivered here. */
  delivered(seq: number): Promise<void>;
  close(): void;
} {
  const channel = new BroadcastChannel(channelName);
  channel.unref();
  let next = committedSeq() + 1;
  let deliveredThrough = next - 1;
  /** Notes that came before the ones numbered below them, by their first number. */
  const early = new Map<number, CommitNote>();
  const listeners = new Set<Parameters<ChangeFeed['subscribe']>[0]>();
  /** This thread's commits waiting for their delivery here, by number. */
  const waiting = new Map<number, Array<() => void>>();
  let delivering: Promise<void> = Promise.resolve();

  const arrived = (note: CommitNote) => {
    if (note.first < next) return;
    early.set(note.first, note);
    for (let ready = early.get(next); ready; ready = early.get(next)) {
      early.delete(next);
      next += ready.commits.length;
      const { first, commits } = ready;
      delivering = delivering.then(async () => {
        for (const [i, sent] of commits.entries()) {
          const seq = first + i;
          const changes: CommittedChange[] = sent.map(([path, time, before, after]) =>
            feedChange(seq, path, time, before, after),
          );
          for (const l of listeners) await l.changes(changes).catch(() => undefined);
          deliveredThrough = seq;
          for (const resolve of waiting.get(seq) ?? []) resolve();
          waiting.delete(seq);
        }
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
    delivered(seq) {
      if (seq <= deliveredThrough) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const list = waiting.get(seq);
        if (list) list.push(resolve);
        else waiting.set(seq, [resolve]);
      });
    },
    close() {
      channel.close();
      for (const list of waiting.values()) for (const resolve of list) resolve();
      waiting.clear();
    },
  };
}

/**
 * The one writer of a SQLite file that several server threads share: it takes the commits each
 * thread sends on its port (`accept`), applies those that arrive together in one transaction
 * (checking each write's conditions against the documents as they stand), syncs the log once for
 * them, announces the transaction's changes under the next number on the channel, and answers
 * each thread. A transaction is applied once the sync before it has ended, so what arrives
 * meanwhile goes into the next one; a thread's own connection only reads.
 */
export function sqliteWriter(
  db: Database.Database,
  channelName: string,
  lock: WriteLock = noLock,
): { accept(port: MessagePort): void; close(): Promise<void> } {
  const { engine, groupTx, wal, stopReading } = openDocuments(db, { lock });
  const channel = new BroadcastChannel(channelName);
  channel.unref();
  const queue: Array<{ port: MessagePort; request: WriterRequest }> = [];
  const ports = new Set<MessagePort>();
  let running: Promise<void> | undefined;

  const run = async () => {
    while (queue.length > 0) {
      const head = queue[0]!;
      if ('indexes' in head.request) {
        // Declared between two transactions: the ones after it write the new entries.
        queue.shift();
        const { id } = head.request;
        await engine.ensureIndexes(head.request.indexes).then(
          () => head.port.postMessage({ id, seq: 0, outcomes: [] } satisfies WriterAnswer),
          (err: unknown) =>
            head.port.postMessage({ id, failed: String(err) } satisfies WriterAnswer),
        );
        continue;
      }
      // The commits waiting, up to the first declaration, bounded so that one transaction never
      // holds the file for long.
      const group: Array<{
        port: MessagePort;
        id: number;
        writes: SentWrite[];
        retimable: boolean;
      }> = [];
      for (let n = 0; queue.length > 0 && n < MAX_GROUP_WRITES;) {
        const { port, request } = queue[0]!;
        if (!('commit' in request)) break;
        queue.shift();
        group.push({
          port,
          id: request.id,
          writes: request.commit,
          retimable: request.retimable === true,
        });
        n += request.commit.length;
      }
      let result: ReturnType<typeof groupTx>;
      try {
        stopReading();
        result = lock(() => groupTx(group));
      } catch (err) {
        for (const r of group) r.port.postMessage({ id: r.id, failed: String(err) });
        continue;
      }
      let failed: unknown;
      if (result.note.commits.length > 0) {
        await wal?.sync().catch((err: unknown) => (failed = err));
        // Announced even when the sync failed: the commit is in the file, and threads read it.
        channel.postMessage(result.note);
      }
      group.forEach((r, i) => {
        const outcomes = result.outcomes[i]!;
        r.port.postMessage(
          (outcomes instanceof LateCommit
            ? { id: r.id, late: outcomes.last }
            : failed
              ? { id: r.id, failed: String(failed) }
              : { id: r.id, seq: result.seqs[i]!, outcomes }) satisfies WriterAnswer,
        );
      });
    }
  };

  return {
    accept(port) {
      ports.add(port);
      port.on('message', (request: WriterRequest) => {
        queue.push({ port, request });
        running ??= run().finally(() => (running = undefined));
      });
    },
    async close() {
      await running;
      for (const port of ports) port.close();
      channel.close();
      await engine.close();
    },
  };
}

/** Times a thread makes a late commit again before it gives up. */
const MAX_LATE_TRIES = 20;

/** Writes that one of the writer's transactions takes at most. */
const MAX_GROUP_WRITES = 500;
