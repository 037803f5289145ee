import { getHeapStatistics } from 'node:v8';
import { busy, tooLarge } from './errors.ts';
import { unrefTimer, type Timer } from '../timers.ts';

/** How much memory answers may take: one answer's documents, and all answers in flight together. */
export interface AnswerLimits {
  answerBytes: number;
  answerMemoryBytes: number;
  /** Bytes of documents that the live results of all listeners hold together. */
  liveMemoryBytes: number;
}
const MiB = 1024 * 1024;
/** What a process may keep in its JavaScript heap, where documents' text lives. */
const heap = getHeapStatistics().heap_size_limit;
const within = (bytes: number, least: number, most: number) =>
  Math.round(Math.min(most, Math.max(least, bytes)));
/** Answers in flight a sixteenth of the heap and live results a quarter, at most 256 MiB and 1 GiB. */
export const DEFAULT_ANSWER_LIMITS: AnswerLimits = {
  answerBytes: 32 * MiB,
  answerMemoryBytes: within(heap / 16, 32 * MiB, 256 * MiB),
  liveMemoryBytes: within(heap / 4, 32 * MiB, 1024 * MiB),
};
/** The live results one connection's listeners may hold together, in answers' budgets. */
export const LISTENER_ANSWERS = 2;

/** How long an answer waits for memory before it is refused as busy. */
const WAIT_MS = 10_000;

/** Who holds answer memory: one connection. Its answers together hold at most one answer's budget. */
export class AnswerOwner {
  held = 0;
  readonly leases = new Set<Lease>();
  /** Gives back what answers never sent still hold (the connection closed). */
  releaseAll(): void {
    for (const lease of [...this.leases]) lease.release();
  }
}

/** Memory taken for one answer, given back once its frame has gone to the operating system. */
export class Lease {
  private released = false;
  constructor(
    private readonly memory: AnswerMemory,
    readonly owner: AnswerOwner,
    public bytes: number,
  ) {
    owner.leases.add(this);
  }

  /** Keeps only `bytes` (what the answer turned out to take), giving back the rest. */
  shrink(bytes: number): void {
    if (this.released || bytes >= this.bytes) return;
    this.memory.give(this.owner, this.bytes - bytes);
    this.bytes = bytes;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.owner.leases.delete(this);
    this.memory.give(this.owner, this.bytes);
  }
}

interface Waiter {
  bytes: number;
  owner: AnswerOwner;
  resolve(lease: Lease): void;
  reject(e: unknown): void;
  timer: Timer | undefined;
}

/**
 * The memory that answers hold from the moment their documents are read until their frames are
 * written to the socket: bounded across the server, and for each connection to one answer's
 * budget, so that many large answers at once take turns instead of adding up to gigabytes.
 * Answers wait in order; one that waits too long is refused as busy, never left hanging.
 */
export class AnswerMemory {
  private used = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    /** Bytes all answers in flight may hold together. */
    readonly capacity: number,
    /** Bytes of documents one answer may hold (and one connection's answers together). */
    readonly perAnswer: number,
    private readonly waitMs = WAIT_MS,
  ) {
    if (perAnswer > capacity) throw new Error('one answer may not need more than all of them');
  }

  /** Bytes held now, by all answers. */
  get inUse(): number {
    return this.used;
  }

  /** Takes `bytes` for an answer of `owner`, in turn with the answers waiting before it. */
  take(owner: AnswerOwner, bytes: number): Promise<Lease> {
    const want = Math.max(0, Math.ceil(bytes));
    if (want > this.perAnswer) return Promise.reject(tooLarge(this.perAnswer));
    if (this.waiting.length === 0 && this.fits(owner, want))
      return Promise.resolve(this.grant(owner, want));
    return new Promise((resolve, reject) => {
      const w: Waiter = { bytes: want, owner, resolve, reject, timer: undefined };
      this.waiting.push(w);
      // Those waiting may all wait for their own connections: then this one need not.
      this.wake();
      if (!this.waiting.includes(w)) return;
      w.timer = setTimeout(() => {
        const i = this.waiting.indexOf(w);
        if (i < 0) return;
        this.waiting.splice(i, 1);
        reject(busy());
        this.wake();
      }, this.waitMs);
      unrefTimer(w.timer);
    });
  }

  /** Called by leases. */
  give(owner: AnswerOwner, bytes: number): void {
    this.used -= bytes;
    owner.held -= bytes;
    this.wake();
  }

  private fits(owner: AnswerOwner, bytes: number): boolean {
    return this.used + bytes <= this.capacity && owner.held + bytes <= this.perAnswer;
  }

  private grant(owner: AnswerOwner, bytes: number): Lease {
    this.used += bytes;
    owner.held += bytes;
    return new Lease(this, owner, bytes);
  }

  /**
   * Grants waiting answers in order. One that the server's memory cannot hold yet stops the
   * line (the large are not overtaken for ever); one whose connection holds its share already
   * is passed over until that connection's earlier answers have gone.
   */
  private wake(): void {
    for (let i = 0; i < this.waiting.length;) {
      const w = this.waiting[i]!;
      if (this.used + w.bytes > this.capacity) return;
      if (w.owner.held + w.bytes > this.perAnswer) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      clearTimeout(w.timer);
      w.resolve(this.grant(w.owner, w.bytes));
    }
  }
}
