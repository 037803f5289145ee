import fs from 'node:fs';
import os from 'node:os';
import Database from 'better-sqlite3';
import type { Logger } from '../log.ts';
import { unrefTimer } from '../timers.ts';

/** The log is checkpointed once it holds this many pages that no checkpoint copied (SQLite's default). */
const LIMIT_FRAMES = 1000;
const EVERY_MS = 50;
/**
 * Connections that commit checkpoint by themselves only past this much, should the checkpoints
 * here fall far behind: the log stays bounded even then.
 */
export const FALLBACK_PAGES = 20_000;

/**
 * The frames of the log that no checkpoint has copied yet, from the WAL index (the `-shm` file,
 * whose layout is part of SQLite's file format): the header's last valid frame (at byte 16) less
 * the frames copied back (at byte 96), both in the machine's byte order. The log file itself keeps
 * its size when SQLite starts it over, so its size says nothing once it has grown. Undefined when
 * the index cannot be read or reads as nothing consistent (it is read without SQLite's locks).
 */
export function framesToCopy(indexFd: number, buffer = Buffer.alloc(100)): number | undefined {
  if (fs.readSync(indexFd, buffer, 0, 100, 0) < 100) return undefined;
  const little = os.endianness() === 'LE';
  const last = little ? buffer.readUInt32LE(16) : buffer.readUInt32BE(16);
  const copied = little ? buffer.readUInt32LE(96) : buffer.readUInt32BE(96);
  return last >= copied ? last - copied : undefined;
}

const fdatasync = (fd: number) =>
  new Promise<void>((resolve, reject) =>
    fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())),
  );

export interface Checkpointer {
  /** Copies what the log holds into the database and makes it durable there. */
  checkpoint(): Promise<void>;
  /** Ends the checkpoints and closes their connections; the committing connections stay open. */
  stop(): Promise<void>;
  /** Closes the files kept open, once every other connection to the database has closed. */
  release(): void;
}

/**
 * Checkpoints of a WAL database whose syncs run on the thread pool. SQLite checkpoints by itself
 * inside the commit that finds the log long enough, syncing the log and the database file on the
 * thread that commits. Here a connection that never syncs copies the pages (a passive checkpoint,
 * beside commits and reads), and the two syncs a checkpoint needs run off the main thread:
 *
 * - the log is synced before any page is copied, so that the database file never holds pages of a
 *   commit that the log could still lose;
 * - a read transaction opened before the copy and kept until the database file is synced stops
 *   writers from starting the log over (a writer reuses the log only when no reader may still
 *   need it), so the log keeps every copied page until the copies are on disk.
 *
 * `syncDatabase` is the second sync (replaced in tests to hold it open).
 */
export function startCheckpointer(
  file: string,
  connections: Database.Database[],
  log: Logger,
  syncDatabase: (fd: number) => Promise<void> = fdatasync,
): Checkpointer {
  for (const db of connections) db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const copier = new Database(file);
  copier.pragma('synchronous = OFF');
  const guard = new Database(file);
  const begin = guard.prepare('BEGIN');
  const read = guard.prepare('SELECT count(*) FROM sqlite_schema');
  const end = guard.prepare('ROLLBACK');
  const dataVersion = copier.prepare('PRAGMA data_version').pluck();
  // Kept open while any connection is: closing a descriptor of a file drops the locks that SQLite
  // holds on it through its own descriptors.
  const databaseFd = fs.openSync(file, 'r');
  let logFd: number | undefined;
  let indexFd: number | undefined;
  const indexHeader = Buffer.alloc(100);
  let seen = dataVersion.get();
  // Should the index not be readable, each look that finds new commits checkpoints.
  const pendingFrames = (): number | undefined => {
    try {
      indexFd ??= fs.openSync(`${file}-shm`, 'r');
      return framesToCopy(indexFd, indexHeader);
    } catch {
      return undefined;
    }
  };
  let running: Promise<void> | undefined;
  let stopped = false;

  async function checkpointOnce(): Promise<void> {
    try {
      begin.run();
      read.get();
      logFd ??= fs.openSync(`${file}-wal`, 'r');
      await fdatasync(logFd);
      copier.pragma('wal_checkpoint(PASSIVE)');
      await syncDatabase(databaseFd);
    } finally {
      if (guard.inTransaction) end.run();
    }
  }
  const checkpoint = (): Promise<void> => {
    running ??= checkpointOnce().finally(() => (running = undefined));
    return running;
  };

  const timer = setInterval(() => {
    if (running || stopped) return;
    try {
      // Something committed since the last look, and enough of it to be worth a checkpoint (two
      // syncs and a copy of every page changed): with commits all the time, checkpoints on each
      // look copied the same busy pages twenty times a second.
      const version = dataVersion.get();
      if (version === seen) return;
      const frames = pendingFrames();
      if (frames !== undefined && frames < LIMIT_FRAMES) return;
      seen = version;
    } catch (err) {
      log.warn({ err: String(err) }, 'background checkpoint failed');
      return;
    }
    checkpoint().catch((err: unknown) =>
      log.warn({ err: String(err) }, 'background checkpoint failed'),
    );
  }, EVERY_MS);
  unrefTimer(timer);

  return {
    checkpoint,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
      // Before the committing connections: the last to close checkpoints with its own syncs.
      guard.close();
      copier.close();
    },
    release() {
      if (logFd !== undefined) fs.closeSync(logFd);
      logFd = undefined;
      if (indexFd !== undefined) fs.closeSync(indexFd);
      indexFd = undefined;
      fs.closeSync(databaseFd);
    },
  };
}
