import { randomUUID } from 'node:crypto';

/**
 * What the threads of one server process share to work on one SQLite file together: a write lock,
 * the name of the channel on which the writer announces each commit to the threads, and the clock. It crosses
 * to worker threads as it is (a SharedArrayBuffer and a string).
 *
 * SQLite lets one connection write at a time, and a connection that finds the file locked sleeps
 * and tries again (in steps of milliseconds); the connections instead take turns on this lock,
 * which wakes the next one as soon as the write ends. Every write to the file takes it: the
 * writer's transactions of documents and each thread's writes of records.
 */
export interface SqliteShare {
  /** One 32-bit word: 0 free, 1 held. */
  lock: SharedArrayBuffer;
  channel: string;
  /** The last commit time handed out by any thread (see ServerClock): one clock for all. */
  clock: SharedArrayBuffer;
}

export function newSqliteShare(): SqliteShare {
  return {
    lock: new SharedArrayBuffer(4),
    channel: `tandem-sqlite-${randomUUID()}`,
    clock: new SharedArrayBuffer(8),
  };
}

/** Runs a synchronous write under the share's lock; `run` must not take it again. */
export type WriteLock = <T>(run: () => T) => T;

export function writeLock(share: SqliteShare): WriteLock {
  const word = new Int32Array(share.lock);
  // A write that another write of this thread runs inside (none should) goes ahead: waiting for
  // itself would stop the thread for good.
  let held = false;
  return (run) => {
    if (held) return run();
    while (Atomics.compareExchange(word, 0, 0, 1) !== 0) Atomics.wait(word, 0, 1);
    held = true;
    try {
      return run();
    } finally {
      held = false;
      Atomics.store(word, 0, 0);
      Atomics.notify(word, 0, 1);
    }
  };
}

/** A write lock for a file that one connection at a time writes anyway. */
export const noLock: WriteLock = (run) => run();
