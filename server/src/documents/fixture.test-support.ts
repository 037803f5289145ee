import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import WebSocket from 'ws';
import {
  initializeApp,
  deleteApp,
  initializeFirestore,
  terminate,
  type BackendApp,
  type Firestore,
} from '@tandem/client';
import { startServer, testSettings, type RunningServer, type Settings } from '../index.ts';

/** A signed-in (or signed-out) client of a running server, as an app would hold it. */
export interface TestClient {
  app: BackendApp;
  db: Firestore;
  uid: string | null;
  /** Switches the client to another token (null signs out) and tells the connection. */
  useToken(token: string | null): void;
}

let appCount = 0;

/** Settings of a client app of a test server (the project settings are placeholders). */
export const appSettings = (backendUrl: string) => ({
  apiKey: 'k',
  authDomain: 'd',
  projectId: 'p',
  storageBucket: 'b',
  messagingSenderId: '0',
  appId: 'a',
  backendUrl,
});

/** A real server on a loopback port with a fresh data folder, and helpers to connect clients. */
export async function startTestServer(overrides: Partial<Settings> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-docs-'));
  const server: RunningServer = await startServer(testSettings({ dataDir, ...overrides }));
  const clients: TestClient[] = [];

  async function account(label = `u${appCount}`): Promise<{ uid: string; token: string }> {
    const { uid } = await server.services.auth.createEmailAccount({
      email: `${label}-${appCount++}@example.test`,
      password: 'correct horse battery',
    });
    return { uid, token: await server.services.auth.issueIdToken(uid) };
  }

  function client(token: string | null, uid: string | null = null): TestClient {
    const app = initializeApp(appSettings(server.url), `test-${appCount++}`);
    let current = token;
    const since = Date.now();
    app.addTokenSource({
      getIdToken: async () => current,
      signedInAt: () => (current ? since : null),
    });
    const db = initializeFirestore(app, { experimentalForceLongPolling: true });
    const c: TestClient = {
      app,
      db,
      uid,
      useToken(next) {
        current = next;
        app.notifyTokenChange();
      },
    };
    clients.push(c);
    return c;
  }

  /** A new account and a client signed in as it. */
  async function signedIn(label?: string): Promise<TestClient & { uid: string; token: string }> {
    const a = await account(label);
    return Object.assign(client(a.token, a.uid), { uid: a.uid, token: a.token });
  }

  async function close(): Promise<void> {
    for (const c of clients) {
      await terminate(c.db);
      deleteApp(c.app);
    }
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  return { server, dataDir, account, client, signedIn, close };
}

/** Collects the values a listener receives and waits for one that satisfies a condition. */
export function recorder<T>() {
  const seen: T[] = [];
  const errors: Error[] = [];
  let wake: (() => void) | undefined;
  return {
    seen,
    errors,
    next: (v: T) => {
      seen.push(v);
      wake?.();
    },
    error: (e: Error) => {
      errors.push(e);
      wake?.();
    },
    async until(pred: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const hit = seen.find(pred);
        if (hit !== undefined) return hit;
        if (Date.now() > deadline)
          throw new Error(`no matching value among ${seen.length} received`);
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 50);
        });
      }
    },
    async untilError(timeoutMs = 10_000): Promise<Error> {
      const deadline = Date.now() + timeoutMs;
      while (errors.length === 0) {
        if (Date.now() > deadline) throw new Error('no error arrived');
        await new Promise<void>((r) => {
          wake = r;
          setTimeout(r, 50);
        });
      }
      return errors[0]!;
    },
  };
}

/** A live endpoint's answer refusing to open a connection. */
export class UpgradeRefused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`the upgrade was answered ${status}`);
  }
}

/**
 * A raw connection to `serverUrl`'s live endpoint, not signed in, that speaks frames (what a
 * well-behaved client never sends) and collects those it receives. Refused with UpgradeRefused.
 */
export async function openLive(serverUrl: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(`${serverUrl.replace('http', 'ws')}/v1/live`, { headers });
  const frames: Array<Record<string, unknown>> = [];
  let wake: (() => void) | undefined;
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()) as Record<string, unknown>);
    wake?.();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
    ws.once('unexpected-response', (req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => {
        reject(new UpgradeRefused(res.statusCode ?? 0, body));
        req.destroy();
      });
    });
  });
  const next = async (pred: (f: Record<string, unknown>) => boolean) => {
    for (;;) {
      const i = frames.findIndex(pred);
      if (i >= 0) return frames.splice(i, 1)[0]!;
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 100);
      });
    }
  };
  const send = (f: unknown) => ws.send(typeof f === 'string' ? f : JSON.stringify(f));
  return { ws, send, next, frames };
}

/** A raw connection (see openLive), signed in with `token`. */
export async function rawConnection(
  serverUrl: string,
  token: string,
  headers: Record<string, string> = {},
) {
  const c = await openLive(serverUrl, headers);
  c.send({ t: 'auth', token });
  await c.next((f) => f.t === 'auth');
  return c;
}

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

/** The real server program in a process of its own; resolves with its address. */
export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      TANDEM_DATA_DIR: dataDir,
      TANDEM_PORT: '0',
      TANDEM_HOST: '127.0.0.1',
      TANDEM_LOG_LEVEL: 'info',
      TANDEM_DEMO: '0',
      ...env,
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

/** A client of a server in another process, signed in with a token made beforehand. */
export function tokenClient(url: string, token: string, name: string) {
  const app = initializeApp(appSettings(url), name);
  app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
  return { app, db: initializeFirestore(app) };
}
