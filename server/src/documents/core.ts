import { randomInt } from 'node:crypto';
import { LIMITS, WireError, type WireFields } from '@tandem/client/wire';
import type { ServerContext } from '../context.ts';
import type { DocumentEngine, DocumentWrite } from '../engines/documents.ts';
import { rules, type Identity, type RuleReader, type WriteKind } from '../rules/rules.ts';
import { LiveRegistry, type DocumentChange } from './live.ts';
import { resolveSentinels } from './values.ts';

/** Writes on the server's own behalf pass no rule. */
export const TRUSTED = Symbol('trusted');
export type Writer = Identity | null | typeof TRUSTED;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A document id from the system's cryptographic random source. */
export function generateDocumentId(): string {
  let id = '';
  for (let i = 0; i < LIMITS.generatedIdLength; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** Commit times in microseconds: never going backwards, never twice the same, across restarts. */
export class ServerClock {
  constructor(private last: number) {}
  next(): number {
    const now = Date.now() * 1000;
    this.last = now > this.last ? now : this.last + 1;
    return this.last;
  }
}

export const toWireTime = (us: number): [number, number] => {
  const s = Math.floor(us / 1e6);
  return [s, (us - s * 1e6) * 1000];
};

export const denied = () => new WireError('permission-denied', 'Missing or insufficient permissions.');

interface PendingWrite {
  kind: WriteKind;
  path: string;
  fields: WireFields | null;
  who: Writer;
  resolve(): void;
  reject(e: unknown): void;
}

const MAX_BATCH = 500;

/** The write path and the shared live streams; the live endpoint and the trusted API sit on it. */
export class DocumentCore {
  readonly live: LiveRegistry;
  private readonly queue: PendingWrite[] = [];
  private scheduled = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly engine: DocumentEngine,
    private readonly clock: ServerClock,
    private readonly log: ServerContext['log'],
  ) {
    this.live = new LiveRegistry(engine);
  }

  /** Runs `task` with no commit in between (commits and stream creation take turns). */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** A reader over committed documents, for rules. */
  readonly read: RuleReader = async (path) => (await this.engine.get(path))?.fields ?? null;

  /** Queues a checked write; resolves once it is committed to disk. */
  write(kind: WriteKind, path: string, fields: WireFields | null, who: Writer): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind, path, fields, who, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // Writes that arrive in the same turn of the event loop share one transaction.
        setImmediate(() => void this.exclusive(() => this.flush()));
      }
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) {
      this.scheduled = true;
      setImmediate(() => void this.exclusive(() => this.flush()));
    }
    const overlay = new Map<string, WireFields | null>();
    const read: RuleReader = async (p) => (overlay.has(p) ? overlay.get(p)! : ((await this.engine.get(p))?.fields ?? null));
    const accepted: Array<{ w: PendingWrite; write: DocumentWrite; before: WireFields | null }> = [];
    for (const w of batch) {
      try {
        const before = await read(w.path);
        if (w.who !== TRUSTED) {
          const ok = await rules.canWrite(w.who, { kind: w.kind, path: w.path, before, after: w.fields }, read);
          if (!ok) throw denied();
        }
        if (w.kind === 'create' && before !== null) throw new WireError('already-exists', 'The document already exists');
        const time = this.clock.next();
        const fields = w.fields && resolveSentinels(w.fields, toWireTime(time));
        overlay.set(w.path, fields);
        accepted.push({ w, before, write: { path: w.path, fields, json: fields ? JSON.stringify(fields) : undefined, time, mustNotExist: w.kind === 'create' } });
      } catch (e) {
        w.reject(e);
      }
    }
    if (accepted.length === 0) return;
    let outcomes;
    try {
      outcomes = await this.engine.commit(accepted.map((a) => a.write));
    } catch (err) {
      this.log.error({ err }, 'commit failed');
      for (const a of accepted) a.w.reject(new WireError('unavailable', 'The write could not be stored; try again'));
      return;
    }
    const changes: DocumentChange[] = [];
    accepted.forEach((a, i) => {
      if (outcomes[i] !== 'ok') return;
      const { write } = a;
      changes.push({
        path: write.path,
        before: a.before,
        after: write.fields ? { path: write.path, id: write.path.slice(write.path.lastIndexOf('/') + 1), fields: write.fields, json: write.json!, updatedAt: write.time } : null,
      });
    });
    try {
      await this.live.apply(changes);
    } catch (err) {
      this.log.error({ err }, 'live update failed');
    }
    accepted.forEach((a, i) => {
      if (outcomes[i] === 'ok') a.w.resolve();
      else a.w.reject(new WireError('already-exists', 'The document already exists'));
    });
  }
}

