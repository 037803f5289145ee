#!/usr/bin/env node
// `npm start`: builds the web app and runs the backend in one process on the embedded database,
// with the local demo on (development sign-in, demo accounts, generated profiles).
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const port = process.env.TANDEM_PORT ?? '8080';
const env = {
  ...process.env,
  TANDEM_DEMO: process.env.TANDEM_DEMO ?? '1',
  TANDEM_PORT: port,
  TANDEM_DATA_DIR: process.env.TANDEM_DATA_DIR ?? path.join(root, 'data'),
  TANDEM_WEB_DIR: path.join(root, 'app', 'dist'),
};

console.log('Building the web app…');
const build = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
if (build.status !== 0) process.exit(build.status ?? 1);

console.log(`Starting the backend; open http://localhost:${port} in a browser.`);
// The server's own start line (its Node settings included), run without npm in between.
const serverDir = path.join(root, 'server');
const startLine = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')).scripts
  .start;
const server = spawn(process.execPath, startLine.split(' ').slice(1), {
  cwd: serverDir,
  stdio: 'inherit',
  env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
