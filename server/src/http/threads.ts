import fs from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { threadSettings, type Settings } from '../settings.ts';
import { createLogger } from '../log.ts';
import { newSqliteShare } from '../engines/sqlite-share.ts';
import { startSqliteWriter } from '../engines/sqlite-writer.ts';
import { noteFrom, startWorker } from '../workers.ts';
import { startServer, type ThreadServer } from './server.ts';

/** What a thread tells the first one: it serves, or it has ended its connections and storage. */
export type ThreadNote = 'ready' | 'drained';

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
  let stopping = false;
  // A thread that fails leaves the process without part of its connections' state, or without
  // its writer: the process ends, and whatever supervises it starts it again.
  const failed = (what: string) => (err: unknown) => {
    log.fatal({ err }, what);
    process.exit(1);
  };
  let writer: Awaited<ReturnType<typeof startSqliteWriter>> | undefined;
  if (settings.engine === 'sqlite') {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    writer = await startSqliteWriter(
      path.join(settings.dataDir, 'tandem.sqlite'),
      share,
      failed('the writer thread failed'),
    );
  }
  const first: ThreadServer = await startServer(threadSettings(settings), {
    share,
    writer: writer?.connect(),
  });
  const workers: Worker[] = [];
  const started = Array.from({ length: settings.threads - 1 }, () => {
    const port = writer?.connect();
    const worker = startWorker(
      new URL('./thread-main.ts', import.meta.url),
      { share, writer: port, listening: { fd: first.listenFd, port: first.port } },
      port && [port],
    );
    workers.push(worker);
    worker.on('error', failed('a server thread failed'));
    worker.on('exit', (code) => {
      if (!stopping) failed('a server thread ended')(new Error(`exit code ${code}`));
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
      // The writer ends after the first thread's connections and before its storage, which
      // checkpoints the file and closes last.
      await first.drain(() => writer?.close() ?? Promise.resolve());
    },
  };
}
