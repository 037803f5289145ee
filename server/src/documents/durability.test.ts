import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDocs,
  initializeApp,
  initializeFirestore,
  serverTimestamp,
  setDoc,
  terminate,
  deleteApp,
  Timestamp,
} from '@tandem/client';
import { startServer, testSettings } from '../index.ts';
import { appSettings } from './fixture.test-support.ts';

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
});

/** The real server program in a process of its own; resolves with its address. */
function spawnServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TANDEM_DATA_DIR: dataDir,
      TANDEM_PORT: '0',
      TANDEM_HOST: '127.0.0.1',
      TANDEM_LOG_LEVEL: 'info',
      TANDEM_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        if (entry.msg === 'listening' && entry.url) resolve({ child, url: entry.url });
      } catch {
        // not a log line
      }
    });
  });
}

function clientOf(url: string, token: string, name: string) {
  const app = initializeApp(appSettings(url), name);
  app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
  return { app, db: initializeFirestore(app) };
}

describe('durability', () => {
  it('loses no acknowledged write when the server process is killed mid-stream, and its clock keeps going forward', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-kill-'));
    // An account and a token, made in the same data folder before the process starts.
    const setup = await startServer(testSettings({ dataDir }));
    const { uid } = await setup.services.auth.createEmailAccount({
      email: 'kill@example.test',
      password: 'correct horse battery',
    });
    const token = await setup.services.auth.issueIdToken(uid);
    await setup.close();

    const { child, url } = await spawnServer(dataDir);
    const c = clientOf(url, token, 'kill-writer');
    const acked = new Map<string, number>();
    let stop = false;
    const writers = Array.from({ length: 20 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        const id = `w${w}-${i}`;
        try {
          await setDoc(doc(c.db, 'users', uid, 'swipes', id), { id, n: i, at: serverTimestamp() });
          acked.set(id, i);
        } catch {
          return;
        }
      }
    });
    while (acked.size < 400) await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGKILL');
    stop = true;
    await new Promise((r) => child.once('exit', r));
    const ackedAtKill = new Map(acked);
    await terminate(c.db);
    deleteApp(c.app);
    await Promise.all(writers);

    const again = await startServer(testSettings({ dataDir }));
    try {
      const r = clientOf(again.url, token, 'kill-reader');
      const stored = await getDocs(collection(r.db, 'users', uid, 'swipes'));
      const byId = new Map(stored.docs.map((d) => [d.id, d.data()]));
      for (const [id, n] of ackedAtKill) expect(byId.get(id)?.n, id).toBe(n);
      const micros = (t: Timestamp) => t.seconds * 1e6 + t.nanoseconds / 1000;
      const times = stored.docs.map((d) => micros(d.data().at as Timestamp));
      expect(new Set(times).size).toBe(times.length);

      await setDoc(doc(r.db, 'users', uid, 'swipes', 'after'), {
        id: 'after',
        at: serverTimestamp(),
      });
      const after = (await getDocs(collection(r.db, 'users', uid, 'swipes'))).docs.find(
        (d) => d.id === 'after',
      )!;
      expect(micros(after.data().at as Timestamp)).toBeGreaterThan(Math.max(...times));
      await terminate(r.db);
      deleteApp(r.app);
    } finally {
      await again.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
