import { readSettings } from './settings.ts';
import { startServer } from './http/server.ts';
import { startThreads } from './http/threads.ts';

const settings = readSettings();
// With threads on one listening socket, a thread takes one new connection at a time and lets the
// others take the next (libuv reads this when the socket starts listening): otherwise the thread
// that wakes first takes every connection of a burst.
if (settings.threads > 1) process.env.UV_TCP_SINGLE_ACCEPT ??= '1';
let stop: () => Promise<void>;
if (settings.threads > 1) stop = (await startThreads(settings)).stop;
else {
  const server = await startServer(settings);
  stop = () => server.close();
}
const exit = () => {
  stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', exit);
process.on('SIGTERM', exit);
