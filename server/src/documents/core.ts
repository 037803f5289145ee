import { randomInt } from 'node:crypto';
import { LIMITS, WireError, type WireFields } from '@tandem/client/wire';
import type { ServerContext } from '../context.ts';
import {
  ReadLimitExceeded,
  type DocumentEngine,
  type DocumentWrite,
  type StoredDocument,
  type WriteOutcome,
} from '../engines/documents.ts';
import type { Query } from './query.ts';
import { rules, type Identity, type RuleReader, type WriteKind } from '../rules/rules.ts';
import { LiveRegistry, type DocumentChange } from './live.ts';
import { denied, tooLarge } from './errors.ts';
import {
  AnswerMemory,
  DEFAULT_ANSWER_LIMITS,
  type AnswerLimits,
  type AnswerOwner,
  type Lease,
} from './answers.ts';
import { resolveSentinels } from './values.ts';
import { unrefTimer } from '../timers.ts';
import { DEFAULT_POLICY, type Policy } from '@tandem/client/policy';

/** Writes on the server's own behalf pass no rule. */
export const TRUSTED = Symbol('trusted');
export type Writer = Identity | null | typeof TRUSTED;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A document id from the system's cryptographic random source. */
export function generateDocumentId(): string {
  let id = '';
  for (let i = 0; i < LIMITS.generatedIdLength; i++)
    id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/**
 * Commit times in microseconds: never going backwards, never twice the same, across restarts.
 * With `shared` (a 64-bit cell that the threads of a process hold), every thread's clock is the
 * same clock.
 */
export class ServerClock {
  private readonly cell: BigInt64Array | undefined;
  constructor(
    private last: number,
    shared?: SharedArrayBuffer,
  ) {
    this.cell = shared && new BigInt64Array(shared);
    if (this.cell) this.observe(last);
  }
  next(): number {
    const now = Date.now() * 1000;
    const cell = this.cell;
    if (!cell) {
      this.last = now > this.last ? now : this.last + 1;
      return this.last;
    }
    for (;;) {
      const last = Atomics.load(cell, 0);
      const next = BigInt(now) > last ? BigInt(now) : last + 1n;
      if (Atomics.compareExchange(cell, 0, last, next) === last) return Number(next);
    }
  }
  /** A time committed elsewhere (another process on the same database): later times come after it. */
  observe(time: number): void {
    const cell = this.cell;
    if (!cell) {
      if (time > this.last) this.last = time;
      return;
    }
    const t = BigInt(time);
    for (let last = Atomics.load(cell, 0); t > last; last = Atomics.load(cell, 0))
      if (Atomics.compareExchange(cell, 0, last, t) === last) return;
  }
}

export const toWireTime = (us: number): [number, number] => {
  const s = Math.floor(us / 1e6);
  return [s, (us - s * 1e6) * 1000];
};

export { denied };

interface PendingWrite {
  kind: WriteKind;
  path: string;
  fields: WireFields | null;
  who: Writer;
  resolve(): void;
  reject(e: unknown): void;
  /** Times the document changed between the rule check and the commit. */
  retries: number;
}

const MAX_BATCH = 500;
/** Queued writes looked at when forming a batch beside others under way. */
const MAX_SCAN = 4 * MAX_BATCH;
/** Writes of one writer keep their order: the key they are ordered under. */
const writerKey = (who: Writer) => (who === TRUSTED ? '' : who === null ? '-' : `u:${who.uid}`);
/** A write whose document keeps changing under it (other processes) gives up after this many checks. */
const MAX_RETRIES = 20;

/** What a query reads first; one whose documents take more is read again with room for more. */
const FIRST_READ_BYTES = 256 * 1024;
/** Every document with a write limit (a profile, a match, a message) fits in this. */
const FIRST_GET_BYTES = 64 * 1024;

/** The write path and the shared live streams; the live endpoint and the trusted API sit on it. */
export class DocumentCore {
  readonly live: LiveRegistry;
  /** The memory of answers in flight, shared by every connection. */
  readonly answers: AnswerMemory;
  private readonly queue: PendingWrite[] = [];
  private scheduled = false;
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * With an engine that commits then syncs: each batch's sync, then its live updates and
   * acknowledgements, in commit order. The next batch is checked and committed meanwhile.
   */
  private publishTail: Promise<unknown> = Promise.resolve();
  /** Resolves once the last batch committed here is on disk. */
  private lastDurable: Promise<unknown> = Promise.resolve();
  private readonly feed: boolean;
  /** With a change feed: how many batches may commit at once, and how many do. */
  private readonly slots: number;
  private committing = 0;
  private batches = 0;
  /** Documents that committing batches write, with the batch's number and its end. */
  private readonly busyPaths = new Map<string, { batch: number; done: Promise<void> }>();
  /** Writers with writes in a committing batch: their later writes wait for it, keeping their order. */
  private readonly busyWriters = new Set<string>();

  constructor(
    readonly engine: DocumentEngine,
    private readonly clock: ServerClock,
    private readonly log: ServerContext['log'],
    /** The operator's choices the rules follow. */
    readonly policy: Policy = DEFAULT_POLICY,
    limits: AnswerLimits = DEFAULT_ANSWER_LIMITS,
  ) {
    this.answers = new AnswerMemory(limits.answerMemoryBytes, limits.answerBytes);
    this.live = new LiveRegistry(engine, limits.answerBytes, limits.liveMemoryBytes);
    this.feed = engine.changeFeed !== undefined;
    this.slots = this.feed ? Math.max(1, engine.commitSlots ?? 1) : 1;
    engine.changeFeed?.subscribe({
      changes: async (changes) => {
        for (const c of changes) this.clock.observe(c.time);
        await this.exclusive(() => this.live.apply(changes));
      },
      missed: () => this.exclusive(() => this.live.resync()),
    });
    // Checks and reads that failed while the database was unreachable are tried again soon after
    // (and before the next change in any case).
    if (this.feed) {
      const retry = setInterval(() => {
        if (this.live.hasRetries)
          void this.exclusive(() => this.live.retryLater()).catch(() => undefined);
      }, 1000);
      unrefTimer(retry);
    }
  }

  /**
   * Forms the next batch: on SQLite after the one before (under `exclusive`, since this process's
   * commits drive the streams); with a change feed beside those under way, while slots are free.
   */
  private scheduleFlush(): void {
    setImmediate(() => {
      if (!this.feed) {
        // After stream creation and other batches; the commit waits for the sync under way, so
        // that what arrives meanwhile shares one transaction and the sync after it.
        const run = this.tail.then(() => this.lastDurable).then(() => this.flush());
        this.tail = run.catch(() => undefined);
        return;
      }
      this.pump();
    });
  }

  /** With a change feed: starts batches while commit slots are free and queued writes may go. */
  private pump(): void {
    this.scheduled = false;
    while (this.committing < this.slots && this.queue.length > 0) {
      const batch = this.takeIndependent();
      if (batch.length === 0) return;
      const no = ++this.batches;
      let end!: () => void;
      const done = new Promise<void>((resolve) => (end = resolve));
      for (const w of batch) {
        this.busyPaths.set(w.path, { batch: no, done });
        this.busyWriters.add(writerKey(w.who));
      }
      this.committing++;
      void this.commitBatch(batch, no)
        .catch((err: unknown) => this.log.error({ err }, 'a batch of writes failed'))
        .finally(() => {
          this.committing--;
          for (const w of batch) {
            this.busyPaths.delete(w.path);
            this.busyWriters.delete(writerKey(w.who));
          }
          end();
          if (this.queue.length > 0 && !this.scheduled) {
            this.scheduled = true;
            this.scheduleFlush();
          }
        });
    }
  }

  /**
   * The queued writes that may commit beside the batches under way, in queue order: one per
   * document, and none of a document or a writer that a committing batch has or that an earlier
   * queued write waits for, so that writes of one document, and of one writer, keep their order.
   */
  private takeIndependent(): PendingWrite[] {
    const batch: PendingWrite[] = [];
    const rest: PendingWrite[] = [];
    const heldPaths = new Set<string>();
    const heldWriters = new Set<string>();
    let i = 0;
    for (; i < this.queue.length && i < MAX_SCAN && batch.length < MAX_BATCH; i++) {
      const w = this.queue[i]!;
      const who = writerKey(w.who);
      if (
        heldPaths.has(w.path) ||
        heldWriters.has(who) ||
        this.busyPaths.has(w.path) ||
        this.busyWriters.has(who)
      ) {
        rest.push(w);
        heldWriters.add(who);
      } else batch.push(w);
      heldPaths.add(w.path);
    }
    this.queue.splice(0, i, ...rest);
    return batch;
  }

  /**
   * Runs `task` with no commit in between and every commit so far in the live streams (commits
   * and stream creation take turns).
   */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => {
      await this.publishTail;
      return task();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** A reader over committed documents, for rules. */
  readonly read: RuleReader = async (path) => (await this.engine.get(path))?.fields ?? null;

  /**
   * For records whose coming only takes rights away (an account's deletion or suspension),
   * checked for every read: where the engine keeps documents as last known, what the change feed
   * has brought of them, without a read (one it has not brought is taken as absent); otherwise,
   * with this process committing alone, as committed.
   */
  readonly readKnown: RuleReader = async (path) => {
    if (this.engine.known) return this.engine.known(path)?.fields ?? null;
    return (await this.engine.get(path))?.fields ?? null;
  };

  /** A document for a client: reads wait for the sync of what was committed before them. */
  async get(path: string): Promise<StoredDocument | undefined> {
    await this.lastDurable;
    return this.engine.get(path);
  }

  /** A checked query's whole result, after the sync of what was committed before it (trusted callers). */
  async query(q: Query): Promise<StoredDocument[]> {
    await this.lastDurable;
    return this.engine.query(q);
  }

  /**
   * Runs `read` with memory of `owner`'s taken for its documents: first a little, then more when
   * they take more, up to one answer's budget (past it the answer is refused). The lease, which
   * `read` may hand on with the answer's frame, holds what the answer takes until the frame is
   * written; it is given back if `read` fails.
   */
  async withinBudget<T>(
    owner: AnswerOwner,
    read: (maxBytes: number, lease: Lease) => Promise<T>,
    first = FIRST_READ_BYTES,
  ): Promise<{ result: T; lease: Lease }> {
    const most = this.answers.perAnswer;
    let lease = await this.answers.take(owner, Math.min(first, most));
    for (;;) {
      try {
        return { result: await read(lease.bytes, lease), lease };
      } catch (e) {
        lease.release();
        if (!(e instanceof ReadLimitExceeded)) throw e;
        // Refused without reading more when the engine knows it would not fit; otherwise read
        // once more with room for all one answer holds (reading is what costs here).
        if (lease.bytes >= most || (e.needed ?? 0) > most) throw tooLarge(most);
        const next = e.needed !== undefined && e.needed > lease.bytes ? e.needed : most;
        // Given back first and taken anew: nothing is held while waiting for more.
        lease = await this.answers.take(owner, next);
      }
    }
  }

  /**
   * A document for a client, within one answer's budget: first with room for what every document
   * with a write limit fits in, and a larger one read again with room for its size (the engine
   * tells it without reading the text, or the text is measured here).
   */
  async answerGet(
    path: string,
    owner: AnswerOwner,
  ): Promise<{ result: StoredDocument | undefined; lease: Lease }> {
    return this.withinBudget(
      owner,
      async (maxBytes) => {
        await this.lastDurable;
        const doc = await (this.engine.current
          ? this.engine.current(path, maxBytes)
          : this.engine.get(path, maxBytes));
        // UTF-8 takes at most three bytes for each UTF-16 unit of a text.
        if (doc && doc.json.length * 3 > maxBytes) {
          const size = Buffer.byteLength(doc.json);
          if (size > maxBytes) throw new ReadLimitExceeded(maxBytes, size);
        }
        return doc;
      },
      FIRST_GET_BYTES,
    );
  }

  /** A checked query's result for a client, within one answer's budget. */
  async answerQuery(
    q: Query,
    owner: AnswerOwner,
  ): Promise<{ result: StoredDocument[]; lease: Lease }> {
    return this.withinBudget(owner, async (maxBytes) => {
      await this.lastDurable;
      return this.engine.query(q, maxBytes);
    });
  }

  /** Queues a checked write; resolves once it is committed to disk. */
  write(kind: WriteKind, path: string, fields: WireFields | null, who: Writer): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind, path, fields, who, resolve, reject, retries: 0 });
      if (!this.scheduled) {
        this.scheduled = true;
        // Writes that arrive in the same turn of the event loop share one transaction.
        this.scheduleFlush();
      }
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    // One write per document in a batch, so each is checked against the document as committed;
    // the batch ends before a second write of the same document, which keeps the order of writes.
    const seen = new Set<string>();
    let take = 0;
    while (take < this.queue.length && take < MAX_BATCH && !seen.has(this.queue[take]!.path))
      seen.add(this.queue[take++]!.path);
    const batch = this.queue.splice(0, take);
    if (this.queue.length > 0) {
      this.scheduled = true;
      this.scheduleFlush();
    }
    return this.commitBatch(batch, 0);
  }

  /**
   * Checks one write of batch `no` against its document as `stored` (`known`: as this process
   * last knew it, which may be out of date) and what its rule reads; `fresh` reads those as
   * committed. The accepted write is conditional on all of them, or the refusal is returned.
   */
  private async check(
    w: PendingWrite,
    stored: StoredDocument | undefined,
    known: boolean,
    no: number,
    overlay: ReadonlyMap<string, { at: number; fields: WireFields | null }>,
    fresh = false,
  ): Promise<
    { write: DocumentWrite; before: WireFields | null } | { refusal: WireError; usedKnown: boolean }
  > {
    const before = stored?.fields ?? null;
    let usedKnown = known;
    // What the rule reads becomes a condition of the commit where another process may change it
    // meanwhile. Without a change feed this process alone commits, and its batches take turns:
    // what the rule read is what the commit finds, so the engine need not look again.
    const readSet = new Map<string, number | null>();
    const dependsOn = new Set<number>();
    const read: RuleReader = async (p) => {
      const earlier = overlay.get(p);
      if (earlier) {
        dependsOn.add(earlier.at);
        return earlier.fields;
      }
      if (p === w.path) return before;
      // A document that an earlier batch is writing is read once that batch has ended.
      const busy = this.busyPaths.get(p);
      if (busy && busy.batch < no) await busy.done;
      const knownDoc = fresh ? undefined : this.engine.known?.(p);
      if (knownDoc !== undefined) usedKnown = true;
      const doc = knownDoc === undefined ? await this.engine.get(p) : (knownDoc ?? undefined);
      if (this.feed) readSet.set(p, doc?.updatedAt ?? null);
      return doc?.fields ?? null;
    };
    if (
      w.who !== TRUSTED &&
      !(await rules.canWrite(
        w.who,
        { kind: w.kind, path: w.path, before, after: w.fields },
        read,
        this.policy,
      ))
    )
      return { refusal: denied(), usedKnown };
    if (w.kind === 'create' && before !== null)
      return {
        refusal: new WireError('already-exists', 'The document already exists'),
        usedKnown,
      };
    const time = this.clock.next();
    const unresolved = w.fields;
    const fieldsAt = (t: number) => unresolved && resolveSentinels(unresolved, toWireTime(t));
    const fields = fieldsAt(time);
    return {
      before,
      // The rule saw `stored`: the commit applies only if no other process changed it since.
      write: {
        path: w.path,
        fields,
        json: fields ? JSON.stringify(fields) : undefined,
        time,
        // Without a change feed the commit finds the document as `stored` too (see above).
        mustNotExist: this.feed ? w.kind === 'create' : undefined,
        ifUpdatedAt: this.feed ? (stored?.updatedAt ?? null) : undefined,
        readSet: [...readSet].map(([path, updatedAt]) => ({ path, updatedAt })),
        dependsOn: [...dependsOn],
        fieldsAt,
      },
    };
  }

  /** Checks and commits one batch (number `no` among the batches of a change feed), then answers its writers. */
  private async commitBatch(batch: PendingWrite[], no: number): Promise<void> {
    /** Documents written earlier in this batch, by path: their position among the accepted writes, and fields. */
    const overlay = new Map<string, { at: number; fields: WireFields | null }>();
    const accepted: Array<{ w: PendingWrite; write: DocumentWrite; before: WireFields | null }> =
      [];
    // The written documents: as this process last knew them where the engine keeps that, the
    // others as committed, read at once (a database server answers them side by side).
    const current = batch.map((w) => {
      const known = this.engine.known?.(w.path);
      return known !== undefined
        ? { stored: Promise.resolve(known ?? undefined), known: true }
        : { stored: this.engine.get(w.path), known: false };
    });
    for (const c of current) c.stored.catch(() => undefined);
    // What every write's rule reads whatever it writes (its writer's standing records), where the
    // engine keeps documents as last known: asked for beside the written documents, in one
    // statement for the batch, instead of one round trip in each write's check below.
    if (this.engine.known)
      for (const p of new Set(
        batch.flatMap((w) => (w.who === TRUSTED ? [] : rules.writerReads(w.who))),
      ))
        if (this.engine.known(p) === undefined) this.engine.get(p).catch(() => undefined);
    for (const [i, w] of batch.entries()) {
      try {
        let checked = await this.check(w, await current[i]!.stored, current[i]!.known, no, overlay);
        // What the commit cannot test, a refusal, is never decided on documents known here only.
        if ('refusal' in checked && checked.usedKnown)
          checked = await this.check(w, await this.engine.get(w.path), false, no, overlay, true);
        if ('refusal' in checked) throw checked.refusal;
        const { write, before } = checked;
        overlay.set(w.path, { at: accepted.length, fields: write.fields });
        accepted.push({ w, before, write });
      } catch (e) {
        if (!(e instanceof WireError)) this.log.error({ err: e }, 'checking a write failed');
        w.reject(
          e instanceof WireError
            ? e
            : new WireError('unavailable', 'The write could not be checked; try again'),
        );
      }
    }
    if (accepted.length === 0) return;
    let outcomes: WriteOutcome[];
    let durable: Promise<void> | undefined;
    try {
      const writes = accepted.map((a) => a.write);
      if (this.engine.commitThenSync && !this.feed) {
        ({ outcomes, durable } = this.engine.commitThenSync(writes));
        this.lastDurable = durable.catch(() => undefined);
      } else outcomes = await this.engine.commit(writes);
    } catch (err) {
      this.log.error({ err }, 'commit failed');
      for (const a of accepted)
        a.w.reject(new WireError('unavailable', 'The write could not be stored; try again'));
      return;
    }
    // Changed under the rule check: checked again in a later batch, ahead of newer writes.
    const again = accepted.filter((a, i) => outcomes[i] === 'changed').map((a) => a.w);
    for (const w of again) w.retries++;
    const retry = again.filter((w) => w.retries <= MAX_RETRIES);
    for (const w of again)
      if (w.retries > MAX_RETRIES)
        w.reject(new WireError('aborted', 'The document kept changing; try again'));
    if (retry.length > 0) {
      this.queue.unshift(...retry);
      if (!this.scheduled) {
        this.scheduled = true;
        this.scheduleFlush();
      }
    }
    const settle = () =>
      accepted.forEach((a, i) => {
        if (outcomes[i] === 'ok') a.w.resolve();
        else if (outcomes[i] === 'exists')
          a.w.reject(new WireError('already-exists', 'The document already exists'));
      });
    // The feed has brought these changes to the live streams before the engine resolved.
    if (this.feed) return settle();
    const changes: DocumentChange[] = [];
    accepted.forEach((a, i) => {
      if (outcomes[i] !== 'ok') return;
      const { write } = a;
      changes.push({
        path: write.path,
        before: a.before,
        after: write.fields
          ? {
              path: write.path,
              id: write.path.slice(write.path.lastIndexOf('/') + 1),
              fields: write.fields,
              json: write.json!,
              updatedAt: write.time,
            }
          : null,
      });
    });
    const publish = async () => {
      try {
        await this.live.apply(changes);
      } catch (err) {
        this.log.error({ err }, 'live update failed');
      }
      settle();
    };
    if (!durable) return publish();
    // Listeners and writers hear of the batch once it is on disk; the next batch goes ahead now.
    const published = this.publishTail
      .then(() => durable)
      .then(publish, (err: unknown) => {
        this.log.error({ err }, 'a commit could not be synced to disk');
        accepted.forEach((a, i) => {
          if (outcomes[i] === 'ok' || outcomes[i] === 'exists')
            a.w.reject(new WireError('unavailable', 'The write could not be stored; try again'));
        });
      });
    this.publishTail = published.catch(() => undefined);
  }
}
