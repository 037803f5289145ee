import { readSettings } from './settings.ts';
import { startServer } from './http/server.ts';
import { startThreads } from './http/threads.ts';

const settings = readSettings();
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
