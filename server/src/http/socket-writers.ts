import os from 'node:os';
import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../log.ts';

type WriteCallback = (err?: Error | null) => void;
/** net.Socket's one entry point for writes of the stream, which sends them to its handle. */
type WriteGeneric = (
  this: Socket,
  writev: boolean,
  data: unknown,
  encoding: string,
  cb: WriteCallback,
) => void;
interface SocketInternals {
  _handle: ({ fd?: number } & Record<string, unknown>) | null;
  _writeGeneric: WriteGeneric;
  connecting: boolean;
}

interface Entry {
  fd: number;
  /** The bytes of one write of the stream: a frame shared by many sockets is passed on once. */
  chunks: Buffer[];
  /** What the thread could not write (the socket was full), or the error that ended the socket. */
  done(rest: Buffer | undefined, err?: Error): void;
}

const restOf = (chunks: Buffer[], written: number): Buffer =>
  (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).subarray(written);

/**
 * A socket whose writes go to a thread: its one write under way (the stream starts the next once
 * this one is done), so that nothing is allocated per write.
 */
class AttachedSocket implements Entry {
  chunks: Buffer[] = [];
  outstanding = false;
  /** Closing the descriptor, held until the thread is done with it. */
  readonly afterWrite: Array<() => void> = [];
  private cb: WriteCallback | undefined;
  constructor(
    readonly socket: Socket,
    readonly fd: number,
    readonly original: WriteGeneric,
  ) {}

  take(writev: boolean, data: unknown, encoding: string, cb: WriteCallback): void {
    if (writev) {
      const list = data as Array<{ chunk: unknown; encoding: string }>;
      this.chunks = list.map((d) => toBuffer(d.chunk, d.encoding));
    } else {
      this.chunks.length = 0;
      this.chunks.push(toBuffer(data, encoding));
    }
    this.cb = cb;
    this.outstanding = true;
  }

  done(rest: Buffer | undefined, err?: Error): void {
    const cb = this.cb!;
    this.cb = undefined;
    this.outstanding = false;
    this.chunks.length = 0;
    if (err) cb(err);
    else if (rest) this.original.call(this.socket, false, rest, 'buffer', cb);
    else cb();
    if (this.afterWrite.length > 0) for (const task of this.afterWrite.splice(0)) task();
  }
}

/** Bytes shared with a thread: a ring over one buffer whose parts are freed in the order lent. */
class Ring {
  readonly buffer = new SharedArrayBuffer(RING_BYTES);
  readonly bytes = new Uint8Array(this.buffer);
  private head = 0;
  /** Starts of the parts lent, oldest first (-1: a batch that did not fit, given its own buffer). */
  private readonly lent: number[] = [];

  /** The start of `n` free bytes, lent until `release`; -1 when they do not fit now. */
  take(n: number): number {
    const oldest = this.lent.find((at) => at >= 0);
    let at = -1;
    if (oldest === undefined) at = n <= this.bytes.length ? 0 : -1;
    else if (this.head > oldest) {
      if (this.bytes.length - this.head >= n) at = this.head;
      else if (oldest >= n) at = 0;
    } else if (oldest - this.head >= n) at = this.head;
    if (at >= 0) this.head = at + n;
    this.lent.push(at);
    return at;
  }

  /** Frees the oldest part lent. */
  release(): void {
    this.lent.shift();
    if (this.lent.length === 0) this.head = 0;
  }
}

/** Each thread's ring; a batch larger than the free part has a buffer of its own. */
const RING_BYTES = 2 * 1024 * 1024;

interface Thread {
  worker: Worker;
  ring: Ring;
  /** Entries of this turn, posted together. */
  queue: Entry[];
  /** Posted batches by number, until the thread has written them. */
  posted: Map<number, Entry[]>;
  broken: boolean;
}

function toBuffer(chunk: unknown, encoding: string): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (typeof chunk === 'string')
    return Buffer.from(chunk, Buffer.isEncoding(encoding) ? encoding : 'utf8');
  const view = chunk as ArrayBufferView;
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

function writeError(code: string): Error {
  const errno = (os.constants.errno as Record<string, number | undefined>)[code];
  return Object.assign(new Error(`write ${code}`), { code, errno, syscall: 'write' });
}

/** Two threads where they leave the event loop a core of its own (each costs about 9 MB). */
export function defaultSocketWriterThreads(): number {
  return Math.max(0, Math.min(2, os.availableParallelism() - 2));
}

/**
 * Socket writes on threads beside the event loop. A fan-out to a thousand sockets is a thousand
 * system calls, and on loopback or a fast network each one does the receiving side's work too:
 * on the event loop they would take most of its time. An attached socket keeps its stream: ws
 * and everyone else write to it as before, one write at a time in order (the stream waits for
 * each to be done), and each write goes to a thread that writes it to the socket's descriptor.
 * What the socket cannot take at once comes back and is written the ordinary way. The socket's
 * descriptor is closed only once no thread holds a write for it, so a thread never writes to a
 * descriptor that a later socket took over.
 */
export class SocketWriters {
  private threads: Thread[] | undefined;
  private next = 0;
  private seq = 0;
  private scheduled = false;
  private stopped = false;
  /** Distinct buffers of the batch being built, reused from batch to batch. */
  private readonly index = new Map<Buffer, number>();

  constructor(
    private readonly count: number,
    private readonly log: Logger,
  ) {}

  /** Sends the socket's writes through a thread; false when it cannot (no descriptor, TLS, no threads). */
  attach(socket: Socket): boolean {
    const internals = socket as unknown as SocketInternals;
    const handle = internals._handle;
    const fd = handle?.fd;
    if (this.count <= 0 || this.stopped || socket instanceof TLSSocket) return false;
    if (!handle || typeof fd !== 'number' || fd < 0) return false;
    if (typeof internals._writeGeneric !== 'function') return false;
    const threads = (this.threads ??= this.start());
    const thread = threads[this.next++ % threads.length]!;
    const entry = new AttachedSocket(socket, fd, internals._writeGeneric);
    const enqueue = () => this.enqueue(thread, entry);
    internals._writeGeneric = function (writev, data, encoding, cb) {
      if (thread.broken || this.connecting || !(this as unknown as SocketInternals)._handle)
        return entry.original.call(this, writev, data, encoding, cb);
      entry.take(writev, data, encoding, cb);
      enqueue();
    };
    // The descriptor stays open while a thread may still write to it.
    for (const name of ['close', 'reset']) {
      const fn = handle[name];
      if (typeof fn !== 'function') continue;
      handle[name] = (...args: unknown[]) => {
        const run = () => (fn as (...a: unknown[]) => unknown).apply(handle, args);
        if (!entry.outstanding) return run();
        entry.afterWrite.push(run);
        return 0;
      };
    }
    return true;
  }

  private start(): Thread[] {
    return Array.from({ length: this.count }, () => {
      const ring = new Ring();
      const worker = new Worker(new URL('./socket-writer-thread.mjs', import.meta.url), {
        workerData: { ring: ring.buffer },
        // Plain JavaScript: no loader needed in the thread.
        execArgv: [],
        // It keeps nothing: a small young generation is collected often and stays small.
        resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 },
      });
      worker.unref();
      const thread: Thread = { worker, ring, queue: [], posted: new Map(), broken: false };
      worker.on('message', (m: { seq: number; written: Int32Array; errors: [number, string][] }) =>
        this.settle(thread, m),
      );
      const fail = (err?: unknown) => {
        if (thread.broken) return;
        thread.broken = true;
        if (!this.stopped) this.log.warn({ err }, 'a socket writer thread stopped');
        // What it held may or may not have gone out: those sockets end, and their clients come back.
        for (const entries of thread.posted.values())
          for (const e of entries) e.done(undefined, writeError('EIO'));
        thread.posted.clear();
        for (const e of thread.queue.splice(0)) e.done(restOf(e.chunks, 0));
      };
      worker.on('error', fail);
      worker.on('exit', () => fail());
      return thread;
    });
  }

  private enqueue(thread: Thread, entry: Entry): void {
    thread.queue.push(entry);
    if (this.scheduled) return;
    this.scheduled = true;
    // Every write of this turn first, then one message to each thread.
    queueMicrotask(() => this.post());
  }

  private post(): void {
    this.scheduled = false;
    for (const thread of this.threads ?? []) {
      const entries = thread.queue;
      if (entries.length === 0) continue;
      thread.queue = [];
      if (thread.broken) {
        for (const e of entries) e.done(restOf(e.chunks, 0));
        continue;
      }
      // Each distinct buffer once: a change sent to a thousand sockets is copied once.
      const index = this.index;
      index.clear();
      const unique: Buffer[] = [];
      const fds = new Int32Array(entries.length);
      const counts = new Int32Array(entries.length);
      const refs: number[] = [];
      entries.forEach((e, i) => {
        fds[i] = e.fd;
        counts[i] = e.chunks.length;
        for (const c of e.chunks) {
          let k = index.get(c);
          if (k === undefined) {
            index.set(c, (k = unique.length));
            unique.push(c);
          }
          refs.push(k);
        }
      });
      const offsets = new Int32Array(unique.length + 1);
      unique.forEach((c, k) => (offsets[k + 1] = offsets[k]! + c.length));
      const total = offsets[unique.length]!;
      const at = thread.ring.take(total);
      const data = at >= 0 ? undefined : new ArrayBuffer(total);
      const bytes = data ? new Uint8Array(data) : thread.ring.bytes.subarray(at, at + total);
      unique.forEach((c, k) => bytes.set(c, offsets[k]));
      index.clear();
      const chunkRefs = Int32Array.from(refs);
      const seq = ++this.seq;
      thread.posted.set(seq, entries);
      const lists = [fds.buffer, counts.buffer, chunkRefs.buffer, offsets.buffer];
      thread.worker.postMessage(
        { seq, fds, counts, refs: chunkRefs, offsets, at, data },
        data ? [data, ...lists] : lists,
      );
    }
  }

  private settle(
    thread: Thread,
    m: { seq: number; written: Int32Array; errors: [number, string][] },
  ): void {
    const entries = thread.posted.get(m.seq);
    if (!entries) return;
    thread.posted.delete(m.seq);
    thread.ring.release();
    const errors = new Map(m.errors);
    entries.forEach((e, i) => {
      const code = errors.get(i);
      const written = m.written[i]!;
      let length = 0;
      for (const c of e.chunks) length += c.length;
      if (code) e.done(undefined, writeError(code));
      else if (written < length) e.done(restOf(e.chunks, written));
      else e.done(undefined);
    });
  }

  /** Ends the threads; sockets attached later write the ordinary way. */
  async stop(): Promise<void> {
    this.stopped = true;
    const threads = this.threads ?? [];
    await Promise.all(
      threads.map(async (t) => {
        if (t.broken) return;
        const exited = new Promise<void>((resolve) => t.worker.once('exit', () => resolve()));
        t.worker.postMessage('stop');
        const stuck = setTimeout(() => void t.worker.terminate(), 5000);
        await exited;
        clearTimeout(stuck);
      }),
    );
  }
}
