import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Logger } from '../log.ts';
import { unrefTimer } from '../timers.ts';

/** The log is checkpointed once it holds this many bytes (SQLite's default) and takes new commits. */
const LIMIT_BYTES = 1000 * 4096;
const EVERY_MS = 50;
/**
 * Connections that commit checkpoint by themselves only past this much, should the checkpoints
 * here fall far behind: the log stays bounded even then.
 */
const FALLBACK_PAGES = 20_000;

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
  let seen = dataVersion.get();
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
      // Something committed since the last look, and the log is long enough to be worth it.
      const version = dataVersion.get();
      if (version === seen || fs.statSync(`${file}-wal`).size < LIMIT_BYTES) return;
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
      fs.closeSync(databaseFd);
    },
  };
}
