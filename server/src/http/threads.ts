import { Worker } from 'node:worker_threads';
import type { Settings } from '../settings.ts';
import { createLogger } from '../log.ts';
import { newSqliteShare } from '../engines/sqlite-share.ts';
import { startServer, type ThreadServer } from './server.ts';

/** What a thread tells the first one: it serves, or it has ended its connections and storage. */
export type ThreadNote = 'ready' | 'drained';

/**
 * A worker running `thread-main`. Run from source, the worker registers tsx's loader first:
 * Node does not carry the loader of `--import tsx` over to worker threads.
 */
function startWorker(workerData: unknown): Worker {
  const entry = new URL(
    import.meta.url.endsWith('.ts') ? './thread-main.ts' : './thread-main.js',
    import.meta.url,
  ).href;
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL(entry), { workerData });
  const tsx = import.meta.resolve('tsx/esm/api');
  return new Worker(
    `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`,
    { eval: true, execArgv: [], workerData },
  );
}

/**
 * One server process on several threads (`TANDEM_THREADS`): this thread starts the server as
 * usual, then the others, each with its own connections, access rules, live results and database
 * connection, accepting connections on this thread's listening socket (the kernel hands each new
 * connection to one of the threads waiting). On SQLite they share the file as processes share a
 * PostgreSQL database: commits take turns on one lock and every thread follows every commit.
 *
 * The listening socket is one descriptor that every thread's handle holds, so no thread closes
 * it while the others run: stopping ends each thread's connections and storage, and the process
 * exits after.
 */
export async function startThreads(
  settings: Settings,
): Promise<{ url: string; port: number; stop(): Promise<void> }> {
  const log = createLogger(settings.logLevel);
  const share = newSqliteShare();
  const first: ThreadServer = await startServer(settings, { share });
  const workers: Worker[] = [];
  let stopping = false;
  const started = Array.from({ length: settings.threads - 1 }, () => {
    const worker = startWorker({ share, listening: { fd: first.listenFd, port: first.port } });
    workers.push(worker);
    // A thread that fails leaves the process without part of its connections' state: the
    // process ends, and whatever supervises it starts it again.
    worker.on('error', (err) => {
      log.fatal({ err }, 'a server thread failed');
      process.exit(1);
    });
    worker.on('exit', (code) => {
      if (stopping) return;
      log.fatal({ code }, 'a server thread ended');
      process.exit(1);
    });
    return noteFrom(worker, 'ready');
  });
  await Promise.all(started);
  log.info({ url: settings.publicUrl ?? first.url, threads: settings.threads }, 'listening');
  return {
    url: first.url,
    port: first.port,
    async stop() {
      stopping = true;
      await Promise.all(
        workers.map((w) => {
          const drained = noteFrom(w, 'drained');
          w.postMessage('drain');
          return drained;
        }),
      );
      await first.drain();
    },
  };
}

function noteFrom(worker: Worker, note: ThreadNote): Promise<void> {
  return new Promise((resolve) => {
    const heard = (m: unknown) => {
      if (m !== note) return;
      worker.off('message', heard);
      resolve();
    };
    worker.on('message', heard);
  });
}
