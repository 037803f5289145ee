import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Logger } from '../log.ts';

/** The log is checkpointed from the background once it holds this many bytes (SQLite's default). */
const LIMIT_BYTES = 1000 * 4096;
/**
 * Connections on the main thread checkpoint only past this much, should the background thread fall
 * far behind: the log stays bounded even then.
 */
const FALLBACK_PAGES = 20_000;

/**
 * Checkpoints of a WAL database from a thread of its own. SQLite checkpoints by itself inside the
 * commit that finds the log long enough, copying pages and syncing the database file on the
 * thread that commits; here the connections of the main thread leave that to the background
 * thread (a passive checkpoint runs beside commits and reads).
 */
export function startCheckpointer(
  file: string,
  connections: Database.Database[],
  log: Logger,
): { stop(): Promise<void> } {
  for (const db of connections) db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: { file, limitBytes: LIMIT_BYTES, everyMs: 50 },
    // Plain JavaScript: no loader needed in the thread.
    execArgv: [],
  });
  worker.unref();
  worker.on('message', (m: { error?: string }) => {
    if (m.error) log.warn({ err: m.error }, 'background checkpoint failed');
  });
  worker.on('error', (err) => log.warn({ err }, 'background checkpoints stopped'));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      // Held until the thread has closed its connection: nothing else may keep the process alive.
      worker.ref();
      worker.postMessage('stop');
      const stuck = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(stuck);
    },
  };
}
