/**
 * A process of soak clients: each signs in through the accounts service (the development
 * identity provider standing in for Google), renews its short-lived token as the app does, and
 * keeps one live query open. It counts what each listener received.
 */
import {
  GoogleAuthProvider,
  collection,
  initializeApp,
  initializeAuth,
  initializeFirestore,
  inMemoryPersistence,
  onSnapshot,
  query,
  signInWithCredential,
  where,
  type BackendApp,
} from '@tandem/client';
import { appSettings } from '@tandem/server/src/documents/fixture.test-support.ts';

interface Command {
  seq: number;
  cmd: 'connect' | 'report';
  url?: string;
  count?: number;
  offset?: number;
  gender?: string;
}

/** An ID token of the development identity provider for this address (an account on first use). */
export async function devIdToken(url: string, email: string): Promise<string> {
  const form = new URLSearchParams({
    client_id: 'tandem-dev-client',
    redirect_uri: `${url}/v1/auth/callback`,
    state: 'soak',
    nonce: 'soak',
    name: email.split('@')[0]!,
    email,
    email_verified: 'on',
  });
  const picked = await fetch(`${url}/v1/auth/dev/authorize`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  const token = new URLSearchParams((picked.headers.get('location') ?? '').split('#')[1] ?? '').get(
    'id_token',
  );
  if (!token) throw new Error(`the development picker gave no token (${picked.status})`);
  return token;
}

/** A signed-in app of its own, renewing its tokens on the connection as the app does. */
export async function signedInApp(url: string, name: string, email: string): Promise<BackendApp> {
  const app = initializeApp(appSettings(url), name);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  await signInWithCredential(auth, GoogleAuthProvider.credential(await devIdToken(url, email)));
  return app;
}

interface Listener {
  ids: Set<string>;
  doubled: number;
  errors: number;
}
const listeners: Listener[] = [];
/** Renewal round trips: from each auth frame after a socket's first to its answer. */
const reauthMs: number[] = [];

async function connect(c: Required<Pick<Command, 'url' | 'count' | 'offset' | 'gender'>>) {
  const ready: Array<Promise<void>> = [];
  for (let i = 0; i < c.count; i++) {
    const n = c.offset + i;
    const app = await signedInApp(c.url, `soak-${n}`, `soak-${n}@example.test`);
    const db = initializeFirestore(app);
    const l: Listener = { ids: new Set(), doubled: 0, errors: 0 };
    listeners.push(l);
    let first = true;
    db.connection.onAuthAcknowledged((ms) => {
      if (first) first = false;
      else reauthMs.push(ms);
    });
    ready.push(
      new Promise<void>((resolve) => {
        onSnapshot(
          query(collection(db, 'users'), where('gender', '==', c.gender)),
          (s) => {
            for (const ch of s.docChanges()) {
              if (ch.type !== 'added') continue;
              if (l.ids.has(ch.doc.id)) l.doubled++;
              else l.ids.add(ch.doc.id);
            }
            resolve();
          },
          () => {
            l.errors++;
            resolve();
          },
        );
      }),
    );
  }
  await Promise.all(ready);
}

process.on('message', (m: Command) => {
  const answer = (result: unknown) => process.send!({ seq: m.seq, result });
  if (m.cmd === 'connect')
    void connect(m as Required<Command>).then(
      () => answer(true),
      (err: unknown) => answer({ error: String(err) }),
    );
  else if (m.cmd === 'report')
    answer({
      seen: listeners.map((l) => [...l.ids]),
      doubled: listeners.reduce((n, l) => n + l.doubled, 0),
      errors: listeners.reduce((n, l) => n + l.errors, 0),
      reauthMs: reauthMs.splice(0),
    });
});

process.on('SIGTERM', () => process.exit(0));
