import { parentPort, workerData } from 'node:worker_threads';
import { readSettings, threadSettings } from '../settings.ts';
import { startServer, type ServerThread } from './server.ts';
import type { ThreadNote } from './threads.ts';

/** A server thread besides the first (see `startThreads`); its settings come from the same environment. */
const thread = workerData as ServerThread;
const server = await startServer(threadSettings(readSettings()), thread);
const tell = (note: ThreadNote) => parentPort!.postMessage(note);
parentPort!.on('message', (m: unknown) => {
  if (m === 'drain') void server.drain().then(() => tell('drained'));
});
tell('ready');
