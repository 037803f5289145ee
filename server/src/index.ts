export { startServer, type RunningServer } from './http/server.ts';
export { readSettings, testSettings, type Settings } from './settings.ts';
