import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Logger } from '../log.ts';
import { feedChange, type ChangeFeed, type CommittedChange } from './documents.ts';
import { unrefTimer, type Timer } from '../timers.ts';

/**
 * The change feed of a PostgreSQL database shared by several server processes.
 *
 * Every commit writes one row to `doc_commits` under its own transaction id, with no lock that
 * other commits share. The commit order is the order of those ids: a commit takes the locks of
 * every document it reads or writes before it gets its id, so of two commits that touch one
 * document the later one gets the larger id, and commits whose ids are out of step with their
 * commit times touch disjoint documents. A process delivers the commits below the oldest
 * transaction still running anywhere in the database cluster (`pg_snapshot_xmin`): below it every
 * commit is visible, so a transaction with a small id that commits late is waited for, never
 * skipped. The position of a change (`seq`) is its transaction id.
 */

export const CHANNEL = 'tandem_documents';
/** The key space (first of two keys) of the lock each commit holds under its transaction id. */
export const COMMIT_LOCKS = 0x7a58;
/** The longest a read of the feed waits on one older commit's lock before it reads what there is. */
const LOCK_WAIT_MS = 100;

/** The wait of a feed read for the commits still running below `wait_below` (see below). */
const waitForOlderCommits = `
      IF wait_below IS NOT NULL THEN
        BEGIN
          PERFORM set_config('lock_timeout', '${LOCK_WAIT_MS}ms', true);
          FOR x IN SELECT t FROM pg_snapshot_xip(pg_current_snapshot()) AS t WHERE t < wait_below ORDER BY 1 LOOP
            -- Let go at once: a commit that has its id but not yet its lock must not wait here.
            PERFORM pg_advisory_lock_shared(${COMMIT_LOCKS}, (x::text::bigint % 2147483647)::int);
            PERFORM pg_advisory_unlock_shared(${COMMIT_LOCKS}, (x::text::bigint % 2147483647)::int);
          END LOOP;
        EXCEPTION WHEN lock_not_available THEN
          NULL;
        END;
      END IF;`;

/**
 * The feed's read, in one call: it first waits for the commits still running below `wait_below`
 * (on the lock each holds under its transaction id; other transactions are not waited for), then
 * reads under a fresh snapshot the horizon, the pruning mark and the commits from `from_xid` on
 * below the horizon, without the contents of this process's own (`known`).
 *
 * `tandem_read_feed_rows` answers with one row per change (first a row with the horizon, the
 * pruning mark and the server's start, then the changes in commit order; a commit of `known` is
 * one row with its id alone), plain text the driver takes as it comes, where `tandem_read_feed`
 * gives a commit's changes as arrays that the driver parses character by character. The log's
 * rows are the same for both; `tandem_read_feed` stays for processes of the previous version.
 */
export const feedFunctions = `
    CREATE OR REPLACE FUNCTION tandem_read_feed(from_xid XID8, known XID8[], page INT, wait_below XID8)
      RETURNS TABLE (horizon TEXT, pruned TEXT, started TEXT, ahead BOOLEAN, xid TEXT, paths TEXT[],
        befores TEXT[], before_times BIGINT[], afters TEXT[], times BIGINT[])
      LANGUAGE plpgsql AS $fn$
    #variable_conflict use_column
    DECLARE
      x XID8;
    BEGIN${waitForOlderCommits}
      RETURN QUERY WITH s AS (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS horizon)
        SELECT s.horizon::text,
          (SELECT value FROM doc_meta WHERE key = 'pruned')::text,
          pg_postmaster_start_time()::text,
          -- The newest commit, from the end of the key (a condition on the horizon would scan the log).
          coalesce((SELECT k.xid FROM doc_commits AS k ORDER BY k.xid DESC LIMIT 1) >= s.horizon, false),
          c.xid::text,
          CASE WHEN c.xid = ANY(known) THEN NULL ELSE c.paths END,
          CASE WHEN c.xid = ANY(known) THEN NULL ELSE c.befores END,
          CASE WHEN c.xid = ANY(known) THEN NULL ELSE c.before_times END,
          CASE WHEN c.xid = ANY(known) THEN NULL ELSE c.afters END,
          CASE WHEN c.xid = ANY(known) THEN NULL ELSE c.times END
        FROM s LEFT JOIN LATERAL (
          SELECT * FROM doc_commits AS k WHERE k.xid >= from_xid AND k.xid < s.horizon ORDER BY k.xid LIMIT page
        ) c ON true
        ORDER BY c.xid;
    END
    $fn$;
    CREATE OR REPLACE FUNCTION tandem_read_feed_rows(from_xid XID8, known XID8[], page INT, wait_below XID8)
      RETURNS TABLE (horizon TEXT, pruned TEXT, started TEXT, ahead BOOLEAN, xid TEXT, path TEXT,
        before TEXT, before_time BIGINT, after TEXT, at BIGINT)
      LANGUAGE plpgsql AS $fn$
    #variable_conflict use_column
    DECLARE
      x XID8;
    BEGIN${waitForOlderCommits}
      RETURN QUERY WITH s AS (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS horizon),
        c AS (SELECT k.* FROM s, doc_commits AS k WHERE k.xid >= from_xid AND k.xid < s.horizon ORDER BY k.xid LIMIT page)
        SELECT r.horizon, r.pruned, r.started, r.ahead, r.xid, r.path, r.before, r.before_time, r.after, r.at
        FROM (
          SELECT s.horizon::text AS horizon,
            (SELECT value FROM doc_meta WHERE key = 'pruned')::text AS pruned,
            pg_postmaster_start_time()::text AS started,
            -- The newest commit, from the end of the key (a condition on the horizon would scan the log).
            coalesce((SELECT k.xid FROM doc_commits AS k ORDER BY k.xid DESC LIMIT 1) >= s.horizon, false) AS ahead,
            NULL::text AS xid, NULL::text AS path, NULL::text AS before, NULL::bigint AS before_time,
            NULL::text AS after, NULL::bigint AS at, NULL::xid8 AS o, 0::bigint AS n
          FROM s
          UNION ALL
          SELECT NULL, NULL, NULL, NULL, c.xid::text, u.path, u.before, u.before_time, u.after, u.at, c.xid, u.n
          FROM c LEFT JOIN LATERAL (
            SELECT * FROM unnest(c.paths, c.befores, c.before_times, c.afters, c.times)
              WITH ORDINALITY AS u(path, before, before_time, after, at, n)
            WHERE NOT c.xid = ANY(known)
          ) AS u ON true
        ) AS r
        ORDER BY r.o NULLS FIRST, r.n;
    END
    $fn$;`;
/** Commits read per page when catching up. */
export const PULL_PAGE = 500;
const POLL_MS = 1000;
const RECONNECT_MS = 500;
/** The pause before reading again while an acknowledgement waits (the older commit's notification usually comes first). */
const WAIT_RETRY_MS = 2;
/**
 * How long a notification waits for the reads of this process's commits under way, which take in
 * every commit that ended before them, before the feed reads for it itself.
 */
const NOTIFIED_WAIT_MS = 3;
/**
 * The pause before reading again while later commits wait for an older transaction that may
 * send no notification (not a commit of ours), doubling up to the longest while it goes on.
 */
const BEHIND_RETRY_MS = 5;
const BEHIND_RETRY_MAX_MS = 100;
/** Commits kept for processes that fell behind; one further behind reads every result again. */
const KEEP_COMMITS = 50_000;
const PRUNE_MS = 60_000;
const PRUNE_CHUNK = 1000;
/** Only one process prunes at a time; commits never take this lock. */
const PRUNE_LOCK = 0x7a50;
/**
 * How long a caller of `fresh` waits for a read of the feed that others ask for (a notification,
 * a commit of this process) before the feed reads for it, while something that reads it is on
 * its way: under load a read comes every few milliseconds, and one made for every client's read
 * would cost more than the reads of documents it saves.
 */
const FRESH_WAIT_MS = 15;

export interface CommitRow {
  xid: string;
  paths: string[] | null;
  befores: Array<string | null> | null;
  before_times: Array<string | null> | null;
  afters: Array<string | null> | null;
  times: string[] | null;
}

/** One row of `tandem_read_feed_rows`: the head (`xid` null), a change, or a commit of this process (`path` null). */
export interface FeedRow {
  horizon: string | null;
  pruned: string | null;
  started: string | null;
  ahead: boolean | null;
  xid: string | null;
  path: string | null;
  before: string | null;
  after: string | null;
  at: string | null;
}

/** The changes of one `doc_commits` row, in the order of its writes. */
export function changesOfRow(row: CommitRow): CommittedChange[] {
  const seq = Number(row.xid);
  return row.paths!.map((path, i) =>
    feedChange(seq, path, Number(row.times![i]), row.befores![i] ?? null, row.afters![i] ?? null),
  );
}

export interface PostgresFeed {
  changeFeed: ChangeFeed;
  /** Changes of this process's commit `xid`, so that the feed need not read them back. */
  own(xid: number, changes: CommittedChange[]): void;
  /** Resolves once every commit up to `xid` has been delivered here (reading the feed, when `read`). */
  deliveredUpTo(xid: number, read?: boolean): Promise<void>;
  /** Every commit below this transaction id has been delivered. */
  watermark(): number;
  /** What commits of this process sign their notifications with (after their transaction id and a space). */
  origin: string;
  /** The transaction ids of this process's commits not yet delivered, whose changes it has. */
  ownCommits(): string[];
  /**
   * Claims the read of the feed after a commit of this process, which one commit at a time makes:
   * the release to call once its rows are delivered (or none came), or undefined when another
   * commit's read is on its way. Waiting acknowledgements left after the release read the feed.
   */
  claimRead(): (() => void) | undefined;
  /** Whether a commit's read of the feed is on its way. */
  reading(): boolean;
  /**
   * Resolves with true once a read of the feed sent after this call has been delivered (every
   * commit acknowledged anywhere before the call, then, has been), or with false when that read
   * failed or the feed closed.
   */
  fresh(): Promise<boolean>;
  /** Runs a commit of this process that reads the feed after it (and hands the read to `accept`). */
  committing<T>(commit: () => Promise<T>): Promise<T>;
  /**
   * Delivers what a read of the feed right after a commit of this process found (`rows`, as
   * `tandem_read_feed_rows` answers, read from `from` on), as a read of the feed's own would.
   */
  accept(from: number, rows: FeedRow[], sent?: number): Promise<void>;
  /**
   * Counts a read of the feed made by a commit of this process that is about to be sent: the
   * number to hand to `accept` with its rows, which then answers the callers of `fresh` before it.
   */
  readSent(): number;
  /** Tells the other processes (through a notification) that there is something to read. */
  announce(xid: number): void;
  /** Removes all but the newest `keep` commits from the log (the feed does so every minute). */
  prune(keep?: number): Promise<void>;
  /** Called once a second, beside the poll. */
  onTick(task: () => Promise<void>): void;
  close(): Promise<void>;
}

export async function startFeed(
  pool: pg.Pool,
  log: Logger,
  connectionString: string,
): Promise<PostgresFeed> {
  type Listener = Parameters<ChangeFeed['subscribe']>[0];
  const listeners = new Set<Listener>();
  /** Every commit with a smaller transaction id has been delivered (or is in the stored state this process started from). */
  let watermark = Number(
    (await pool.query<{ x: string }>('SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS x'))
      .rows[0]!.x,
  );
  /** When the database server started, as last seen: a change means a restart. */
  let started: string | undefined;
  /** The highest prune mark already reported to the listeners as missed. */
  let missedThrough = 0;
  const ownChanges = new Map<number, CommittedChange[]>();
  /** Names this process in its notifications, which it need not act on itself. */
  const origin = randomBytes(6).toString('hex');
  const waiters: Array<{ xid: number; resolve(): void }> = [];
  let closed = false;
  let pulling: Promise<void> | undefined;
  /** A read was asked for after the last one was sent, whose snapshot may have missed what it was for. */
  let pullAgain = false;
  let retry: Timer | undefined;
  let behindMs = BEHIND_RETRY_MS;
  /** Reads of the feed sent (by `pullOnce`), and callers of `fresh` waiting for one sent after them. */
  let readsSent = 0;
  const freshWaiters: Array<{ after: number; resolve(ok: boolean): void }> = [];
  let freshSoon: Timer | undefined;
  /** Settles the callers of `fresh` that read `done` (or, when undefined, a failure) answers. */
  const settleFresh = (done: number | undefined) => {
    for (const w of freshWaiters.splice(0)) {
      if (done === undefined) w.resolve(false);
      else if (w.after < done) w.resolve(true);
      else freshWaiters.push(w);
    }
  };
  const ticks: Array<() => Promise<void>> = [];

  /** The largest transaction id another process told of, to be delivered. */
  let notified = 0;
  /**
   * What the next read waits for: the commits running below the oldest commit that this process
   * waits to deliver (an acknowledgement), or else below the last one told of.
   */
  const waitBelow = (): string | undefined => {
    let least = Infinity;
    for (const w of waiters) if (w.xid >= watermark && w.xid < least) least = w.xid;
    if (least === Infinity && notified >= watermark) least = notified;
    return least === Infinity ? undefined : String(least);
  };

  const wakeWaiters = () => {
    for (const w of waiters.splice(0)) {
      if (w.xid < watermark) w.resolve();
      else waiters.push(w);
    }
  };

  const deliver = async (changes: CommittedChange[]) => {
    for (const l of listeners) {
      try {
        await l.changes(changes);
      } catch (err) {
        log.error({ err }, 'a change feed listener failed');
      }
    }
  };

  const ownCommits = () => [...ownChanges.keys()].map(String);
  /** Commits of this process under way that read the feed when they end (`accept`). */
  let committing = 0;
  /** A commit of this process that reads the feed after it is on its way. */
  let claimed = false;
  let soon: Timer | undefined;
  const readSoon = () => {
    if (soon) return;
    soon = setTimeout(() => {
      soon = undefined;
      if (notified >= watermark) void pull();
    }, NOTIFIED_WAIT_MS);
    unrefTimer(soon);
  };
  /** Reads delivered from commits of this process: a read sent before one of them may be older than the watermark. */
  let accepted = 0;
  /** Reads are delivered one at a time, in the order their rows arrive. */
  let applying: Promise<unknown> = Promise.resolve();
  const serially = <T>(task: () => Promise<T>): Promise<T> => {
    const run = applying.then(task);
    applying = run.catch(() => undefined);
    return run;
  };

  /**
   * Delivers what one read (from `from` on, `rows[0]` its head) found past the watermark: 'again'
   * when the feed must read again from its new watermark, otherwise whether later commits wait
   * for an older transaction. `stale`: other reads were delivered since this one was sent, so it
   * may lie behind the watermark; only what lies past it is delivered.
   */
  const apply = async (
    from: number,
    rows: FeedRow[],
    stale: boolean,
  ): Promise<'again' | boolean> => {
    const head = rows[0]!;
    const horizon = Number(head.horizon);
    // After a crash the database may hand out again ids it had given to transactions that
    // left nothing on disk: ids at or above the watermark may now come before it. Every
    // result is read again, and the feed goes on from the new horizon (or below).
    const restarted = started !== undefined && head.started !== started;
    if (!restarted && stale && (horizon <= watermark || from > watermark)) return false;
    started = head.started!;
    if (restarted || horizon < watermark) {
      log.warn(
        { from: watermark, to: horizon },
        'the database restarted; reading every live result again',
      );
      if (horizon < watermark) watermark = horizon;
      for (const l of listeners) await l.missed();
      return 'again';
    }
    const pruned = Number(head.pruned);
    if (pruned > watermark && pruned > missedThrough) {
      log.warn(
        { from: watermark, to: pruned },
        'change log pruned past this process; reading every live result again',
      );
      for (const l of listeners) await l.missed();
      missedThrough = pruned;
      // Transactions below the mark may still be running (the mark is one past a commit that
      // ended, not the horizon): the feed goes on from the horizon, so that what they commit is
      // delivered and a horizon below the watermark does not read as a restart, which reported
      // missed again at every read for as long as such a transaction ran.
      watermark = Math.min(pruned, horizon);
      wakeWaiters();
      return 'again';
    }
    const changes: CommittedChange[] = [];
    let commits = 0;
    let last = 0;
    let own: CommittedChange[] | undefined;
    for (let i = 1; i < rows.length; i++) {
      const row = rows[i]!;
      const xid = Number(row.xid);
      if (xid !== last) {
        commits++;
        last = xid;
        // A commit of this process is delivered as it made it (also one handed over during the
        // read); one that another read delivered meanwhile, not again.
        own = xid < watermark ? [] : ownChanges.get(xid);
        if (own) for (const c of own) changes.push(c);
      }
      if (row.path !== null && !own)
        changes.push(feedChange(xid, row.path, Number(row.at), row.before, row.after));
    }
    if (changes.length > 0) await deliver(changes);
    const full = commits === PULL_PAGE;
    const next = full ? last + 1 : horizon;
    if (next > watermark) watermark = next;
    for (const xid of ownChanges.keys()) if (xid < watermark) ownChanges.delete(xid);
    wakeWaiters();
    return full ? 'again' : head.ahead!;
  };

  /** Reads and delivers what is visible past the watermark; true when later commits wait for an older transaction. */
  const pullOnce = async (): Promise<boolean> => {
    for (;;) {
      const known = ownCommits();
      // Whatever was asked for until now, this read covers (its snapshot is taken after this).
      pullAgain = false;
      const from = watermark;
      const seen = accepted;
      const sent = ++readsSent;
      // One statement, one snapshot: the horizon, the pruning mark and the rows agree. This
      // process's own commits come without their contents.
      const r = await pool.query<FeedRow>({
        name: 'tandem_read_feed_rows',
        text: 'SELECT * FROM tandem_read_feed_rows($1::xid8, $2::xid8[], $3, $4::xid8)',
        values: [String(from), known, PULL_PAGE, waitBelow() ?? null],
      });
      const outcome = await serially(() => apply(from, r.rows, accepted !== seen));
      if (outcome !== 'again') {
        // Every commit below this read's horizon is delivered (a stale read's horizon was passed).
        settleFresh(sent);
        return outcome;
      }
    }
  };

  /** Reads the feed; calls made meanwhile cause one more read. */
  const pull = (): Promise<void> => {
    if (pulling) {
      pullAgain = true;
      return pulling;
    }
    pulling = (async () => {
      let behind = false;
      try {
        let moved = false;
        do {
          const before = watermark;
          behind = await pullOnce();
          moved = watermark > before;
          if (moved) behindMs = BEHIND_RETRY_MS;
          // Acknowledgements still waiting after one was delivered: their turn comes next.
        } while ((pullAgain || (moved && waiters.length > 0)) && !closed);
      } catch (err) {
        behind = true;
        settleFresh(undefined);
        log.warn({ err }, 'reading the change feed failed; retrying');
      } finally {
        pulling = undefined;
      }
      // An acknowledgement waits for an older transaction: read again soon, more slowly the
      // longer nothing moves. Commits that wait for an older transaction that sends no
      // notification when it ends (not a commit of ours): read again a little later.
      if (!closed && !retry && (behind || waiters.length > 0)) {
        const delay = waiters.length > 0 ? WAIT_RETRY_MS : behindMs;
        if (waiters.length === 0) behindMs = Math.min(BEHIND_RETRY_MAX_MS, behindMs * 2);
        retry = setTimeout(() => {
          retry = undefined;
          void pull();
        }, delay);
        unrefTimer(retry);
      }
    })();
    return pulling;
  };

  // One connection listens for notifications; the poll covers what is missed while it reconnects.
  let listenerClient: pg.Client | undefined;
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
      if (listenerClient === client) listenerClient = undefined;
      if (err && !closed)
        log.warn({ err: err.message }, 'change notifications connection lost; reconnecting');
      void client.end().catch(() => {});
      scheduleListen();
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    // A notification carries the transaction id of a commit and the process that made it; one of
    // this process or one already delivered needs no read.
    client.on('notification', (n) => {
      const [xid, from] = (n.payload ?? '').split(' ');
      if (from === origin || Number(xid) < watermark) return;
      if (Number(xid) > notified) notified = Number(xid);
      if (committing > 0) readSoon();
      else void pull();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (closed) {
        await client.end();
        return;
      }
      listenerClient = client;
      // Whatever was committed while not listening is read now.
      void pull();
    } catch (err) {
      onLost(err as Error);
    }
  };
  await listen();

  const poll = setInterval(() => {
    void pull();
    for (const t of ticks) void t().catch(() => {});
  }, POLL_MS);
  unrefTimer(poll);

  // Notifications are hints (the poll covers a lost one), sent after the commit and outside it:
  // NOTIFY takes a lock of the whole database until its transaction ends, so it is sent in a
  // transaction of its own that does not wait for the disk. At most one is on its way at a time.
  let announcing = false;
  let announceNext: number | undefined;
  const announce = (xid: number) => {
    if (announcing) {
      announceNext = Math.max(announceNext ?? 0, xid);
      return;
    }
    announcing = true;
    void pool
      .query(
        // One statement, its own transaction: the setting lasts until that transaction's commit.
        "SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, $2)",
        [CHANNEL, `${Math.trunc(xid)} ${origin}`],
      )
      .catch(() => {})
      .finally(() => {
        announcing = false;
        const next = announceNext;
        announceNext = undefined;
        if (next !== undefined && !closed) announce(next);
      });
  };

  // Old commits are removed in small transactions (a long one would hold back every process's
  // feed); the mark is raised first, so a process that still needed them reads everything again.
  const prune = async (keep = KEEP_COMMITS) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const locked = await client.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_xact_lock($1) AS ok',
        [PRUNE_LOCK],
      );
      if (!locked.rows[0]!.ok) {
        await client.query('COMMIT');
        return;
      }
      const cut = await client.query<{ xid: string }>(
        'SELECT xid::text AS xid FROM doc_commits ORDER BY xid DESC OFFSET $1 LIMIT 1',
        [keep],
      );
      const last = cut.rows[0]?.xid;
      if (last !== undefined) {
        await client.query(
          `UPDATE doc_meta SET value = greatest(value, CASE key
             WHEN 'pruned' THEN $1::text::bigint + 1
             ELSE (SELECT coalesce(max(last_time), 0) FROM doc_commits WHERE xid <= $1::text::xid8) END)
           WHERE key IN ('pruned', 'clock')`,
          [last],
        );
      }
      await client.query('COMMIT');
      if (last === undefined) return;
      for (;;) {
        const gone = await client.query(
          'DELETE FROM doc_commits WHERE xid IN (SELECT xid FROM doc_commits WHERE xid <= $1::text::xid8 ORDER BY xid LIMIT $2)',
          [last, PRUNE_CHUNK],
        );
        if ((gone.rowCount ?? 0) < PRUNE_CHUNK || closed) break;
      }
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      log.warn({ err }, 'pruning the change log failed');
    } finally {
      client.release();
    }
  };
  const pruning = setInterval(() => void prune(), PRUNE_MS);

  unrefTimer(pruning);

  return {
    changeFeed: {
      subscribe(l) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    own(xid, changes) {
      if (xid >= watermark) ownChanges.set(xid, changes);
    },
    deliveredUpTo(xid, read = true) {
      if (xid < watermark) return Promise.resolve();
      const p = new Promise<void>((resolve) => waiters.push({ xid, resolve }));
      if (read) void pull();
      return p;
    },
    watermark: () => watermark,
    origin,
    ownCommits,
    claimRead() {
      if (claimed) return undefined;
      claimed = true;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        claimed = false;
        if (waiters.some((w) => w.xid >= watermark)) void pull();
      };
    },
    reading: () => claimed,
    fresh() {
      if (closed) return Promise.resolve(false);
      const p = new Promise<boolean>((resolve) => freshWaiters.push({ after: readsSent, resolve }));
      // With nothing on its way that reads the feed, it is read now. Otherwise reads that others
      // ask for come often under load: one is made here only when none is sent meanwhile (one
      // under way then reads once more after it).
      if (!pulling && !claimed && committing === 0) {
        void pull();
        return p;
      }
      freshSoon ??= unrefTimer(
        setTimeout(() => {
          freshSoon = undefined;
          if (freshWaiters.some((w) => w.after >= readsSent)) void pull();
        }, FRESH_WAIT_MS),
      );
      return p;
    },
    async committing(commit) {
      committing++;
      try {
        return await commit();
      } finally {
        committing--;
      }
    },
    accept(from, rows, sent) {
      return serially(async () => {
        if (closed) return;
        accepted++;
        if ((await apply(from, rows, true)) !== 'again' && sent !== undefined) settleFresh(sent);
      });
    },
    readSent: () => ++readsSent,
    announce,
    prune,
    onTick(task) {
      ticks.push(task);
    },
    async close() {
      closed = true;
      clearInterval(poll);
      clearInterval(pruning);
      clearTimeout(reconnect);
      clearTimeout(retry);
      clearTimeout(soon);
      clearTimeout(freshSoon);
      await pulling;
      settleFresh(undefined);
      const l = listenerClient;
      listenerClient = undefined;
      await l?.end().catch(() => {});
      for (const w of waiters.splice(0)) w.resolve();
    },
  };
}
