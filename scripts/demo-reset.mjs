#!/usr/bin/env node
// `npm run demo:reset`: removes the local demo's data folder (embedded database, signing keys,
// stored files), so that the next `npm start` creates the demo accounts and profiles afresh.
// Stop the server first. A PostgreSQL deployment is not touched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dataDir = path.resolve(process.env.TANDEM_DATA_DIR ?? path.join(root, 'data'));

// Refuse anything that is plainly not a data folder of ours.
const forbidden = new Set([path.parse(dataDir).root, os.homedir(), root, path.dirname(root)]);
if (forbidden.has(dataDir)) {
  console.error(`Refusing to delete ${dataDir}: that is not a data folder.`);
  process.exit(1);
}
if (!fs.existsSync(dataDir)) {
  console.log(`Nothing to reset: ${dataDir} does not exist.`);
  process.exit(0);
}
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(`Removed ${dataDir}. The next \`npm start\` creates the demo data again.`);
