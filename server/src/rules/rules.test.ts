import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  where,
  BackendError,
  type Firestore,
} from '@tandem/client';
import { startTestServer, recorder, type TestClient } from '../documents/fixture.test-support.ts';
import { rules, type Identity } from './rules.ts';

type Actor = 'owner' | 'named' | 'other' | 'anon';
type Env = { A: string; B: string; C: string };

let t: Awaited<ReturnType<typeof startTestServer>>;
let actors: Record<Actor, TestClient>;
let env: Env;
let seeder: TestClient;

const entry = (uid: string) => ({
  id: uid,
  displayName: `name ${uid}`,
  photoURL: `https://pics.example/${uid}.png`,
});
const match = (first: string, second: string) => ({
  users: { [first]: entry(first), [second]: entry(second) },
  usersMatched: [first, second],
  timestamp: serverTimestamp(),
});
const message = (e: Env, from: string, patch: Record<string, unknown> = {}) => ({
  userId: from,
  displayName: `name ${from}`,
  photoURL: `https://pics.example/${from}.png`,
  message: 'hello',
  timestamp: serverTimestamp(),
  ...patch,
});

const report = (from: string, about: string) => ({
  reporterId: from,
  reportedId: about,
  reason: 'Scam ',
  timestamp: serverTimestamp(),
});

beforeAll(async () => {
  t = await startTestServer();
  const a = await t.signedIn('owner');
  const b = await t.signedIn('named');
  const c = await t.signedIn('other');
  actors = { owner: a, named: b, other: c, anon: t.client(null) };
  env = { A: a.uid, B: b.uid, C: c.uid };
  const docs = t.server.services.documents;
  await docs.setDocument(`users/${env.A}`, {
    id: env.A,
    gender: 'Female',
    timestamp: { serverTimestamp: true },
  });
  await docs.setDocument(`users/${env.A}/swipes/${env.B}`, { id: env.B });
  await docs.setDocument(`users/${env.A}/passes/${env.B}`, { id: env.B });
  await docs.setDocument(`matches/m1`, {
    ...match(env.A, env.B),
    timestamp: { serverTimestamp: true },
  });
  await docs.setDocument(`reports/r0`, {
    reporterId: env.A,
    reportedId: env.B,
    reason: 'Block',
    timestamp: { serverTimestamp: true },
  });
  await docs.setDocument(`matches/m1/messages/first`, {
    ...message(env, env.A),
    timestamp: { serverTimestamp: true },
  });
  const s = await t.account('seeder');
  await t.server.services.auth.setSeeder(s.uid, true);
  seeder = t.client(await t.server.services.auth.issueIdToken(s.uid), s.uid);
});
afterAll(async () => t?.close());

async function outcome(run: () => Promise<unknown>): Promise<'ok' | 'denied'> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    if (e instanceof BackendError && e.code === 'permission-denied') {
      expect(e.message).toBe('Missing or insufficient permissions.');
      return 'denied';
    }
    throw e;
  }
}

/** Each row: an operation, and which actors may do it (everyone else must be refused). */
const matrix: Array<[string, (db: Firestore, e: Env) => Promise<unknown>, Actor[]]> = [
  ['get a profile', (db, e) => getDoc(doc(db, 'users', e.A)), ['owner', 'named', 'other']],
  [
    'query profiles',
    (db) => getDocs(query(collection(db, 'users'), where('gender', '==', 'Female'))),
    ['owner', 'named', 'other'],
  ],
  [
    'write a profile',
    (db, e) =>
      setDoc(doc(db, 'users', e.A), { id: e.A, gender: 'Female', timestamp: serverTimestamp() }),
    ['owner'],
  ],
  [
    'write a profile whose id field differs',
    (db, e) => setDoc(doc(db, 'users', e.A), { id: e.B }),
    [],
  ],
  [
    'write a generated profile',
    (db) => setDoc(doc(db, 'users', `00${'a'.repeat(27)}`), { id: `00${'a'.repeat(27)}` }),
    [],
  ],
  ['get a like', (db, e) => getDoc(doc(db, 'users', e.A, 'swipes', e.B)), ['owner', 'named']],
  ['list likes', (db, e) => getDocs(collection(db, 'users', e.A, 'swipes')), ['owner']],
  ['write a like', (db, e) => setDoc(doc(db, 'users', e.A, 'swipes', e.C), { id: e.C }), ['owner']],
  ['get a pass', (db, e) => getDoc(doc(db, 'users', e.A, 'passes', e.B)), ['owner']],
  ['list passes', (db, e) => getDocs(collection(db, 'users', e.A, 'passes')), ['owner']],
  ['write a pass', (db, e) => setDoc(doc(db, 'users', e.A, 'passes', e.C), { id: e.C }), ['owner']],
  ['get a match', (db) => getDoc(doc(db, 'matches', 'm1')), ['owner', 'named']],
  [
    'query matches by own uid',
    (db, e) =>
      getDocs(query(collection(db, 'matches'), where('usersMatched', 'array-contains', e.A))),
    ['owner'],
  ],
  ['query matches without a condition', (db) => getDocs(collection(db, 'matches')), []],
  [
    'create a match as its first participant',
    (db, e) => setDoc(doc(db, 'matches', 'm2'), match(e.A, e.B)),
    ['owner'],
  ],
  [
    'create a match naming someone else first',
    (db, e) => setDoc(doc(db, 'matches', 'm3'), match(e.B, e.A)),
    ['named'],
  ],
  [
    'create a match whose users differ from usersMatched',
    (db, e) => setDoc(doc(db, 'matches', 'm4'), { ...match(e.A, e.B), usersMatched: [e.A, e.C] }),
    [],
  ],
  ['rewrite an existing match', (db, e) => setDoc(doc(db, 'matches', 'm1'), match(e.C, e.A)), []],
  ['delete a match', (db) => deleteDoc(doc(db, 'matches', 'm1')), []],
  [
    'read messages',
    (db) => getDocs(collection(db, 'matches', 'm1', 'messages')),
    ['owner', 'named'],
  ],
  [
    'get a message',
    (db) => getDoc(doc(db, 'matches', 'm1', 'messages', 'first')),
    ['owner', 'named'],
  ],
  [
    'send a message as oneself',
    (db, e) => addDoc(collection(db, 'matches', 'm1', 'messages'), message(e, e.A)),
    ['owner'],
  ],
  [
    'send a message as the liked participant',
    (db, e) => addDoc(collection(db, 'matches', 'm1', 'messages'), message(e, e.B)),
    ['named'],
  ],
  [
    'send a message with a changed picture',
    (db, e) =>
      addDoc(collection(db, 'matches', 'm1', 'messages'), message(e, e.A, { photoURL: 'x' })),
    [],
  ],
  [
    'send an empty message',
    (db, e) =>
      addDoc(collection(db, 'matches', 'm1', 'messages'), message(e, e.A, { message: '' })),
    [],
  ],
  [
    'send a message with a client time',
    (db, e) =>
      addDoc(collection(db, 'matches', 'm1', 'messages'), message(e, e.A, { timestamp: 5 })),
    [],
  ],
  [
    'change a message',
    (db, e) => setDoc(doc(db, 'matches', 'm1', 'messages', 'first'), message(e, e.A)),
    [],
  ],
  ['delete a message', (db) => deleteDoc(doc(db, 'matches', 'm1', 'messages', 'first')), []],
  [
    'report someone as oneself',
    (db, e) => addDoc(collection(db, 'reports'), report(e.A, e.B)),
    ['owner'],
  ],
  [
    'report with a field more',
    (db, e) => addDoc(collection(db, 'reports'), { ...report(e.A, e.B), note: 'x' }),
    [],
  ],
  [
    'report with a client time',
    (db, e) => addDoc(collection(db, 'reports'), { ...report(e.A, e.B), timestamp: 5 }),
    [],
  ],
  ['report at a chosen id', (db, e) => setDoc(doc(db, 'reports', 'r1'), report(e.A, e.B)), []],
  ['read a report', (db) => getDoc(doc(db, 'reports', 'r0')), []],
  ['list reports', (db) => getDocs(collection(db, 'reports')), []],
  ['delete a report', (db) => deleteDoc(doc(db, 'reports', 'r0')), []],
  ['read an unknown collection', (db) => getDoc(doc(db, 'secrets', 'x')), []],
  ['write an unknown collection', (db) => setDoc(doc(db, 'secrets', 'x'), { a: 1 }), []],
  [
    'write below a like',
    (db, e) => setDoc(doc(db, 'users', e.A, 'swipes', e.B, 'more', 'x'), { a: 1 }),
    [],
  ],
];

describe('access rules', () => {
  it.each(matrix)('%s', async (_label, run, allowed) => {
    for (const actor of ['owner', 'named', 'other', 'anon'] as Actor[]) {
      expect([actor, await outcome(() => run(actors[actor].db, env))]).toEqual([
        actor,
        allowed.includes(actor) ? 'ok' : 'denied',
      ]);
    }
  });

  it('lets a participant rewrite a match with itself first, and the seeder write generated profiles only', async () => {
    expect(
      await outcome(() => setDoc(doc(actors.named.db, 'matches', 'm1'), match(env.B, env.A))),
    ).toBe('ok');
    const generated = `00${'Ab3'.repeat(9)}`;
    expect(await outcome(() => setDoc(doc(seeder.db, 'users', generated), { id: generated }))).toBe(
      'ok',
    );
    expect(
      await outcome(() =>
        setDoc(doc(seeder.db, 'users', `00${'a'.repeat(26)}`), { id: `00${'a'.repeat(26)}` }),
      ),
    ).toBe('denied');
    expect(await outcome(() => setDoc(doc(seeder.db, 'users', env.A), { id: env.A }))).toBe(
      'denied',
    );
    expect(await outcome(() => deleteDoc(doc(actors.other.db, 'users', env.A)))).toBe('denied');
    expect(await outcome(() => deleteDoc(doc(actors.owner.db, 'users', env.A)))).toBe('ok');
  });

  it('refuses listeners the same way, and ends a listener whose reader loses access', async () => {
    const denied = recorder<unknown>();
    onSnapshot(
      query(collection(actors.other.db, 'matches'), where('usersMatched', 'array-contains', env.A)),
      denied.next,
      denied.error,
    );
    expect(await denied.untilError()).toMatchObject({ code: 'permission-denied' });

    await setDoc(doc(actors.owner.db, 'matches', 'm5'), match(env.A, env.B));
    const asNamed = recorder<unknown>();
    onSnapshot(doc(actors.named.db, 'matches', 'm5'), asNamed.next, asNamed.error);
    const messages = recorder<unknown>();
    onSnapshot(
      collection(actors.named.db, 'matches', 'm5', 'messages'),
      messages.next,
      messages.error,
    );
    await asNamed.until(() => true);
    await messages.until(() => true);
    // The first participant takes the second one out of the match.
    await setDoc(doc(actors.owner.db, 'matches', 'm5'), match(env.A, env.C));
    expect(await asNamed.untilError()).toMatchObject({ code: 'permission-denied' });
    expect(await messages.untilError()).toMatchObject({ code: 'permission-denied' });
  });

  it('allows a just-deleted account nothing but deleting its own profile', async () => {
    const gone: Identity = { uid: 'u1', sessionId: 's', seeder: true, accountDeleted: true };
    const read = async () => null;
    const q = {
      collection: 'users',
      collectionId: 'users',
      filters: [],
      orderBy: [],
      limit: undefined,
      key: '',
    };
    expect(
      await rules.canWrite(
        gone,
        { kind: 'delete', path: 'users/u1', before: { id: 'u1' }, after: null },
        read,
      ),
    ).toBe(true);
    expect(
      await rules.canWrite(
        gone,
        { kind: 'delete', path: 'users/u2', before: null, after: null },
        read,
      ),
    ).toBe(false);
    expect(
      await rules.canWrite(
        gone,
        { kind: 'set', path: 'users/u1', before: null, after: { id: 'u1' } },
        read,
      ),
    ).toBe(false);
    expect(await rules.canRead(gone, 'users/u1', { id: 'u1' }, read)).toBe(false);
    expect(await rules.canQuery(gone, q, read)).toBe(false);
  });
});
