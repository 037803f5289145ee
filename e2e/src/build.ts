import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
export const WEB_DIR = path.join(ROOT, 'app', 'dist');

/** Inputs of the web build: when none is newer than the last build, the build is skipped. */
const SOURCES = [
  'app/src',
  'app/assets',
  'app/public',
  'app/scripts',
  'app/index.ts',
  'app/app.config.ts',
  'app/package.json',
  'client/src',
];

function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

export function webAppIsFresh(): boolean {
  const built = newestMtime(path.join(WEB_DIR, 'index.html'));
  if (built === 0) return false;
  return SOURCES.every((s) => newestMtime(path.join(ROOT, s)) <= built);
}

/** Builds the web app into app/dist unless it is newer than every source. */
export function buildWebApp(): string {
  if (webAppIsFresh()) return WEB_DIR;
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`The web build failed:\n${result.stdout}\n${result.stderr}`);
  }
  return WEB_DIR;
}
