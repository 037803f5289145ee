import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { noteFrom, startWorker } from '../workers.ts';
import type { SqliteShare } from './sqlite-share.ts';

/**
 * The writer of a SQLite file on a thread of its own, for a server process on several threads:
 * every thread's engine commits through it (`sqliteWriter`), and `connect` gives a thread its
 * port. A failure of the writer thread ends the process through `onFailure`.
 */
export async function startSqliteWriter(
  file: string,
  share: SqliteShare,
  onFailure: (err: unknown) => void,
): Promise<{ connect(): MessagePort; close(): Promise<void> }> {
  const worker = startWorker(new URL('./sqlite-writer-main.ts', import.meta.url), { file, share });
  let closing = false;
  worker.on('error', onFailure);
  worker.on('exit', (code) => {
    if (!closing) onFailure(new Error(`the writer thread ended (${code})`));
  });
  await noteFrom(worker, 'ready');
  return {
    connect() {
      const { port1, port2 } = new MessageChannel();
      worker.postMessage({ port: port1 }, [port1]);
      return port2;
    },
    async close() {
      closing = true;
      const closed = noteFrom(worker, 'closed');
      worker.postMessage('close');
      await closed;
      await worker.terminate();
    },
  };
}
