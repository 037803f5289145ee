import { readSettings } from './settings.ts';
import { startServer } from './http/server.ts';

const server = await startServer(readSettings());
const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
