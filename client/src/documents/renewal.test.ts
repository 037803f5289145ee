import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  appSettings,
  recorder,
  startTestServer,
} from '@tandem/server/src/documents/fixture.test-support.ts';
import {
  CompatAuth,
  collection,
  deleteApp,
  doc,
  initializeApp,
  initializeFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  terminate,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from '../index.ts';

// Tokens live 5 seconds here, so a client renews every few seconds.
let t: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  t = await startTestServer({ idTokenSeconds: 5 });
});
afterAll(async () => t?.close());

/** A WebSocket that counts the sockets it opens and can be kept from connecting ("offline"). */
function network() {
  const state = { opened: 0, offline: false };
  class Socket extends WebSocket {
    constructor(url: string) {
      if (state.offline) throw new Error('offline');
      super(url);
      state.opened++;
    }
  }
  return Object.assign(state, { WebSocket: Socket as unknown as never });
}

let count = 0;
const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of closers) await c();
});

/** A client app of the test server; `connect` gives it its document connection, closed after the file. */
function newApp() {
  const app = initializeApp(appSettings(t.server.url), `renewal-${count++}`);
  const connect = (net: ReturnType<typeof network>) => {
    const db = initializeFirestore(app, { WebSocket: net.WebSocket });
    closers.push(async () => {
      await terminate(db);
      deleteApp(app);
    });
    return db;
  };
  return { app, connect };
}

/** A person signed in with e-mail and password over the real accounts service, as the app does. */
async function signedInPerson(net = network()) {
  const email = `renew-${count++}@example.test`;
  const { uid } = await t.server.services.auth.createEmailAccount({ email, password: 'pw-pw-pw' });
  const { app, connect } = newApp();
  await new CompatAuth(app).signInWithEmailAndPassword(email, 'pw-pw-pw');
  const db: Firestore = connect(net);
  const acks: number[] = [];
  db.connection.onAuthAcknowledged((ms) => acks.push(ms));
  return { uid, db, net, acks };
}

const server = () => t.server.services.documents;
const until = async (cond: () => boolean, timeoutMs = 30_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** The ids each query snapshot added, in order: every write must show up exactly once. */
const addedIds = (snaps: QuerySnapshot[]) =>
  snaps.flatMap((s) =>
    s
      .docChanges()
      .filter((c) => c.type === 'added')
      .map((c) => c.doc.id),
  );

describe('a session that outlives its tokens', () => {
  it('renews ten times in-band on one socket while writes arrive: no update lost or doubled', async () => {
    const p = await signedInPerson();
    const list = recorder<QuerySnapshot>();
    onSnapshot(
      query(collection(p.db, 'users', p.uid, 'swipes'), orderBy('n', 'desc')),
      list.next,
      list.error,
    );
    const profile = recorder<DocumentSnapshot>();
    onSnapshot(doc(p.db, 'users', p.uid), profile.next, profile.error);
    await list.until(() => true);

    let n = 0;
    // The first acknowledgement is the socket's own sign-in; ten more are renewals.
    while (p.acks.length < 11) {
      n++;
      await server().setDocument(`users/${p.uid}/swipes/s${n}`, { n });
      await server().setDocument(`users/${p.uid}`, { id: p.uid, n });
      // The person's own writes keep going out and being answered throughout.
      await setDoc(doc(p.db, 'users', p.uid, 'passes', `p${n}`), { n });
      await new Promise((r) => setTimeout(r, 150));
    }
    await list.until((s) => s.size === n);
    await profile.until((s) => s.data()?.n === n);

    // In-band: the renewals went out on the open socket. (On a machine slow enough to let a
    // token run out the connection is brought back instead, losing nothing either way.)
    expect(p.net.opened).toBeLessThan(p.acks.length / 2);
    expect(list.errors).toEqual([]);
    expect(profile.errors).toEqual([]);
    expect(addedIds(list.seen).sort()).toEqual(
      Array.from({ length: n }, (_, i) => `s${i + 1}`).sort(),
    );
    const profileValues = profile.seen.map((s) => s.data()?.n ?? null).filter((v) => v !== null);
    expect(profileValues).toEqual([...new Set(profileValues)].sort((a, b) => a - b));
  }, 90_000);

  it('comes back with a fresh token after being cut off past expiry; listeners carry on from their state', async () => {
    const p = await signedInPerson();
    const col = collection(p.db, 'users', p.uid, 'swipes');
    await server().setDocument(`users/${p.uid}/swipes/kept`, { n: 1 });
    await server().setDocument(`users/${p.uid}/swipes/gone`, { n: 2 });
    const list = recorder<QuerySnapshot>();
    onSnapshot(query(col, orderBy('n', 'desc')), list.next, list.error);
    const profile = recorder<DocumentSnapshot>();
    onSnapshot(doc(p.db, 'users', p.uid), profile.next, profile.error);
    await list.until((s) => s.size === 2);
    await profile.until(() => true);

    p.net.offline = true;
    p.db.connection.dropConnection();
    // While it is away: the result changes, the person writes, and the token runs out.
    await server().setDocument(`users/${p.uid}/swipes/new`, { n: 3 });
    await server().deleteDocument(`users/${p.uid}/swipes/gone`);
    await server().setDocument(`users/${p.uid}`, { id: p.uid, name: 'Ada' });
    const queued = setDoc(doc(p.db, 'users', p.uid, 'passes', 'x'), { n: 1 });
    await new Promise((r) => setTimeout(r, 6_000));
    const before = list.seen.length;
    p.net.offline = false;

    await queued;
    const back = await list.until((s) => s.size === 2 && s.docs[0]!.id === 'new');
    expect(back.docs.map((d) => d.id)).toEqual(['new', 'kept']);
    expect(
      back
        .docChanges()
        .map((c) => `${c.type} ${c.doc.id}`)
        .sort(),
    ).toEqual(['added new', 'removed gone']);
    expect(list.seen.length).toBe(before + 1);
    expect((await profile.until((s) => s.data()?.name === 'Ada')).data()).toEqual({
      id: p.uid,
      name: 'Ada',
    });
    expect(list.errors).toEqual([]);
    expect(profile.errors).toEqual([]);
  }, 30_000);

  it('is brought back when its token ran out on an open socket (timers that slept), losing no listener', async () => {
    const { uid } = await t.account();
    const net = network();
    const { app, connect } = newApp();
    // A source that never schedules a renewal: only a forced fetch gets a new token.
    const issue = () => t.server.services.auth.issueIdToken(uid, { expiresInSeconds: 2 });
    let token = await issue();
    let forced = 0;
    app.addTokenSource({
      getIdToken: async (force) => {
        if (force) {
          forced++;
          token = await issue();
        }
        return token;
      },
      signedInAt: () => 1,
    });
    const db = connect(net);
    const list = recorder<QuerySnapshot>();
    onSnapshot(collection(db, 'users', uid, 'swipes'), list.next, list.error);
    await list.until(() => true);

    await until(() => net.opened === 2, 10_000);
    await server().setDocument(`users/${uid}/swipes/after`, { n: 1 });
    await list.until((s) => s.size === 1);
    expect(forced).toBeGreaterThanOrEqual(1);
    expect(list.errors).toEqual([]);
    expect(addedIds(list.seen)).toEqual(['after']);
  }, 20_000);

  it('renews at once after a sleep or a clock jump, without waiting for the token to run out', async () => {
    const { uid } = await t.account();
    const { app, connect } = newApp();
    const forced: number[] = [];
    app.addTokenSource({
      getIdToken: async (force) => {
        if (force) forced.push(Date.now());
        // Tokens that outlive the test: only the jump can be what renews them.
        return t.server.services.auth.issueIdToken(uid, { expiresInSeconds: 3600 });
      },
      signedInAt: () => 1,
    });
    const db = connect(network());
    const acks: number[] = [];
    db.connection.onAuthAcknowledged((ms) => acks.push(ms));
    const list = recorder<QuerySnapshot>();
    onSnapshot(collection(db, 'users', uid, 'swipes'), list.next, list.error);
    await list.until(() => true);
    expect(forced).toEqual([]);

    // An hour passes on the wall clock that the monotonic clock never saw, as in a sleep or a
    // clock set forward: whatever the token's expiry was reckoned against no longer holds.
    const realMonotonic = performance.now.bind(performance);
    performance.now = () => realMonotonic() - 3_600_000;
    try {
      await until(() => forced.length === 1 && acks.length === 2, 15_000);
    } finally {
      performance.now = realMonotonic;
    }
    await server().setDocument(`users/${uid}/swipes/later`, { n: 1 });
    await list.until((s) => s.size === 1);
    expect(list.errors).toEqual([]);
  }, 20_000);
});
