import pg from 'pg';
import { WireError, type WireFields, type WireValue } from '@tandem/client/wire';
import { comparator, matchesQuery, sortKeys, type Query } from '../documents/query.ts';
import type { Logger } from '../log.ts';
import {
  splitDocumentPath,
  type ChangeFeed,
  type CommittedChange,
  type DocumentEngine,
  type DocumentWrite,
  type IndexDefinition,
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
import { unrefTimer, type Timer } from '../timers.ts';

/** Commits of all processes take this lock in turn, so change numbers and times follow commit order. */
const COMMIT_LOCK = 0x7a4d;
/** The key space (first of two keys) of the locks a commit takes on each document it writes. */
const DOCUMENT_LOCKS = 0x7a4e;
const CHANNEL = 'tandem_documents';
/** Changes kept for processes that fell behind; one further behind reads every result again. */
const KEEP_CHANGES = 200_000;
const PULL_PAGE = 2000;
const POLL_MS = 1000;
const RECONNECT_MS = 500;
/** How long an acknowledgement waits for this process's listeners when the database goes away right after a commit. */
const DELIVERY_WAIT_MS = 5000;

interface Row {
  id: string;
  raw: string;
  updated: string;
}

interface ChangeRow {
  seq: string;
  path: string;
  before: string | null;
  after: string | null;
  time: string;
}

const bytes = (s: string) => Buffer.from(s, 'latin1');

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

/** A text as JSONB can hold it: no NUL, no unpaired surrogate (the stored wire text keeps the original). */
function jsonbSafeText(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0) out += '\ufffd';
    else if (
      c >= 0xd800 &&
      c <= 0xdbff &&
      i + 1 < s.length &&
      (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    )
      out += s[i]! + s[++i]!;
    else if (c >= 0xd800 && c <= 0xdfff) out += '\ufffd';
    else out += s[i];
  }
  return out;
}
function jsonbSafe(v: WireValue): WireValue {
  if (typeof v === 'string') return jsonbSafeText(v);
  if (Array.isArray(v)) return v.map(jsonbSafe);
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [jsonbSafeText(k), jsonbSafe(x)]));
  return v;
}
/** The JSONB copy of a document's wire text; JSON.stringify escapes NUL and lone surrogates as \u escapes. */
function jsonbText(raw: string): string {
  return /\\u(0000|d[89a-f])/i.test(raw)
    ? JSON.stringify(jsonbSafe(JSON.parse(raw) as WireValue))
    : raw;
}

/** Creates the tables; safe to run from several processes at once (the caller holds the schema lock). */
export async function createDocumentTables(db: pg.ClientBase | pg.Pool): Promise<void> {
  await db.query(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT COLLATE "C" NOT NULL PRIMARY KEY,
      coll TEXT COLLATE "C" NOT NULL,
      id TEXT COLLATE "C" NOT NULL,
      data JSONB NOT NULL,
      raw TEXT NOT NULL,
      updated BIGINT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_by_coll ON docs (coll, id);
    CREATE TABLE IF NOT EXISTS doc_index_defs (ix SERIAL PRIMARY KEY, def TEXT NOT NULL UNIQUE);
    CREATE TABLE IF NOT EXISTS doc_index (
      ix INTEGER NOT NULL,
      coll TEXT COLLATE "C" NOT NULL,
      eq BYTEA NOT NULL,
      sort BYTEA NOT NULL,
      id TEXT COLLATE "C" NOT NULL,
      PRIMARY KEY (ix, coll, eq, sort, id)
    );
    CREATE INDEX IF NOT EXISTS doc_index_by_doc ON doc_index (coll, id);
    CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value BIGINT NOT NULL);
    INSERT INTO doc_meta (key, value) VALUES ('seq', 0), ('clock', 0) ON CONFLICT (key) DO NOTHING;
    CREATE TABLE IF NOT EXISTS doc_changes (
      seq BIGINT PRIMARY KEY,
      path TEXT NOT NULL,
      before TEXT,
      after TEXT,
      time BIGINT NOT NULL
    );
    -- The writing half of a commit in one call, so that the commit lock is held for few round trips.
    CREATE OR REPLACE FUNCTION tandem_write_commit(
      touched_coll TEXT[], touched_id TEXT[], gone_path TEXT[],
      kept_path TEXT[], kept_coll TEXT[], kept_id TEXT[], kept_data TEXT[], kept_raw TEXT[], kept_time BIGINT[],
      entry_ix INT[], entry_coll TEXT[], entry_eq BYTEA[], entry_sort BYTEA[], entry_id TEXT[],
      change_seq BIGINT[], change_path TEXT[], change_before TEXT[], change_after TEXT[], change_time BIGINT[],
      new_seq BIGINT, new_clock BIGINT, channel TEXT
    ) RETURNS void LANGUAGE plpgsql AS $fn$
    BEGIN
      DELETE FROM doc_index AS x USING unnest(touched_coll, touched_id) AS t(c, i) WHERE x.coll = t.c AND x.id = t.i;
      DELETE FROM docs WHERE docs.path = ANY(gone_path);
      INSERT INTO docs (path, coll, id, data, raw, updated)
        SELECT t.p, t.c, t.i, t.j::jsonb, t.r, t.u FROM unnest(kept_path, kept_coll, kept_id, kept_data, kept_raw, kept_time) AS t(p, c, i, j, r, u)
        ON CONFLICT (path) DO UPDATE SET data = excluded.data, raw = excluded.raw, updated = excluded.updated;
      INSERT INTO doc_index (ix, coll, eq, sort, id)
        SELECT * FROM unnest(entry_ix, entry_coll, entry_eq, entry_sort, entry_id) ON CONFLICT DO NOTHING;
      INSERT INTO doc_changes (seq, path, before, after, time)
        SELECT * FROM unnest(change_seq, change_path, change_before, change_after, change_time);
      UPDATE doc_meta SET value = CASE key WHEN 'seq' THEN new_seq ELSE greatest(value, new_clock) END WHERE key IN ('seq', 'clock');
      PERFORM pg_notify(channel, new_seq::text);
    END
    $fn$;
  `);
}

/**
 * Runs `work` in one transaction on one pooled connection. `begin` may hold more statements
 * without parameters (sent in one round trip); `work` receives their results.
 */
async function inTransaction<T>(
  pool: pg.Pool,
  begin: string,
  work: (c: pg.PoolClient, begun: pg.QueryResult[]) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    const r = (await client.query(begin)) as unknown as pg.QueryResult | pg.QueryResult[];
    const value = await work(client, Array.isArray(r) ? r : [r]);
    await client.query('COMMIT');
    return value;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {
      broken = true;
    });
    throw err;
  } finally {
    // A connection that failed mid-transaction is not handed out again.
    client.release(broken);
  }
}

/**
 * Documents in PostgreSQL, for several server processes on one database: the fields as JSONB
 * (`data`) beside the exact wire text (`raw`, what clients receive), and index entries as the
 * SQLite engine keeps them. Every commit appends its changes to a change log under one lock, so
 * their numbers follow commit order, and notifies the other processes, which read the log from
 * where they stopped: a missed notification delays a change, never loses it.
 */
export async function postgresDocuments(
  pool: pg.Pool,
  log: Logger,
  connectionString: string,
): Promise<DocumentEngine> {
  let indexes: Index[] = [];
  const loadIndexes = async (client: pg.ClientBase | pg.Pool = pool) => {
    const r = await client.query<{ ix: number; def: string }>(
      'SELECT ix, def FROM doc_index_defs ORDER BY ix',
    );
    indexes = r.rows.map((row) => loadIndex(row.ix, JSON.parse(row.def) as Index['def']));
  };
  await loadIndexes();

  const toStored = (coll: string, r: Row): StoredDocument => ({
    path: `${coll}/${r.id}`,
    id: r.id,
    fields: JSON.parse(r.raw) as WireFields,
    json: r.raw,
    updatedAt: Number(r.updated),
  });

  /** The index entries of documents as the columns of doc_index (all declared indexes, or `only`). */
  const indexEntries = (
    docs: Array<{ coll: string; collectionId: string; id: string; fields: WireFields }>,
    only?: Index,
  ) => {
    const ixs: number[] = [];
    const colls: string[] = [];
    const eqs: Buffer[] = [];
    const sorts: Buffer[] = [];
    const ids: string[] = [];
    for (const d of docs) {
      for (const index of only
        ? [only]
        : indexes.filter((i) => i.def.collectionId === d.collectionId)) {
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

  /** A read under one snapshot, with the number of the last change it includes. */
  const atSnapshot = <T>(
    read: (c: pg.PoolClient) => Promise<T>,
  ): Promise<{ value: T; seq: number }> =>
    inTransaction(pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (c) => {
      // The first statement fixes the snapshot: the change number and the documents agree.
      const meta = await c.query<{ value: string }>("SELECT value FROM doc_meta WHERE key = 'seq'");
      return { value: await read(c), seq: Number(meta.rows[0]?.value ?? 0) };
    });

  const getWith = async (c: pg.ClientBase | pg.Pool, path: string) => {
    const r = await c.query<Row>('SELECT id, raw, updated FROM docs WHERE path = $1', [path]);
    return r.rows[0] ? toStored(splitDocumentPath(path).collection, r.rows[0]) : undefined;
  };

  const queryWith = async (c: pg.ClientBase | pg.Pool, q: Query): Promise<StoredDocument[]> => {
    const index = indexForQuery(indexes, q);
    if (index) {
      const dir = q.orderBy[0]?.dir === 'desc' ? 'DESC' : 'ASC';
      const params: unknown[] = [index.ix, q.collection, bytes(queryIndexKey(q))];
      if (q.limit !== undefined) params.push(q.limit);
      const r = await c.query<Row>(
        `SELECT d.id, d.raw, d.updated FROM doc_index i JOIN docs d ON d.path = i.coll || '/' || i.id
         WHERE i.ix = $1 AND i.coll = $2 AND i.eq = $3
         ORDER BY i.sort ${dir}, i.id ${dir}${q.limit === undefined ? '' : ' LIMIT $4'}`,
        params,
      );
      return r.rows.map((row) => toStored(q.collection, row));
    }
    // No index: read the collection and evaluate here.
    const r = await c.query<Row>('SELECT id, raw, updated FROM docs WHERE coll = $1 ORDER BY id', [
      q.collection,
    ]);
    const cmp = comparator(q);
    const docs = r.rows
      .map((row) => toStored(q.collection, row))
      .filter((d) => matchesQuery(q, d.fields))
      .map((d) => ({ d, id: d.id, keys: sortKeys(q, d.fields) }));
    if (q.orderBy.length > 0) docs.sort(cmp);
    return (q.limit === undefined ? docs : docs.slice(0, q.limit)).map((x) => x.d);
  };

  // ---- the change feed: every committed change of every process, in commit order ----------------

  type FeedListener = Parameters<ChangeFeed['subscribe']>[0];
  const feedListeners = new Set<FeedListener>();
  let delivered = Number(
    (await pool.query<{ value: string }>("SELECT value FROM doc_meta WHERE key = 'seq'")).rows[0]
      ?.value ?? 0,
  );
  let closed = false;
  let pulling: Promise<void> | undefined;
  let pullAgain = false;
  const waiters: Array<{ seq: number; resolve(): void }> = [];

  const toChange = (row: ChangeRow): CommittedChange => {
    const time = Number(row.time);
    return {
      seq: Number(row.seq),
      path: row.path,
      time,
      before: row.before === null ? null : (JSON.parse(row.before) as WireFields),
      after:
        row.after === null
          ? null
          : {
              path: row.path,
              id: splitDocumentPath(row.path).id,
              fields: JSON.parse(row.after) as WireFields,
              json: row.after,
              updatedAt: time,
            },
    };
  };

  const wakeWaiters = () => {
    for (const w of waiters.splice(0)) {
      if (w.seq <= delivered) w.resolve();
      else waiters.push(w);
    }
  };

  const pullOnce = async () => {
    for (;;) {
      const r = await pool.query<ChangeRow>(
        'SELECT seq, path, before, after, time FROM doc_changes WHERE seq > $1 ORDER BY seq LIMIT $2',
        [delivered, PULL_PAGE],
      );
      if (r.rows.length === 0) {
        // Nothing to read, yet the count went past us: those changes were pruned. (One statement, one snapshot.)
        const meta = await pool.query<{ head: string; more: boolean }>(
          "SELECT value AS head, EXISTS (SELECT 1 FROM doc_changes WHERE seq > $1) AS more FROM doc_meta WHERE key = 'seq'",
          [delivered],
        );
        const head = Number(meta.rows[0]?.head ?? 0);
        if (meta.rows[0]?.more) continue;
        if (head > delivered) {
          log.warn(
            { from: delivered, to: head },
            'change log pruned past this process; reading every live result again',
          );
          for (const l of feedListeners) await l.missed();
          delivered = head;
          wakeWaiters();
        }
        return;
      }
      const first = Number(r.rows[0]!.seq);
      if (first > delivered + 1) {
        log.warn(
          { from: delivered, to: first },
          'change log pruned past this process; reading every live result again',
        );
        for (const l of feedListeners) await l.missed();
        delivered = first - 1;
      }
      await deliver(r.rows.map(toChange));
      if (r.rows.length < PULL_PAGE) return;
    }
  };

  const deliver = async (changes: CommittedChange[]) => {
    for (const l of feedListeners) {
      try {
        await l.changes(changes);
      } catch (err) {
        log.error({ err }, 'a change feed listener failed');
      }
    }
    delivered = changes[changes.length - 1]!.seq;
    wakeWaiters();
  };

  /**
   * Reads the log past what was delivered; calls made meanwhile cause one more read. A commit of
   * this process that comes next in order is delivered as it stands, without reading it back.
   */
  const pull = (own?: CommittedChange[]): Promise<void> => {
    if (pulling) {
      pullAgain = true;
      return pulling;
    }
    pulling = (async () => {
      try {
        let read = true;
        if (own && own[0]!.seq === delivered + 1) {
          await deliver(own);
          read = pullAgain;
        }
        while (read && !closed) {
          pullAgain = false;
          await pullOnce();
          read = pullAgain;
        }
      } catch (err) {
        log.warn({ err }, 'reading the change log failed; retrying');
      } finally {
        pulling = undefined;
      }
    })();
    return pulling;
  };

  /** Resolves once the feed has delivered change `seq` in this process. */
  const deliveredUpTo = (seq: number): Promise<void> =>
    seq <= delivered
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ seq, resolve }));

  // One connection listens for notifications; the poll covers what is missed while it reconnects.
  let listener: pg.Client | undefined;
  let reconnect: Timer | undefined;
  const scheduleListen = () => {
    if (closed || reconnect) return;
    reconnect = setTimeout(() => {
      reconnect = undefined;
      void listen();
    }, RECONNECT_MS);
    unrefTimer(reconnect);
  };
  const listen = async (): Promise<void> => {
    if (closed) return;
    const client = new pg.Client({
      connectionString,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
    });
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (listener === client) listener = undefined;
      if (err && !closed)
        log.warn({ err: err.message }, 'change notifications connection lost; reconnecting');
      void client.end().catch(() => {});
      scheduleListen();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    // Notifications carry the last change number of their commit; this process's own are delivered already.
    client.on('notification', (n) => {
      if (!(Number(n.payload) <= delivered)) void pull();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (closed) {
        await client.end();
        return;
      }
      listener = client;
      // Whatever was committed while not listening is read now.
      void pull();
    } catch (err) {
      onLost(err as Error);
    }
  };
  await listen();
  const poll = setInterval(() => void pull(), POLL_MS);
  unrefTimer(poll);
  const prune = setInterval(() => {
    void pool
      .query(
        'DELETE FROM doc_changes WHERE seq < (SELECT value FROM doc_meta WHERE key = $1) - $2',
        ['seq', KEEP_CHANGES],
      )
      .catch(() => {});
  }, 60_000);
  unrefTimer(prune);

  // ---- commits --------------------------------------------------------------------------------

  const commitTx = (writes: DocumentWrite[]) =>
    inTransaction(pool, 'BEGIN', async (client) => {
      const paths = [
        ...new Set(writes.flatMap((w) => [w.path, ...(w.readSet ?? []).map((r) => r.path)])),
      ];
      // First a lock on each written document and each one read for the writes (always in one
      // order, so commits never wait on each other in a circle): what is read of them now stays
      // so until this commit ends.
      await client.query(
        `SELECT pg_advisory_xact_lock(${DOCUMENT_LOCKS}, h) FROM (SELECT DISTINCT hashtext(p) AS h FROM unnest($1::text[]) AS p ORDER BY h OFFSET 0) AS locks`,
        [paths],
      );
      const current = new Map<string, { raw: string; updated: number } | null>(
        paths.map((p) => [p, null]),
      );
      for (const row of (
        await client.query<{ path: string; raw: string; updated: string }>(
          'SELECT path, raw, updated FROM docs WHERE path = ANY($1)',
          [paths],
        )
      ).rows) {
        current.set(row.path, { raw: row.raw, updated: Number(row.updated) });
      }
      // Then the commit lock, held only for numbering, timing and writing.
      const begun = (await client.query(
        `SELECT pg_advisory_xact_lock(${COMMIT_LOCK}); SELECT key, value FROM doc_meta WHERE key IN ('seq', 'clock'); SELECT count(*)::int AS n FROM doc_index_defs`,
      )) as unknown as pg.QueryResult[];
      const meta = begun[1] as pg.QueryResult<{ key: string; value: string }>;
      // An index another process declared since (a newer version starting beside this one) is kept up here too.
      if ((begun[2] as pg.QueryResult<{ n: number }>).rows[0]!.n !== indexes.length)
        await loadIndexes(client);
      let seq = Number(meta.rows.find((r) => r.key === 'seq')?.value ?? 0);
      let clock = Number(meta.rows.find((r) => r.key === 'clock')?.value ?? 0);

      const outcomes: WriteOutcome[] = [];
      const changes: Array<{
        seq: number;
        path: string;
        before: string | null;
        after: string | null;
        time: number;
      }> = [];
      const final = new Map<string, { fields: WireFields; raw: string; time: number } | null>();
      const updatedOf = (p: string) => current.get(p)?.updated ?? null;
      for (const w of writes) {
        if (
          w.dependsOn?.some((n) => outcomes[n] !== 'ok') ||
          w.readSet?.some((r) => updatedOf(r.path) !== r.updatedAt)
        ) {
          outcomes.push('changed');
          continue;
        }
        const cur = current.get(w.path) ?? null;
        if (w.mustNotExist && cur) {
          outcomes.push('exists');
          continue;
        }
        if (w.ifUpdatedAt !== undefined && (cur?.updated ?? null) !== w.ifUpdatedAt) {
          outcomes.push('changed');
          continue;
        }
        // Writes that may move take the next time after every commit before them, of any process.
        const time = w.fieldsAt && w.time <= clock ? clock + 1 : w.time;
        const fields = time === w.time ? w.fields : w.fieldsAt!(time);
        const raw =
          fields === null
            ? null
            : time === w.time && w.json !== undefined
              ? w.json
              : JSON.stringify(fields);
        if (time > clock) clock = time;
        seq += 1;
        changes.push({ seq, path: w.path, before: cur?.raw ?? null, after: raw, time });
        current.set(w.path, raw === null ? null : { raw, updated: time });
        final.set(w.path, fields === null ? null : { fields, raw: raw!, time });
        outcomes.push('ok');
      }
      if (changes.length === 0) return outcomes;

      const touched = [...final.keys()].map((p) => ({ p, ...splitDocumentPath(p) }));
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
      );
      await client.query(
        'SELECT tandem_write_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22)',
        [
          touched.map((t) => t.collection),
          touched.map((t) => t.id),
          gone.map((t) => t.p),
          kept.map((d) => d.p),
          kept.map((d) => d.collection),
          kept.map((d) => d.id),
          kept.map((d) => jsonbText(d.doc.raw)),
          kept.map((d) => d.doc.raw),
          kept.map((d) => d.doc.time),
          ...entries,
          changes.map((c) => c.seq),
          changes.map((c) => c.path),
          changes.map((c) => c.before),
          changes.map((c) => c.after),
          changes.map((c) => c.time),
          seq,
          clock,
          CHANNEL,
        ],
      );
      return { outcomes, changes };
    });

  return {
    async get(path) {
      return reachable(getWith(pool, path));
    },

    async query(q) {
      return reachable(queryWith(pool, q));
    },

    async getAt(path) {
      const { value, seq } = await reachable(atSnapshot((c) => getWith(c, path)));
      return { doc: value, seq };
    },

    async queryAt(q) {
      const { value, seq } = await reachable(atSnapshot((c) => queryWith(c, q)));
      return { docs: value, seq };
    },

    async commit(writes) {
      const result = await reachable(commitTx(writes));
      if (Array.isArray(result)) return result;
      // This process's listeners see the commit, in order with everyone else's, before it is
      // acknowledged; if the database goes away right after the commit, it is acknowledged anyway.
      const own = result.changes.map((c) =>
        toChange({
          seq: String(c.seq),
          path: c.path,
          before: c.before,
          after: c.after,
          time: String(c.time),
        }),
      );
      void pull(own);
      let timer: Timer | undefined;
      await Promise.race([
        deliveredUpTo(own[own.length - 1]!.seq),
        new Promise<void>((r) => (timer = setTimeout(r, DELIVERY_WAIT_MS))),
      ]);
      clearTimeout(timer);
      return result.outcomes;
    },

    async lastCommitTime() {
      const r = await reachable(
        pool.query<{ value: string }>("SELECT value FROM doc_meta WHERE key = 'clock'"),
      );
      return Number(r.rows[0]?.value ?? 0);
    },

    async ensureIndexes(defs: IndexDefinition[]) {
      await inTransaction(pool, 'BEGIN', async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [COMMIT_LOCK]);
        await loadIndexes(client);
        const known = new Set(indexes.map((i) => JSON.stringify(i.def)));
        const fresh = [
          ...new Map(defs.map(normalizeIndexDef).map((d) => [JSON.stringify(d), d])).values(),
        ].filter((d) => !known.has(JSON.stringify(d)));
        for (const def of fresh)
          await client.query('INSERT INTO doc_index_defs (def) VALUES ($1)', [JSON.stringify(def)]);
        await loadIndexes(client);
        for (const def of fresh) {
          const index = indexes.find((i) => JSON.stringify(i.def) === JSON.stringify(def))!;
          const like = '%/' + def.collectionId.replace(/[\\%_]/g, (c) => '\\' + c);
          for (let after = ''; ;) {
            const page = await client.query<{
              path: string;
              coll: string;
              id: string;
              raw: string;
            }>(
              `SELECT path, coll, id, raw FROM docs WHERE (coll = $1 OR coll LIKE $2) AND path > $3 ORDER BY path LIMIT 1000`,
              [def.collectionId, like, after],
            );
            if (page.rows.length === 0) break;
            await client.query(
              'INSERT INTO doc_index (ix, coll, eq, sort, id) SELECT * FROM unnest($1::int[], $2::text[], $3::bytea[], $4::bytea[], $5::text[]) ON CONFLICT DO NOTHING',
              [
                ...indexEntries(
                  page.rows.map((r) => ({
                    coll: r.coll,
                    collectionId: def.collectionId,
                    id: r.id,
                    fields: JSON.parse(r.raw) as WireFields,
                  })),
                  index,
                ),
              ],
            );
            after = page.rows[page.rows.length - 1]!.path;
          }
        }
      }).catch(async (err) => {
        await loadIndexes().catch(() => {});
        throw err;
      });
    },

    changeFeed: {
      subscribe(l) {
        feedListeners.add(l);
        return () => feedListeners.delete(l);
      },
    },

    async close() {
      closed = true;
      clearInterval(poll);
      clearInterval(prune);
      clearTimeout(reconnect);
      await pulling;
      const l = listener;
      listener = undefined;
      await l?.end().catch(() => {});
      for (const w of waiters.splice(0)) w.resolve();
    },
  };
}
