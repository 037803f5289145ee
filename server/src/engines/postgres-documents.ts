import { createHash } from 'node:crypto';
import pg from 'pg';
import { WireError, type WireFields } from '@tandem/client/wire';
import { comparator, matchesQuery, sortKeys, type Query } from '../documents/query.ts';
import type { Logger } from '../log.ts';
import {
  conflictOf,
  FeedChange,
  LazyDocument,
  splitDocumentPath,
  type DocumentEngine,
  type DocumentWrite,
  type IndexDefinition,
  ReadLimitExceeded,
  type StoredDocument,
  type WriteOutcome,
} from './documents.ts';
import {
  loadIndex,
  indexRows,
  indexForQuery,
  queryIndexKey,
  normalizeIndexDef,
  type Index,
} from './index-keys.ts';
import {
  CHANNEL,
  COMMIT_LOCKS,
  PULL_PAGE,
  feedFunctions,
  startFeed,
  type FeedRow,
} from './postgres-feed.ts';
import type { Timer } from '../timers.ts';

/** The key space (first of two keys) of the locks a commit takes on each document it reads or writes. */
const DOCUMENT_LOCKS = 0x7a4e;
/** How long an acknowledgement waits for this process's listeners when the database goes away right after a commit. */
const DELIVERY_WAIT_MS = 5000;
/**
 * Batches of one process that commit at once, each on a connection of its own: a write waits for
 * the database's round trips, not for the batch before it.
 */
const COMMIT_SLOTS = 4;
/**
 * Documents a process keeps as it last knew them, for checking writes and answering reads (the
 * least recently used go first), and the most text they may hold: every commit of every process
 * passes through, so what is read again within a minute or so should stay.
 */
const KNOWN_DOCUMENTS = 100_000;
const KNOWN_TEXT = 48 * 1024 * 1024;
/** Buckets of paths whose last dropping from the known documents is counted (see `dropped`). */
const DROP_BUCKETS = 4096;
/** Documents an index is filled for per transaction (each holds their locks). */
const FILL_PAGE = 200;
/** The error a commit raises when index definitions were added since this process loaded them. */
const INDEXES_CHANGED = 'TDX01';

interface Row {
  id: string;
  raw: string | null;
  updated: string;
}

const bytes = (s: string) => Buffer.from(s, 'latin1');

/**
 * A query statement as a named one: each connection parses and plans it once. The statements
 * of queries differ only by their shape (index or not, direction, limit), so few names are made.
 */
const statementNames = new Map<string, string>();
function named(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `tandem_q_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/**
 * Documents by their keys ($1), each with its text only when it takes at most $2 bytes or its key
 * is among $3, and its size. A named statement, which each connection parses once and, on the
 * connections for these reads (open.ts), plans once: each key is looked up by itself (`OFFSET 0`
 * keeps it a lookup), so the one plan suits an array of any length. Written as `path = ANY($1)`,
 * the plan kept for any array (a bitmap scan of the key's index) cost the database several times
 * as much in the capacity model, and a plan made for each array cost it more than the read
 * itself. The sizes of stored values are known without reading their text.
 */
export const DOCS_BY_KEYS = `SELECT d.path,
    CASE WHEN octet_length(d.raw) <= $2::int8 OR d.path = ANY($3::text[]) THEN d.raw END AS raw,
    octet_length(d.raw) AS size, d.updated
  FROM unnest($1::text[]) AS k(p)
  CROSS JOIN LATERAL (SELECT path, raw, updated FROM docs WHERE docs.path = k.p OFFSET 0) AS d`;

/** Whether an error means the database cannot be reached (down, restarting, connection cut). */
export function isConnectionError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (/^(08|57P0)/.test(code) ||
      /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NOTFOUND)$/.test(code))
  )
    return true;
  return /Connection terminated|connection error|timeout exceeded when trying to connect|Client was closed|not queryable/i.test(
    err.message,
  );
}

/** Connection failures reach callers as one clear error; anything else stays as it is. */
async function reachable<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (isConnectionError(err))
      throw new WireError('unavailable', 'The database is unavailable; try again');
    throw err;
  }
}

/** Creates the tables; safe to run from several processes at once (the caller holds the schema lock). */
/**
 * The body shared by the calls that commit only when every document is as the caller expects:
 * the documents locked and checked, the transaction id taken, the documents written and the
 * commit logged. `data` is the value for the no longer written JSONB column (the previous
 * version's call still passes its own).
 */
const conditionalCommit = (
  data: string,
) => `      PERFORM pg_advisory_xact_lock(${DOCUMENT_LOCKS}, l.h)
        FROM (SELECT DISTINCT hashtext(p) AS h FROM unnest(lock_paths) AS p ORDER BY 1 OFFSET 0) AS l;
      -- Each document looked up by its key (a join would let the planner scan the whole table).
      IF EXISTS (SELECT 1 FROM unnest(lock_paths, expect_updated) AS e(p, u)
          WHERE (SELECT d.updated FROM docs AS d WHERE d.path = e.p) IS DISTINCT FROM e.u) THEN
        RETURN;
      END IF;
      me := pg_current_xact_id();
      PERFORM tandem_hold_xid(me);
      IF (SELECT count(*) FROM doc_index_defs) <> known_indexes THEN
        RAISE EXCEPTION 'index definitions changed' USING ERRCODE = '${INDEXES_CHANGED}';
      END IF;
      SELECT array_agg(d.raw ORDER BY c.o), array_agg(d.updated ORDER BY c.o) INTO found_raw, found_time
        FROM unnest(change_path) WITH ORDINALITY AS c(p, o)
        LEFT JOIN LATERAL (SELECT raw, updated FROM docs WHERE docs.path = c.p OFFSET 0) AS d ON true;
      PERFORM tandem_write(touched_coll, touched_id, gone_path, kept_path, kept_coll, kept_id, ${data},
        kept_raw, kept_time, entry_ix, entry_coll, entry_eq, entry_sort, entry_id);
      INSERT INTO doc_commits (xid, paths, befores, before_times, afters, times, last_time)
        VALUES (me, change_path, found_raw, found_time, change_after, change_time,
          (SELECT max(t) FROM unnest(change_time) AS t));
`;

export async function createDocumentTables(db: pg.ClientBase | pg.Pool): Promise<void> {
  await db.query(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT COLLATE "C" NOT NULL PRIMARY KEY,
      coll TEXT COLLATE "C" NOT NULL,
      id TEXT COLLATE "C" NOT NULL,
      -- No longer written (nothing read it): kept, empty, for processes of an earlier version.
      data JSONB,
      raw TEXT NOT NULL,
      updated BIGINT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_by_coll ON docs (coll, id);
    DO $do$ BEGIN
      IF EXISTS (SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema()
          AND table_name = 'docs' AND column_name = 'data' AND is_nullable = 'NO') THEN
        ALTER TABLE docs ALTER COLUMN data DROP NOT NULL;
      END IF;
    END $do$;
    CREATE TABLE IF NOT EXISTS doc_index_defs (ix SERIAL PRIMARY KEY, def TEXT NOT NULL UNIQUE);
    -- Queries use an index once it is filled; commits keep it up from its declaration on.
    DO $do$ BEGIN
      IF NOT EXISTS (SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema()
          AND table_name = 'doc_index_defs' AND column_name = 'ready') THEN
        ALTER TABLE doc_index_defs ADD COLUMN ready BOOLEAN NOT NULL DEFAULT true;
      END IF;
    END $do$;
    CREATE TABLE IF NOT EXISTS doc_index (
      ix INTEGER NOT NULL,
      coll TEXT COLLATE "C" NOT NULL,
      eq BYTEA NOT NULL,
      sort BYTEA NOT NULL,
      id TEXT COLLATE "C" NOT NULL,
      PRIMARY KEY (ix, coll, eq, sort, id)
    );
    CREATE INDEX IF NOT EXISTS doc_index_by_doc ON doc_index (coll, id);
    -- An index number belongs to one collection id: without this the planner multiplies the
    -- conditions' shares, expects few entries and sorts them instead of reading them in order.
    CREATE STATISTICS IF NOT EXISTS doc_index_dependencies (dependencies) ON ix, coll, eq FROM doc_index;
    CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
    -- 'clock': the largest time of pruned commits; 'pruned': commits below this id are gone.
    INSERT INTO doc_meta (key, value) VALUES ('clock', 0), ('pruned', 0) ON CONFLICT (key) DO NOTHING;
    -- The change log numbered under one database-wide lock, which doc_commits replaces.
    DROP TABLE IF EXISTS doc_changes;
    DROP FUNCTION IF EXISTS tandem_write_commit(TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], TEXT[],
      TEXT[], TEXT[], BIGINT[], INT[], TEXT[], BYTEA[], BYTEA[], TEXT[], BIGINT[], TEXT[], TEXT[],
      TEXT[], BIGINT[], BIGINT, BIGINT, TEXT);
    DELETE FROM doc_meta WHERE key = 'seq';
    DROP FUNCTION IF EXISTS tandem_commit_if(TEXT[], BIGINT[], BIGINT, TEXT[], TEXT[], TEXT[], TEXT[],
      TEXT[], TEXT[], TEXT[], TEXT[], BIGINT[], INT[], TEXT[], BYTEA[], BYTEA[], TEXT[], TEXT[], TEXT[],
      BIGINT[]);
    -- One row per commit, under its transaction id: the changes of its writes, in order.
    CREATE TABLE IF NOT EXISTS doc_commits (
      xid XID8 PRIMARY KEY,
      paths TEXT[] NOT NULL,
      befores TEXT[] NOT NULL,
      before_times BIGINT[] NOT NULL,
      afters TEXT[] NOT NULL,
      times BIGINT[] NOT NULL,
      last_time BIGINT NOT NULL
    );
    -- A commit holds a lock named after its transaction id until it ends, so that a process
    -- waiting for the commits below its own can wait on their locks instead of asking again.
    CREATE OR REPLACE FUNCTION tandem_hold_xid(me XID8) RETURNS void LANGUAGE sql AS $fn$
      SELECT pg_advisory_xact_lock(${COMMIT_LOCKS}, (me::text::bigint % 2147483647)::int);
    $fn$;
    ${feedFunctions}
    -- Locks the documents a commit reads or writes (always in one order, so that commits never
    -- wait on each other in a circle), then reads them as committed: they stay so until it ends.
    CREATE OR REPLACE FUNCTION tandem_lock_read(lock_paths TEXT[])
      RETURNS TABLE (path TEXT, raw TEXT, updated BIGINT) LANGUAGE plpgsql AS $fn$
    BEGIN
      PERFORM pg_advisory_xact_lock(${DOCUMENT_LOCKS}, l.h)
        FROM (SELECT DISTINCT hashtext(p) AS h FROM unnest(lock_paths) AS p ORDER BY 1 OFFSET 0) AS l;
      RETURN QUERY SELECT d.path, d.raw, d.updated FROM docs AS d WHERE d.path = ANY(lock_paths);
    END
    $fn$;
    -- The documents and index entries of a commit (kept_data is unused: processes of an earlier
    -- version send the JSONB copy there).
    CREATE OR REPLACE FUNCTION tandem_write(
      touched_coll TEXT[], touched_id TEXT[], gone_path TEXT[],
      kept_path TEXT[], kept_coll TEXT[], kept_id TEXT[], kept_data TEXT[], kept_raw TEXT[], kept_time BIGINT[],
      entry_ix INT[], entry_coll TEXT[], entry_eq BYTEA[], entry_sort BYTEA[], entry_id TEXT[]
    ) RETURNS void LANGUAGE plpgsql AS $fn$
    BEGIN
      -- Each document's entries looked up by its key, then removed by their row ids: a join here
      -- lets the cached plan scan the whole table. A statement with nothing to do is not run
      -- (each costs a plan and an executor even so; most commits delete no document).
      IF cardinality(touched_coll) > 0 THEN
        DELETE FROM doc_index WHERE ctid = ANY(ARRAY(
          SELECT x.ctid FROM unnest(touched_coll, touched_id) AS t(c, i)
          CROSS JOIN LATERAL (SELECT ctid FROM doc_index WHERE coll = t.c AND id = t.i OFFSET 0) AS x));
      END IF;
      IF cardinality(gone_path) > 0 THEN
        DELETE FROM docs WHERE docs.path = ANY(gone_path);
      END IF;
      INSERT INTO docs (path, coll, id, raw, updated)
        SELECT t.p, t.c, t.i, t.r, t.u FROM unnest(kept_path, kept_coll, kept_id, kept_raw, kept_time) AS t(p, c, i, r, u)
        ON CONFLICT (path) DO UPDATE SET data = NULL, raw = excluded.raw, updated = excluded.updated;
      IF cardinality(entry_ix) > 0 THEN
        INSERT INTO doc_index (ix, coll, eq, sort, id)
          SELECT * FROM unnest(entry_ix, entry_coll, entry_eq, entry_sort, entry_id) ON CONFLICT DO NOTHING;
      END IF;
    END
    $fn$;
    -- A whole commit in one call (its own transaction), when the caller knows what every
    -- document it reads or writes must be: it locks them, and writes only if they are so (no row
    -- otherwise). The transaction id is taken after the locks, as in tandem_commit.
    CREATE OR REPLACE FUNCTION tandem_commit_if(
      lock_paths TEXT[], expect_updated BIGINT[],
      known_indexes BIGINT,
      touched_coll TEXT[], touched_id TEXT[], gone_path TEXT[],
      kept_path TEXT[], kept_coll TEXT[], kept_id TEXT[], kept_data TEXT[], kept_raw TEXT[], kept_time BIGINT[],
      entry_ix INT[], entry_coll TEXT[], entry_eq BYTEA[], entry_sort BYTEA[], entry_id TEXT[],
      change_path TEXT[], change_after TEXT[], change_time BIGINT[], feed_from XID8
    ) RETURNS TABLE (xid TEXT, befores TEXT[], before_times BIGINT[], horizon TEXT, pruned BIGINT,
      started TEXT, earlier TEXT) LANGUAGE plpgsql AS $fn$
    DECLARE
      me XID8;
      found_raw TEXT[];
      found_time BIGINT[];
    BEGIN
${conditionalCommit('kept_data')}      -- What the caller's feed needs to deliver this commit at once: when no older transaction
      -- runs, every commit below this one is visible now, and those past the feed's mark come along.
      RETURN QUERY SELECT me::text, found_raw, found_time, s.h::text,
        (SELECT value FROM doc_meta WHERE key = 'pruned'), pg_postmaster_start_time()::text,
        CASE WHEN s.h = me THEN (SELECT CASE WHEN count(*) < 20 THEN coalesce(json_agg(json_build_array(
            c.xid::text, c.paths, c.befores, c.before_times, c.afters, c.times) ORDER BY c.xid), '[]') END
          FROM (SELECT * FROM doc_commits AS k WHERE k.xid >= feed_from AND k.xid < me ORDER BY k.xid LIMIT 20) AS c)::text END
        FROM (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS h) AS s;
    END
    $fn$;
    -- A whole commit and what follows it in one call, when the caller knows what every document
    -- it reads or writes must be: as tandem_commit_if, then (its own transactions) the notification
    -- to the other processes, and the feed's read from feed_from on after the older commits ended.
    -- The answer (JSON; none when a document was not as expected): the transaction id, the
    -- documents as the commit found them, whether it notified, and the read's rows.
    CREATE OR REPLACE PROCEDURE tandem_commit_read(
      lock_paths TEXT[], expect_updated BIGINT[],
      known_indexes BIGINT,
      touched_coll TEXT[], touched_id TEXT[], gone_path TEXT[],
      kept_path TEXT[], kept_coll TEXT[], kept_id TEXT[], kept_raw TEXT[], kept_time BIGINT[],
      entry_ix INT[], entry_coll TEXT[], entry_eq BYTEA[], entry_sort BYTEA[], entry_id TEXT[],
      change_path TEXT[], change_after TEXT[], change_time BIGINT[],
      feed_from XID8, feed_known XID8[], feed_page INT, origin TEXT,
      OUT answer TEXT) LANGUAGE plpgsql AS $fn$
    DECLARE
      me XID8;
      found_raw TEXT[];
      found_time BIGINT[];
      notified BOOLEAN := false;
      feed_rows JSON;
    BEGIN
${conditionalCommit('NULL')}      -- Flushed to disk here: what follows cannot undo it, so nothing that follows may fail the call.
      COMMIT;
      -- A hint that need not wait for the disk. Its errors come at the commit, where nothing can
      -- catch them: with the queue half full the caller notifies instead.
      PERFORM set_config('synchronous_commit', 'off', true);
      IF pg_notification_queue_usage() < 0.5 THEN
        PERFORM pg_notify('${CHANNEL}', me::text || ' ' || origin);
        notified := true;
      END IF;
      COMMIT;
      -- No page: another commit of the caller reads the feed after it, and this one does not.
      IF feed_page IS NOT NULL THEN
        BEGIN
          SELECT json_agg(r ORDER BY r.o) INTO feed_rows
            FROM tandem_read_feed_rows(feed_from, feed_known || me, feed_page, me) WITH ORDINALITY AS r(
              horizon, pruned, started, ahead, xid, path, before, before_time, after, at, o);
        -- Also when cut short (a statement timeout): the caller then reads the feed itself.
        EXCEPTION WHEN query_canceled OR OTHERS THEN
          feed_rows := NULL;
        END;
      END IF;
      answer := json_build_object('xid', me::text, 'befores', found_raw, 'before_times', found_time,
        'notified', notified, 'rows', feed_rows)::text;
    END
    $fn$;
    -- The writing half of a commit in one call. Its transaction id is taken first, after the
    -- locks: that id is the commit's place in the order every process delivers.
    CREATE OR REPLACE FUNCTION tandem_commit(
      known_indexes BIGINT,
      touched_coll TEXT[], touched_id TEXT[], gone_path TEXT[],
      kept_path TEXT[], kept_coll TEXT[], kept_id TEXT[], kept_data TEXT[], kept_raw TEXT[], kept_time BIGINT[],
      entry_ix INT[], entry_coll TEXT[], entry_eq BYTEA[], entry_sort BYTEA[], entry_id TEXT[],
      change_path TEXT[], change_before TEXT[], change_before_time BIGINT[], change_after TEXT[], change_time BIGINT[]
    ) RETURNS TEXT LANGUAGE plpgsql AS $fn$
    DECLARE
      me XID8 := pg_current_xact_id();
    BEGIN
      PERFORM tandem_hold_xid(me);
      -- An index declared since this process loaded them would be missed: the process reloads and retries.
      IF (SELECT count(*) FROM doc_index_defs) <> known_indexes THEN
        RAISE EXCEPTION 'index definitions changed' USING ERRCODE = '${INDEXES_CHANGED}';
      END IF;
      PERFORM tandem_write(touched_coll, touched_id, gone_path, kept_path, kept_coll, kept_id, kept_data,
        kept_raw, kept_time, entry_ix, entry_coll, entry_eq, entry_sort, entry_id);
      INSERT INTO doc_commits (xid, paths, befores, before_times, afters, times, last_time)
        VALUES (me, change_path, change_before, change_before_time, change_after, change_time,
          (SELECT max(t) FROM unnest(change_time) AS t));
      RETURN me::text;
    END
    $fn$;
  `);
}

/** A connection that failed mid-transaction is not handed out again. */
async function rollback(client: pg.PoolClient): Promise<boolean> {
  try {
    await client.query('ROLLBACK');
    return false;
  } catch {
    return true;
  }
}

/**
 * Reads under one snapshot that also returns the commits it includes beyond the feed's horizon
 * (visible, with an id at or above the oldest running transaction), which a snapshot read must
 * take out again to be exactly a prefix of the commit order. `docsSql` may use `e` (those changes).
 */
const atHorizon = (docsSql: string) => `
  WITH s AS MATERIALIZED (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS horizon),
  e AS MATERIALIZED (
    SELECT c.xid, n, c.paths[n] AS path, c.befores[n] AS before, c.before_times[n] AS before_time
    FROM doc_commits AS c, generate_subscripts(c.paths, 1) AS n
    -- The statement's one snapshot. Every commit it sees lies below its xmax: that bound tells the
    -- planner that few do (one open-ended bound makes it expect a third of the log).
    WHERE c.xid >= pg_snapshot_xmin(pg_current_snapshot()) AND c.xid < pg_snapshot_xmax(pg_current_snapshot())
  )
  SELECT 'd' AS k, NULL::text AS xid, 0 AS n, r.id, r.raw, r.updated FROM (${docsSql}) AS r
  UNION ALL SELECT 'e', e.xid::text, e.n, e.path, e.before, e.before_time FROM e
  UNION ALL SELECT 's', s.horizon::text, 0, NULL, NULL, NULL FROM s`;

interface HorizonRow {
  k: 'd' | 'e' | 's';
  xid: string | null;
  n: number;
  id: string | null;
  raw: string | null;
  updated: string | null;
}

/** The engine on PostgreSQL, with the plan of a query for inspection. */
export interface PostgresDocumentEngine extends DocumentEngine {
  /** The plan PostgreSQL chooses for the statement that answers `q`. */
  explain(q: Query): Promise<string>;
  /** Removes all but the newest `keep` commits from the change log, as the engine does every minute. */
  pruneChangeLog(keep: number): Promise<void>;
}

/**
 * Documents in PostgreSQL, for several server processes on one database: the exact wire text
 * (`raw`, what clients receive), and index entries as the SQLite engine keeps them. Commits run side by side: each locks only the documents it reads and
 * writes, and appends its changes to `doc_commits` under its transaction id, which orders the
 * change feed (postgres-feed.ts).
 */
export async function postgresDocuments(
  pool: pg.Pool,
  log: Logger,
  connectionString: string,
  /** How long an acknowledgement waits for this process's listeners (see DELIVERY_WAIT_MS). */
  deliveryWaitMs = DELIVERY_WAIT_MS,
  /** Connections for the reads of documents by their keys, whose sessions take generic plans (open.ts). */
  reads: pg.Pool = pool,
): Promise<PostgresDocumentEngine> {
  /** Every declared index (commits keep them all up) and those that are filled (queries use these). */
  let indexes: Index[] = [];
  let filled: Index[] = [];
  const loadIndexes = async () => {
    const r = await pool.query<{ ix: number; def: string; ready: boolean }>(
      'SELECT ix, def, ready FROM doc_index_defs ORDER BY ix',
    );
    const all = r.rows.map((row) => loadIndex(row.ix, JSON.parse(row.def) as Index['def']));
    const ready = new Set(r.rows.filter((row) => row.ready).map((row) => row.ix));
    indexes = all;
    filled = all.filter((i) => ready.has(i.ix));
  };
  await loadIndexes();
  const feed = await startFeed(pool, log, connectionString);
  // Indexes that another process filled are used here from the next second on.
  feed.onTick(loadIndexes);

  /**
   * Documents as this process last knew them, for checking writes without reading them first:
   * the feed keeps them (every process's changes come through it), reads add to them. One out of
   * date makes a commit's condition fail, never a wrong write. `current`: the document is kept up
   * by the feed from a state no older than what the feed had delivered, so that once the feed has
   * delivered a commit the document is at least as it left it (a client's read may then be
   * answered from it, see `current` below).
   */
  const knownDocs = new Map<
    string,
    { doc: StoredDocument | null; time: number; current: boolean }
  >();
  /** The text that the known documents hold (UTF-16 units). */
  let knownText = 0;
  const forget = (path: string) => {
    const had = knownDocs.get(path);
    if (!had) return;
    knownDocs.delete(path);
    knownText -= had.doc?.json.length ?? 0;
  };
  /** Deliveries of the feed so far: a count that only grows. */
  let deliveries = 0;
  /**
   * For each bucket of paths, the count of deliveries (one past) when a document of the bucket
   * was last dropped: a read sent before that may bring a document older than a commit the feed
   * delivered and whose document was dropped since, so it is not `current`.
   */
  const dropped = new Uint32Array(DROP_BUCKETS);
  const bucket = (path: string) => {
    let h = 0;
    for (let i = 0; i < path.length; i++) h = (h * 31 + path.charCodeAt(i)) | 0;
    return (h >>> 0) % DROP_BUCKETS;
  };
  /**
   * `surely`: the state as committed (the feed in order, or read under the document's lock);
   * otherwise a read sent after `readAt` deliveries, kept unless older than what is known. A
   * deletion carries no time here, so a read never replaces a document known as absent from the
   * feed: it may have been made before that deletion (the feed brings any later write itself).
   */
  const remember = (path: string, doc: StoredDocument | null, surely: boolean, readAt = -1) => {
    const had = knownDocs.get(path);
    if (
      had &&
      !surely &&
      (doc === null || (had.doc === null && had.current) || had.time >= doc.updatedAt)
    )
      return;
    forget(path);
    knownDocs.set(path, {
      doc,
      time: doc?.updatedAt ?? 0,
      current: surely || (readAt >= 0 && dropped[bucket(path)]! <= readAt),
    });
    knownText += doc?.json.length ?? 0;
    while (knownDocs.size > KNOWN_DOCUMENTS || knownText > KNOWN_TEXT) {
      const oldest = knownDocs.keys().next().value!;
      forget(oldest);
      dropped[bucket(oldest)] = deliveries + 1;
    }
  };
  // Subscribed first, so that the documents are up to date before the live streams hear of a change.
  feed.changeFeed.subscribe({
    changes: async (changes) => {
      for (const c of changes) remember(c.path, c.after, true);
      deliveries++;
    },
    missed: async () => {
      knownDocs.clear();
      knownText = 0;
      dropped.fill(deliveries + 1);
    },
  });

  const toStored = (path: string, raw: string, updated: string | number): StoredDocument =>
    new LazyDocument(path, raw, Number(updated));

  /** The index entries of documents as the columns of doc_index, for the given indexes. */
  const indexEntries = (
    docs: Array<{ coll: string; collectionId: string; id: string; fields: WireFields }>,
    of: (collectionId: string) => Index[],
  ) => {
    const ixs: number[] = [];
    const colls: string[] = [];
    const eqs: Buffer[] = [];
    const sorts: Buffer[] = [];
    const ids: string[] = [];
    for (const d of docs) {
      for (const index of of(d.collectionId)) {
        for (const row of indexRows(index, d.fields)) {
          ixs.push(index.ix);
          colls.push(d.coll);
          eqs.push(bytes(row.eq));
          sorts.push(bytes(row.sort));
          ids.push(d.id);
        }
      }
    }
    return [ixs, colls, eqs, sorts, ids] as const;
  };

  /**
   * The statement that reads a query's candidates: in order and limited when an index answers it,
   * and cut where their text passes `maxBytes` (the row that passes it comes without its text, the
   * rest not at all), so that no result of any size is held whole here or in the database's answer.
   */
  const querySql = (q: Query, maxBytes: number, extra = '') => {
    const index = indexForQuery(filled, q);
    const params: unknown[] = index
      ? [index.ix, q.collection, bytes(queryIndexKey(q))]
      : [q.collection];
    // Without an index, only the first documents by id when those are the answer.
    const plain = !index && q.filters.length === 0 && q.orderBy.length === 0;
    if ((index || plain) && q.limit !== undefined) params.push(q.limit);
    params.push(Number.isFinite(maxBytes) ? maxBytes : Number.MAX_SAFE_INTEGER);
    const cap = `$${params.length}`;
    const dir = q.orderBy[0]?.dir === 'desc' ? 'DESC' : 'ASC';
    const order = index ? `sort ${dir}, id ${dir}` : 'id';
    // The entries in order from the index, then each document by its key (OFFSET 0 keeps the
    // planner from turning the lookups into a join over whole tables).
    const candidates = (more: string) =>
      index
        ? `SELECT i.id, i.sort, d.raw, d.updated FROM (
          SELECT coll, id, sort FROM doc_index WHERE ix = $1 AND coll = $2 AND eq = $3
          ORDER BY sort ${dir}, id ${dir}${q.limit === undefined ? '' : ` LIMIT $4${more}`}
        ) AS i CROSS JOIN LATERAL (
          SELECT raw, updated FROM docs WHERE docs.path = i.coll || '/' || i.id OFFSET 0
        ) AS d`
        : `SELECT id, NULL::bytea AS sort, raw, updated FROM docs WHERE coll = $1${
            plain && q.limit !== undefined ? ` ORDER BY id LIMIT $2${more}` : ''
          }`;
    return {
      index,
      sql: `SELECT id, CASE WHEN upto <= ${cap} THEN raw END AS raw, updated FROM (
          SELECT id, sort, raw, updated, octet_length(raw) AS size,
            sum(octet_length(raw)) OVER (ORDER BY ${order} ROWS UNBOUNDED PRECEDING) AS upto
          FROM (${candidates(extra)}) AS c
        ) AS r WHERE upto - size <= ${cap}
        ORDER BY ${order}`,
      params,
      // What the whole read would take: the sizes of stored values are known without their text.
      sizeSql: `SELECT coalesce(sum(octet_length(raw)), 0)::text AS n FROM (${candidates('')}) AS c`,
      sizeParams: params.slice(0, -1),
    };
  };

  /**
   * The rows of a bounded read; when their text passed the bound, ReadLimitExceeded with what the
   * whole read takes, so that the caller asks once for exactly that, or refuses at once.
   */
  const withinLimit = async <R extends { raw: string | null }>(
    rows: R[],
    maxBytes: number,
    { sizeSql, sizeParams }: { sizeSql: string; sizeParams: unknown[] },
  ) => {
    if (!rows.some((r) => r.raw === null)) return rows as Array<R & { raw: string }>;
    const size = await pool.query<{ n: string }>(sizeSql, sizeParams);
    throw new ReadLimitExceeded(maxBytes, Number(size.rows[0]?.n ?? 0));
  };

  /** Filters, orders and limits candidates (already so when they came from an index, unless `resort`). */
  const finish = (q: Query, docs: StoredDocument[], indexed: boolean, resort: boolean) => {
    if (indexed && !resort) return q.limit === undefined ? docs : docs.slice(0, q.limit);
    const cmp = comparator(q);
    const sorted = docs
      .filter((d) => matchesQuery(q, d.fields))
      .map((d) => ({ d, id: d.id, keys: sortKeys(q, d.fields) }));
    if (q.orderBy.length > 0) sorted.sort(cmp);
    return (q.limit === undefined ? sorted : sorted.slice(0, q.limit)).map((x) => x.d);
  };

  /**
   * The state after every commit below the horizon, from a snapshot that may include some above
   * it: each document those touched is put back as the first of them found it. (Commits above the
   * horizon that a snapshot includes touch no document that a commit still running touches.)
   */
  const undoAbove = (rows: HorizonRow[]) => {
    let horizon = 0;
    const first = new Map<
      string,
      { xid: number; n: number; raw: string | null; updated: string }
    >();
    for (const row of rows) {
      if (row.k === 's') horizon = Number(row.xid);
      else if (row.k === 'e') {
        const xid = Number(row.xid);
        const had = first.get(row.id!);
        if (!had || xid < had.xid || (xid === had.xid && row.n < had.n))
          first.set(row.id!, { xid, n: row.n, raw: row.raw, updated: row.updated! });
      }
    }
    return { seq: horizon - 1, first };
  };

  /**
   * Reads asked for in one turn of the event loop (a batch of writes being checked, the gets of
   * many connections) share one statement. A reader with a bound gets a document's text only
   * within it: past it the row comes with the document's size alone, so that one statement never
   * carries more than the bounds of its readers (besides the documents read whole).
   */
  type Reader = {
    maxBytes: number;
    resolve(d: StoredDocument | undefined): void;
    reject(e: unknown): void;
  };
  let gets: Map<string, Reader[]> | undefined;
  const readTogether = (batch: Map<string, Reader[]>) => {
    const settle = (f: (r: Reader, path: string) => void) => {
      for (const [p, readers] of batch) for (const r of readers) f(r, p);
    };
    // The text of every document within the least bound, and of those whose readers allow more
    // (a write's check, a get read again with room for its size) whole.
    const most = new Map<string, number>();
    let least = Infinity;
    for (const [p, readers] of batch) {
      const n = readers.reduce((m, r) => Math.max(m, r.maxBytes), 0);
      most.set(p, n);
      least = Math.min(least, n);
    }
    const whole = [...most].filter(([, n]) => n > least).map(([p]) => p);
    const readAt = deliveries;
    reads
      .query<{ path: string; raw: string | null; size: number; updated: string }>({
        name: 'tandem_docs_by_keys',
        text: DOCS_BY_KEYS,
        values: [
          [...batch.keys()],
          Number.isFinite(least) ? least : Number.MAX_SAFE_INTEGER,
          whole,
        ],
      })
      .then(
        (r) => {
          const found = new Map(r.rows.map((row) => [row.path, row]));
          settle((reader, p) => {
            const row = found.get(p);
            if (row && (row.raw === null || row.size > reader.maxBytes))
              return reader.reject(new ReadLimitExceeded(reader.maxBytes, row.size));
            const doc = row ? toStored(p, row.raw!, row.updated) : undefined;
            remember(p, doc ?? null, false, readAt);
            reader.resolve(doc);
          });
        },
        (err) => settle((reader) => reader.reject(err)),
      );
  };
  const get = (path: string, maxBytes = Infinity) =>
    new Promise<StoredDocument | undefined>((resolve, reject) => {
      if (!gets) {
        const batch = (gets = new Map());
        setImmediate(() => {
          gets = undefined;
          readTogether(batch);
        });
      }
      let readers = gets.get(path);
      if (!readers) gets.set(path, (readers = []));
      readers.push({ maxBytes, resolve, reject });
    });

  /**
   * A document for a client's read: when this process keeps it up to date (`current`), as it is
   * once a read of the feed sent after this call has been delivered, which brings every commit
   * acknowledged anywhere before the call; otherwise read.
   */
  const current = async (path: string, maxBytes = Infinity) => {
    if (knownDocs.get(path)?.current && (await feed.fresh())) {
      const kept = knownDocs.get(path);
      if (kept?.current) {
        // Read again: the last to go.
        knownDocs.delete(path);
        knownDocs.set(path, kept);
        const doc = kept.doc ?? undefined;
        // UTF-8 takes at most three bytes for each UTF-16 unit of a text.
        if (doc && doc.json.length * 3 > maxBytes) {
          const size = Buffer.byteLength(doc.json);
          if (size > maxBytes) throw new ReadLimitExceeded(maxBytes, size);
        }
        return doc;
      }
    }
    return get(path, maxBytes);
  };

  const query = async (q: Query, maxBytes = Infinity) => {
    const read = querySql(q, maxBytes);
    const r = await pool.query<Row>(named(read.sql, read.params));
    const index = read.index;
    return finish(
      q,
      (await withinLimit(r.rows, maxBytes, read)).map((row) =>
        toStored(`${q.collection}/${row.id}`, row.raw, row.updated),
      ),
      index !== undefined,
      false,
    );
  };

  const getAt = async (path: string) => {
    const r = await pool.query<HorizonRow>(
      atHorizon('SELECT id, raw, updated FROM docs WHERE path = $1'),
      [path],
    );
    const { seq, first } = undoAbove(r.rows);
    const back = first.get(path);
    const row = r.rows.find((x) => x.k === 'd');
    const doc = back
      ? back.raw === null
        ? undefined
        : toStored(path, back.raw, back.updated)
      : row
        ? toStored(path, row.raw!, row.updated!)
        : undefined;
    return { doc, seq };
  };

  const queryAt = async (q: Query, maxBytes = Infinity) => {
    // A limited window reads as many more as there are changes to take out again.
    const read = querySql(q, maxBytes, ' + (SELECT count(*) FROM e)');
    const { index } = read;
    const r = await pool.query<HorizonRow>(named(atHorizon(read.sql), read.params));
    const { seq, first } = undoAbove(r.rows);
    const back = [...first].filter(([p]) => splitDocumentPath(p).collection === q.collection);
    const docs = (
      await withinLimit(
        r.rows.filter((x) => x.k === 'd'),
        maxBytes,
        read,
      )
    )
      .map((x) => toStored(`${q.collection}/${x.id}`, x.raw!, x.updated!))
      .filter((d) => !first.has(d.path));
    for (const [p, b] of back) if (b.raw !== null) docs.push(toStored(p, b.raw, b.updated));
    return { docs: finish(q, docs, index !== undefined, back.length > 0), seq };
  };

  // ---- commits --------------------------------------------------------------------------------

  interface Change {
    path: string;
    /** The document as the commit found it (filled in by the database on the quick way). */
    before?: string | null;
    beforeTime?: number | null;
    after: StoredDocument | null;
    time: number;
  }

  /**
   * The outcome of each write against the documents as they stand (`current`, updated in place as
   * writes apply), the changes it makes, and each touched document's final state.
   */
  const plan = (
    writes: DocumentWrite[],
    current: Map<string, { raw?: string; updated: number } | null>,
  ) => {
    const outcomes: WriteOutcome[] = [];
    const changes: Change[] = [];
    const final = new Map<string, StoredDocument | null>();
    const updatedOf = (p: string) => current.get(p)?.updated ?? null;
    /** The last time given to a write that may move: later writes of the commit come after it. */
    let moved = 0;
    for (const w of writes) {
      const conflict = conflictOf(w, outcomes, updatedOf);
      if (conflict) {
        outcomes.push(conflict);
        continue;
      }
      const cur = current.get(w.path) ?? null;
      // Each write of a document comes later than the one before it, whichever process wrote
      // that (the clocks of processes differ); a write with a fixed time keeps it.
      const time = w.fieldsAt ? Math.max(w.time, (cur?.updated ?? 0) + 1, moved + 1) : w.time;
      if (w.fieldsAt) moved = time;
      const fields = time === w.time ? w.fields : w.fieldsAt!(time);
      const raw =
        fields === null
          ? null
          : time === w.time && w.json !== undefined
            ? w.json
            : JSON.stringify(fields);
      const after: StoredDocument | null =
        fields === null
          ? null
          : { path: w.path, id: splitDocumentPath(w.path).id, fields, json: raw!, updatedAt: time };
      changes.push(
        cur && cur.raw === undefined
          ? { path: w.path, after, time }
          : {
              path: w.path,
              before: cur?.raw ?? null,
              beforeTime: cur?.updated ?? null,
              after,
              time,
            },
      );
      current.set(w.path, raw === null ? null : { raw, updated: time });
      final.set(w.path, after);
      outcomes.push('ok');
    }
    return { outcomes, changes, final };
  };

  /** The writing arguments of a commit: documents, index entries and changes as columns. */
  const writeColumns = (
    known: Index[],
    final: Map<string, StoredDocument | null>,
    changes: Change[],
  ) => {
    const touched = [...final.keys()].map((p) => ({ p, ...splitDocumentPath(p) }));
    // Entries to remove exist only in collections with a declared index (the commit fails when
    // one was declared since these were loaded).
    const indexed = touched.filter((t) => known.some((i) => i.def.collectionId === t.collectionId));
    const gone = touched.filter((t) => final.get(t.p) === null);
    const kept = touched
      .filter((t) => final.get(t.p) !== null)
      .map((t) => ({ ...t, doc: final.get(t.p)! }));
    const entries = indexEntries(
      kept.map((d) => ({
        coll: d.collection,
        collectionId: d.collectionId,
        id: d.id,
        fields: d.doc.fields,
      })),
      (collectionId) => known.filter((i) => i.def.collectionId === collectionId),
    );
    return {
      documents: [
        known.length,
        indexed.map((t) => t.collection),
        indexed.map((t) => t.id),
        gone.map((t) => t.p),
        kept.map((d) => d.p),
        kept.map((d) => d.collection),
        kept.map((d) => d.id),
        kept.map((d) => d.doc.json),
        kept.map((d) => d.doc.updatedAt),
        ...entries,
      ],
      paths: changes.map((c) => c.path),
      afters: changes.map((c) => c.after?.json ?? null),
      times: changes.map((c) => c.time),
    };
  };

  /** Hands a commit's changes to the feed, so that it need not read them back. */
  const handOver = (xid: number, changes: Change[]) =>
    feed.own(
      xid,
      changes.map((c) => new FeedChange(xid, c.path, c.time, c.before ?? null, c.after)),
    );

  /**
   * What every document of a commit must be for all its conditions to hold, when the writes say
   * it (each is conditional on the document as read, or only creates it), each document is written
   * once and none is read after an earlier write of the commit changed it.
   */
  const expectations = (writes: DocumentWrite[]) => {
    const expected = new Map<string, number | null>();
    const expect = (p: string, updated: number | null) => {
      if (expected.has(p) && expected.get(p) !== updated) return false;
      expected.set(p, updated);
      return true;
    };
    const written = new Set<string>();
    for (const w of writes) {
      if (written.has(w.path)) return undefined;
      for (const r of w.readSet ?? [])
        if (written.has(r.path) || !expect(r.path, r.updatedAt)) return undefined;
      const updated =
        w.ifUpdatedAt !== undefined ? w.ifUpdatedAt : w.mustNotExist ? null : undefined;
      if (updated === undefined || (w.mustNotExist && updated !== null)) return undefined;
      if (!expect(w.path, updated)) return undefined;
      written.add(w.path);
    }
    return expected;
  };

  /**
   * The quick way, one call that is its own transaction: it locks the documents, checks they are
   * as expected, and writes. Undefined when one was not (the careful way then decides).
   */
  const commitQuickly = async (
    writes: DocumentWrite[],
    expected: Map<string, number | null>,
  ): Promise<Committed | undefined> => {
    const known = indexes;
    const current = new Map(
      [...expected].map(([p, u]) => [p, u === null ? null : { updated: u }] as const),
    );
    const { outcomes, changes, final } = plan(writes, current);
    if (changes.length === 0) return { outcomes };
    const columns = writeColumns(known, final, changes);
    const from = feed.watermark();
    // The feed's rows after a commit are read by one commit of this process at a time: commits
    // side by side would each bring the same rows of the others' commits, to be parsed and dropped.
    const reader = feed.claimRead();
    // Its read of the feed, sent with it, answers the reads waiting for one sent after them.
    const sent = reader ? feed.readSent() : undefined;
    const call = () =>
      pool.query<{ answer: string | null }>({
        // Named: each connection parses it once (a call has no plan of its own to go wrong).
        name: 'tandem_commit_read',
        text: 'CALL tandem_commit_read($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23, NULL)',
        values: [
          [...expected.keys()],
          [...expected.values()],
          ...columns.documents,
          columns.paths,
          columns.afters,
          columns.times,
          String(from),
          feed.ownCommits(),
          reader ? PULL_PAGE : null,
          feed.origin,
        ],
      });
    let answer: string | null | undefined;
    try {
      answer = (await feed.committing(call)).rows[0]?.answer;
    } catch (err) {
      reader?.();
      throw err;
    }
    if (!answer) {
      reader?.();
      return undefined;
    }
    const a = JSON.parse(answer) as {
      xid: string;
      befores: Array<string | null>;
      before_times: Array<number | null>;
      notified: boolean;
      rows: FeedRow[] | null;
    };
    const xid = Number(a.xid);
    changes.forEach((c, i) => {
      c.before = a.befores[i] ?? null;
      c.beforeTime = a.before_times[i] ?? null;
    });
    handOver(xid, changes);
    if (!a.notified) feed.announce(xid);
    // Delivered with the commits before it when the read found them all ended.
    const read = a.rows
      ? feed.accept(from, a.rows, sent).then(() => xid < feed.watermark())
      : undefined;
    if (read) void read.finally(reader).catch(() => undefined);
    else reader?.();
    return { outcomes, xid, notified: true, read };
  };

  /** The careful way: lock and read the documents, decide here, then write, in one transaction. */
  const commitCarefully = async (
    writes: DocumentWrite[],
  ): Promise<{ outcomes: WriteOutcome[]; xid?: number }> => {
    const known = indexes;
    const paths = [
      ...new Set(writes.flatMap((w) => [w.path, ...(w.readSet ?? []).map((r) => r.path)])),
    ];
    const client = await pool.connect();
    let broken = false;
    try {
      const [, locked] = await Promise.all([
        client.query('BEGIN'),
        client.query<{ path: string; raw: string; updated: string }>(
          'SELECT path, raw, updated FROM tandem_lock_read($1)',
          [paths],
        ),
      ]);
      const current = new Map<string, { raw: string; updated: number } | null>(
        paths.map((p) => [p, null]),
      );
      for (const row of locked.rows)
        current.set(row.path, { raw: row.raw, updated: Number(row.updated) });
      // As committed: a write checked against an older state is checked again against this one.
      for (const [p, c] of current) remember(p, c && toStored(p, c.raw, c.updated), true);
      const { outcomes, changes, final } = plan(writes, current);
      if (changes.length === 0) {
        await client.query('COMMIT');
        return { outcomes };
      }
      const columns = writeColumns(known, final, changes);
      const written = client
        .query<{ xid: string }>(
          'SELECT tandem_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20) AS xid',
          [
            // No JSONB copy (kept_data) beside the documents' texts.
            ...columns.documents.slice(0, 7),
            [],
            ...columns.documents.slice(7),
            columns.paths,
            changes.map((c) => c.before),
            changes.map((c) => c.beforeTime),
            columns.afters,
            columns.times,
          ],
        )
        .then((r) => {
          const xid = Number(r.rows[0]!.xid);
          handOver(xid, changes);
          return xid;
        });
      // Sent at once behind the writing call; after a failed call it only ends the transaction.
      const committed = client.query('COMMIT');
      const [xid] = await Promise.all([written, committed]);
      return { outcomes, xid };
    } catch (err) {
      broken = await rollback(client);
      throw err;
    } finally {
      client.release(broken);
    }
  };

  /** A commit's outcomes, and when it wrote: its transaction id, whether the other processes were told, and its own read of the feed (true once that delivered it). */
  type Committed = {
    outcomes: WriteOutcome[];
    xid?: number;
    notified?: boolean;
    read?: Promise<boolean>;
  };

  const commitTx = async (writes: DocumentWrite[]): Promise<Committed> => {
    for (let attempt = 0; ; attempt++) {
      try {
        const expected = expectations(writes);
        return (
          (expected && (await commitQuickly(writes, expected))) ?? (await commitCarefully(writes))
        );
      } catch (err) {
        if ((err as { code?: unknown }).code !== INDEXES_CHANGED || attempt >= 10) throw err;
        await loadIndexes();
      }
    }
  };

  /** Fills a newly declared index from the stored documents, a page at a time under their locks. */
  const fill = async (index: Index) => {
    const like = '%/' + index.def.collectionId.replace(/[\\%_]/g, (c) => '\\' + c);
    for (let after = ''; ;) {
      const page = await pool.query<{ path: string }>(
        'SELECT path FROM docs WHERE (coll = $1 OR coll LIKE $2) AND path > $3 ORDER BY path LIMIT $4',
        [index.def.collectionId, like, after, FILL_PAGE],
      );
      if (page.rows.length === 0) return;
      const client = await pool.connect();
      let broken = false;
      try {
        const [, locked] = await Promise.all([
          client.query('BEGIN'),
          client.query<{ path: string; raw: string }>(
            'SELECT path, raw FROM tandem_lock_read($1)',
            [page.rows.map((r) => r.path)],
          ),
        ]);
        await client.query(
          'INSERT INTO doc_index (ix, coll, eq, sort, id) SELECT * FROM unnest($1::int[], $2::text[], $3::bytea[], $4::bytea[], $5::text[]) ON CONFLICT DO NOTHING',
          [
            ...indexEntries(
              locked.rows.map((r) => {
                const { collection, id } = splitDocumentPath(r.path);
                return {
                  coll: collection,
                  collectionId: index.def.collectionId,
                  id,
                  fields: JSON.parse(r.raw) as WireFields,
                };
              }),
              () => [index],
            ),
          ],
        );
        await client.query('COMMIT');
      } catch (err) {
        broken = await rollback(client);
        throw err;
      } finally {
        client.release(broken);
      }
      after = page.rows[page.rows.length - 1]!.path;
    }
  };

  return {
    get: (path, maxBytes) => reachable(get(path, maxBytes)),
    current: (path, maxBytes) => reachable(current(path, maxBytes)),
    known: (path) => knownDocs.get(path)?.doc,
    query: (q, maxBytes) => reachable(query(q, maxBytes)),
    getAt: (path) => reachable(getAt(path)),
    queryAt: (q, maxBytes) => reachable(queryAt(q, maxBytes)),

    async commit(writes) {
      const result = await reachable(commitTx(writes));
      if (result.xid === undefined) return result.outcomes;
      const { xid, read } = result;
      if (!result.notified) feed.announce(xid);
      // This process's listeners see the commit, in order with everyone else's, before it is
      // acknowledged; if the database goes away right after the commit, it is acknowledged anyway.
      let timer: Timer | undefined;
      await Promise.race([
        (async () => {
          const r = await read?.catch(() => false);
          // While another commit's read is on its way, that read (or the one after it) delivers this.
          if (!r) await feed.deliveredUpTo(xid, !feed.reading());
        })(),
        new Promise<void>((r) => (timer = setTimeout(r, deliveryWaitMs))),
      ]);
      clearTimeout(timer);
      return result.outcomes;
    },

    async lastCommitTime() {
      const r = await reachable(
        pool.query<{ t: string | null }>(
          "SELECT greatest((SELECT value FROM doc_meta WHERE key = 'clock'), (SELECT max(last_time) FROM doc_commits))::text AS t",
        ),
      );
      return Number(r.rows[0]?.t ?? 0);
    },

    async ensureIndexes(defs: IndexDefinition[]) {
      const wanted = [...new Set(defs.map(normalizeIndexDef).map((d) => JSON.stringify(d)))];
      await reachable(
        pool.query(
          'INSERT INTO doc_index_defs (def, ready) SELECT d, false FROM unnest($1::text[]) AS d ON CONFLICT (def) DO NOTHING',
          [wanted],
        ),
      );
      await loadIndexes();
      const isWanted = new Set(wanted);
      const empty = indexes.filter(
        (i) => isWanted.has(JSON.stringify(i.def)) && !filled.includes(i),
      );
      if (empty.length === 0) return;
      // A commit that counted the definitions before these were stored writes no entries for
      // them; it has a smaller transaction id than one taken now, so wait until all those ended.
      const fence = (await pool.query<{ x: string }>('SELECT pg_current_xact_id()::text AS x'))
        .rows[0]!.x;
      for (;;) {
        const r = await pool.query<{ done: boolean }>(
          'SELECT pg_snapshot_xmin(pg_current_snapshot()) > $1::xid8 AS done',
          [fence],
        );
        if (r.rows[0]!.done) break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      for (const index of empty) await fill(index);
      await pool.query('UPDATE doc_index_defs SET ready = true WHERE ix = ANY($1)', [
        empty.map((i) => i.ix),
      ]);
      await loadIndexes();
    },

    async explain(q) {
      const { sql, params } = querySql(q, Infinity);
      const r = await pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      return r.rows.map((row) => row['QUERY PLAN']).join('\n');
    },

    pruneChangeLog: (keep) => feed.prune(keep),

    changeFeed: feed.changeFeed,
    commitSlots: COMMIT_SLOTS,

    close: () => feed.close(),
  };
}
