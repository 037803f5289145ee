/*
 * Runs the client library against a test server and checks which reads, writes and listeners the
 * access rules let each kind of account make. The setup signs in three accounts and a seeder and
 * stores one document of most kinds directly through the server, leaving clients and ids in
 * variables that the later tests share. Tables of labelled operations are run one test per row,
 * with a helper turning each attempt into "ok" or "denied"; one test calls the rule functions
 * directly instead. The tests use one document store in the order written, so a test that deletes
 * or alters a document others rely on puts it back at its end.
 */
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
  Timestamp,
  type Firestore,
} from '@tandem/client';
import { generateId } from '@tandem/client/match-id';
import {
  WRITE_LIMITS,
  type Match,
  type Message,
  type Profile,
  type Report,
} from '@tandem/client/schemas';
import { startTestServer, recorder, type TestClient } from '../documents/fixture.test-support.ts';
import { rules, type Identity } from './rules.ts';

/**
 * The table of operations says who may do each in these words: `owner` is A, `named` is B (liked,
 * passed and matched by A), `other` is C, and `anon` is signed out.
 */
type Actor = 'owner' | 'named' | 'other' | 'anon';
/** Three accounts, and the ids of the match of A and B (stored) and of B and C (not stored). */
type Env = { A: string; B: string; C: string; AB: string; BC: string };

/**
 * These four are filled in by `beforeAll`, which runs after the tables below have been built. That
 * is why table rows are functions taking `db` and `e`: reading `env` while a table is being built
 * would find undefined.
 */
let t: Awaited<ReturnType<typeof startTestServer>>;
let actors: Record<Actor, TestClient>;
let env: Env;
let seeder: TestClient;

/** Each account's profile, as its owner wrote it: also the copy a match holds of that person. */
const entry = (uid: string) =>
  ({
    id: uid,
    displayName: `name ${uid}`,
    photoURL: `https://pics.example/${uid}.png`,
    gender: 'Female',
  }) satisfies Profile;
// Written documents carry the server's time still to be filled in, the stored ones a time.
const match = (first: string, second: string) => ({
  ...({
    users: { [first]: entry(first), [second]: entry(second) },
    usersMatched: [first, second],
  } satisfies Omit<Match, 'timestamp'>),
  timestamp: serverTimestamp(),
});
/**
 * Prepares fields for a direct write on the server. The spread comes first so that the wire form
 * of the server time replaces the client library's own marker, which `match` and `message` already
 * carry under the same key.
 */
const stored = (fields: Record<string, unknown>) => ({
  ...fields,
  timestamp: { serverTimestamp: true },
});
/**
 * By default the name and photo equal those in the sender's entry of the match, because the
 * message rule compares the two. `patch` is spread last so that a row can replace any field, the
 * timestamp included, or add one.
 */
const message = (e: Env, from: string, patch: Record<string, unknown> = {}) => ({
  ...({
    userId: from,
    displayName: `name ${from}`,
    photoURL: `https://pics.example/${from}.png`,
    message: 'hello',
  } satisfies Omit<Message, 'timestamp'>),
  timestamp: serverTimestamp(),
  ...patch,
});

const report = (from: string, about: string) => ({
  ...({ reporterId: from, reportedId: about, reason: 'Scam ' } satisfies Omit<Report, 'timestamp'>),
  timestamp: serverTimestamp(),
});

// Order matters here: the server must run before accounts can be made, and the uids must be known
// before the ids and documents that contain them.
beforeAll(async () => {
  t = await startTestServer();
  const a = await t.signedIn('owner');
  const b = await t.signedIn('named');
  const c = await t.signedIn('other');
  // A client built with null where the seeder's gets a token asks as nobody, so the rules see a
  // null identity and refuse it everywhere.
  actors = { owner: a, named: b, other: c, anon: t.client(null) };
  // `generateId` gives one id for a pair whichever way round it is called: B may rewrite the match
  // at `AB` with itself listed first, and the rule then compares that path with the id derived
  // from (B, A).
  env = {
    A: a.uid,
    B: b.uid,
    C: c.uid,
    AB: generateId(a.uid, b.uid),
    BC: generateId(b.uid, c.uid),
  };
  // Writes through this service do not pass the access rules, so it can create what no client may,
  // such as a report at a chosen id.
  const docs = t.server.services.documents;
  // The match rule reads both people's profiles and compares every match entry with them, so the
  // later match writes depend on these documents.
  for (const uid of [env.A, env.B, env.C])
    await docs.setDocument(`users/${uid}`, stored(entry(uid)));
  // Only A's like of B is stored, with no like back. B may still get it, which holds under the
  // instant matching policy; with mutual matching B would first need a like of A.
  await docs.setDocument(`users/${env.A}/swipes/${env.B}`, { id: env.B });
  await docs.setDocument(`users/${env.A}/passes/${env.B}`, { id: env.B });
  await docs.setDocument(`matches/${env.AB}`, stored(match(env.A, env.B)));
  // With a report really stored, a refused read or delete of `r0` cannot be put down to the
  // document being absent.
  await docs.setDocument(`reports/r0`, {
    reporterId: env.A,
    reportedId: env.B,
    reason: 'Block',
    timestamp: { serverTimestamp: true },
  });
  // The row that changes a message needs an existing one: the rule refuses a write whose document
  // already has content, whoever sends it.
  await docs.setDocument(`matches/${env.AB}/messages/first`, stored(message(env, env.A)));
  const s = await t.account('seeder');
  // The account is made a seeder first and its token issued afterwards, so the token belongs to an
  // account that already has the role when the client is built from it.
  await t.server.services.auth.setSeeder(s.uid, true);
  seeder = t.client(await t.server.services.auth.issueIdToken(s.uid), s.uid);
});
// Runs even when the setup failed, and `t` is undefined if the server never started; the optional
// call keeps a second error from hiding the first.
afterAll(async () => t?.close());

/**
 * Reduces an attempt to two answers by its error code. It takes a function rather than a promise
 * so that an error thrown while the operation is being built is handled here as well.
 */
async function outcome(run: () => Promise<unknown>): Promise<'ok' | 'denied'> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    if (e instanceof BackendError && e.code === 'permission-denied') {
      // The wording is checked along with the code, since a denial must read the same whatever
      // rule refused it.
      expect(e.message).toBe('Missing or insufficient permissions.');
      return 'denied';
    }
    // Other errors, such as `invalid-argument` for a document over its limit, fail the test rather
    // than count as a refusal.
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
    (db, e) => setDoc(doc(db, 'users', e.A), { ...entry(e.A), timestamp: serverTimestamp() }),
    ['owner'],
  ],
  [
    'write a profile dated by the writer, to stay first in every deck',
    (db, e) =>
      setDoc(doc(db, 'users', e.A), { ...entry(e.A), timestamp: new Timestamp(253402300799, 0) }),
    [],
  ],
  [
    'write a profile whose name is not a text',
    (db, e) =>
      setDoc(doc(db, 'users', e.A), {
        ...entry(e.A),
        displayName: { first: 'x' },
        timestamp: serverTimestamp(),
      }),
    [],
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
  ['get a match', (db, e) => getDoc(doc(db, 'matches', e.AB)), ['owner', 'named']],
  [
    'query matches by own uid',
    (db, e) =>
      getDocs(query(collection(db, 'matches'), where('usersMatched', 'array-contains', e.A))),
    ['owner'],
  ],
  ['query matches without a condition', (db) => getDocs(collection(db, 'matches')), []],
  [
    'rewrite a match as its first participant',
    (db, e) => setDoc(doc(db, 'matches', e.AB), match(e.A, e.B)),
    ['owner'],
  ],
  [
    'rewrite a match as its second participant, first in the list',
    (db, e) => setDoc(doc(db, 'matches', e.AB), match(e.B, e.A)),
    ['named'],
  ],
  ['delete a match', (db, e) => deleteDoc(doc(db, 'matches', e.AB)), []],
  [
    'read messages',
    (db, e) => getDocs(collection(db, 'matches', e.AB, 'messages')),
    ['owner', 'named'],
  ],
  [
    'get a message',
    (db, e) => getDoc(doc(db, 'matches', e.AB, 'messages', 'first')),
    ['owner', 'named'],
  ],
  [
    'send a message as oneself',
    (db, e) => addDoc(collection(db, 'matches', e.AB, 'messages'), message(e, e.A)),
    ['owner'],
  ],
  [
    'send a message as the liked participant',
    (db, e) => addDoc(collection(db, 'matches', e.AB, 'messages'), message(e, e.B)),
    ['named'],
  ],
  [
    'send a message with a changed picture',
    (db, e) =>
      addDoc(collection(db, 'matches', e.AB, 'messages'), message(e, e.A, { photoURL: 'x' })),
    [],
  ],
  [
    'send an empty message',
    (db, e) =>
      addDoc(collection(db, 'matches', e.AB, 'messages'), message(e, e.A, { message: '' })),
    [],
  ],
  [
    'send a message with a client time',
    (db, e) =>
      addDoc(collection(db, 'matches', e.AB, 'messages'), message(e, e.A, { timestamp: 5 })),
    [],
  ],
  [
    // Readers take a message as its id followed by its fields: this one would pose as the first.
    'send a message with an id field of its own',
    (db, e) =>
      addDoc(collection(db, 'matches', e.AB, 'messages'), message(e, e.A, { id: 'first' })),
    [],
  ],
  [
    'change a message',
    (db, e) => setDoc(doc(db, 'matches', e.AB, 'messages', 'first'), message(e, e.A)),
    [],
  ],
  ['delete a message', (db, e) => deleteDoc(doc(db, 'matches', e.AB, 'messages', 'first')), []],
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
  ["read an account's deletion record", (db, e) => getDoc(doc(db, 'deleted', e.A)), []],
  ["write an account's deletion record", (db, e) => setDoc(doc(db, 'deleted', e.A), {}), []],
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
    // The actors take turns on the same documents, and an allowed write stays for the actors and
    // rows after it. For instance, the row where B rewrites the match leaves it listed as B then
    // A, which the later rows accept because they ask only whether someone is a participant.
    for (const actor of ['owner', 'named', 'other', 'anon'] as Actor[]) {
      // The actor is put into both sides so that a failure names who got the wrong answer. For
      // "get a like", allowed to owner and named, the third turn expects ['other', 'denied'].
      expect([actor, await outcome(() => run(actors[actor].db, env))]).toEqual([
        actor,
        allowed.includes(actor) ? 'ok' : 'denied',
      ]);
    }
  });

  it('lets the seeder write generated profiles only, and owners alone delete profiles', async () => {
    // "Ab3" nine times is 27 characters, which with "00" in front fits the id form of a generated
    // profile exactly.
    const generated = `00${'Ab3'.repeat(9)}`;
    expect(await outcome(() => setDoc(doc(seeder.db, 'users', generated), { id: generated }))).toBe(
      'ok',
    );
    // One character short: 26 letters after "00" do not fit the form, so the seeder has no more
    // right to this id than anyone else.
    expect(
      await outcome(() =>
        setDoc(doc(seeder.db, 'users', `00${'a'.repeat(26)}`), { id: `00${'a'.repeat(26)}` }),
      ),
    ).toBe('denied');
    // A's uid is neither the seeder's own nor of the generated form, so the seeder role does not
    // open real accounts' profiles.
    expect(await outcome(() => setDoc(doc(seeder.db, 'users', env.A), { id: env.A }))).toBe(
      'denied',
    );
    expect(await outcome(() => deleteDoc(doc(actors.other.db, 'users', env.A)))).toBe('denied');
    expect(await outcome(() => deleteDoc(doc(actors.owner.db, 'users', env.A)))).toBe('ok');
    // Later tests write matches naming A, and the match rule refuses a pair in which either
    // profile is missing.
    await t.server.services.documents.setDocument(`users/${env.A}`, stored(entry(env.A)));
  });

  it('refuses listeners the same way, and ends a listener whose reader loses access', async () => {
    const denied = recorder<unknown>();
    // C asks for the matches of A. The query rule wants a filter on `usersMatched` whose value is
    // the reader's own uid, so the listener ends with an error rather than an empty result.
    onSnapshot(
      query(collection(actors.other.db, 'matches'), where('usersMatched', 'array-contains', env.A)),
      denied.next,
      denied.error,
    );
    expect(await denied.untilError()).toMatchObject({ code: 'permission-denied' });

    // Starts from a known match with A first, whichever order the earlier tests left behind.
    await setDoc(doc(actors.owner.db, 'matches', env.AB), match(env.A, env.B));
    const asNamed = recorder<unknown>();
    onSnapshot(doc(actors.named.db, 'matches', env.AB), asNamed.next, asNamed.error);
    const messages = recorder<unknown>();
    onSnapshot(
      collection(actors.named.db, 'matches', env.AB, 'messages'),
      messages.next,
      messages.error,
    );
    // Both listeners must have delivered something before access is taken away. Otherwise the
    // errors below could come from a refusal at the start and would not show that a running
    // listener is ended.
    await asNamed.until(() => true);
    await messages.until(() => true);
    // The server takes the second participant out of the match (no client may).
    await t.server.services.documents.setDocument(`matches/${env.AB}`, {
      ...match(env.A, env.C),
      timestamp: { serverTimestamp: true },
    });
    // This listener is judged by the match's own content, which now lists A and C and no longer B.
    expect(await asNamed.untilError()).toMatchObject({ code: 'permission-denied' });
    // No message changed here. The listener ends because `dependencies` names the match as a
    // document its access rests on, so a change of the match has the conversation checked again.
    expect(await messages.untilError()).toMatchObject({ code: 'permission-denied' });
    // Brings B back into the match, which later tests send messages in as B.
    await t.server.services.documents.setDocument(`matches/${env.AB}`, stored(match(env.A, env.B)));
  });

  it('allows a just-deleted account nothing but deleting its own profile', async () => {
    // The seeder and moderator roles are both on, to show that `accountDeleted` is decided before
    // any role is looked at.
    const gone: Identity = {
      uid: 'u1',
      sessionId: 's',
      seeder: true,
      moderator: true,
      accountDeleted: true,
    };
    // Finds no document at all, so no deletion or suspension record is behind the refusals below:
    // they come from the flag in the identity alone.
    const read = async () => null;
    // A query of all profiles is open to every other signed-in account, which makes its refusal
    // here the effect of the deletion.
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
    // Same kind of write, other uid: the permission covers `users/u1` and does not extend to
    // `users/u2`.
    expect(
      await rules.canWrite(
        gone,
        { kind: 'delete', path: 'users/u2', before: null, after: null },
        read,
      ),
    ).toBe(false);
    // Writing one's own profile is refused too, so a late write cannot bring back the profile of a
    // deleted account.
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

// Size limits are checked once the writer has been found entitled to the document, and answer with
// `invalid-argument` and the limit itself. A person who may write thus learns what is wrong, while
// others still get the plain denial.
describe('limits of what others read', () => {
  // One "x" is one character and one byte. Filling a single field to a byte limit is therefore
  // already too much, as the other fields and the JSON around them come on top.
  const fill = (n: number) => 'x'.repeat(n);
  const over: Array<[string, (db: Firestore, e: Env) => Promise<unknown>, string]> = [
    [
      'a profile',
      (db, e) =>
        setDoc(doc(db, 'users', e.A), {
          ...entry(e.A),
          job: fill(WRITE_LIMITS.profileBytes),
          timestamp: serverTimestamp(),
        }),
      `A profile holds at most ${WRITE_LIMITS.profileBytes} bytes`,
    ],
    [
      'a match with a field more',
      (db, e) =>
        setDoc(doc(db, 'matches', e.AB), {
          ...match(e.A, e.B),
          note: fill(WRITE_LIMITS.matchBytes),
        }),
      `A match holds at most ${WRITE_LIMITS.matchBytes} bytes`,
    ],
    [
      'a message one character too long',
      (db, e) =>
        addDoc(
          collection(db, 'matches', e.AB, 'messages'),
          message(e, e.A, { message: fill(WRITE_LIMITS.messageLength + 1) }),
        ),
      `A message holds at most ${WRITE_LIMITS.messageLength} characters`,
    ],
    [
      'a message with a field more',
      (db, e) =>
        addDoc(
          collection(db, 'matches', e.AB, 'messages'),
          message(e, e.A, { note: fill(WRITE_LIMITS.messageBytes) }),
        ),
      `A message holds at most ${WRITE_LIMITS.messageBytes} bytes`,
    ],
    [
      'the reason of a report',
      (db, e) =>
        addDoc(collection(db, 'reports'), {
          ...report(e.A, e.B),
          reason: fill(WRITE_LIMITS.reportReasonLength + 1),
        }),
      `holds at most ${WRITE_LIMITS.reportReasonLength} characters`,
    ],
  ];
  it.each(over)('refuses %s past its limit with a clear error', async (_label, run, says) => {
    // Only part of the message is compared, because the full text goes on to state the size found,
    // which depends on the lengths of uids and other fields. `outcome` would not do here, as it
    // throws this code again.
    await expect(run(actors.owner.db, env)).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining(says),
    });
  });

  it('takes a message of the longest length, and keeps reading a profile stored larger before', async () => {
    // "é" is one character but two bytes in UTF-8. A text of the full length thus takes twice that
    // many bytes, and the byte limit of a message has to leave room for it.
    const sent = await addDoc(
      collection(actors.named.db, 'matches', env.AB, 'messages'),
      message(env, env.B, { message: 'é'.repeat(WRITE_LIMITS.messageLength) }),
    );
    expect((await getDoc(sent)).data()?.message).toHaveLength(WRITE_LIMITS.messageLength);
    const { uid } = await t.account();
    // The server's own write is not measured, which stands for a profile stored before the limit.
    // Twice the limit must still be readable by C, since the read rule never looks at size.
    await t.server.services.documents.setDocument(
      `users/${uid}`,
      stored({ ...entry(uid), job: fill(2 * WRITE_LIMITS.profileBytes) }),
    );
    expect((await getDoc(doc(actors.other.db, 'users', uid))).data()?.job).toHaveLength(
      2 * WRITE_LIMITS.profileBytes,
    );
  });
});

describe('match integrity', () => {
  // A function, because the body of `describe` runs before `beforeAll` has assigned `t`.
  const docs = () => t.server.services.documents;
  // Starts from the exact copy of the profile, so the patched fields are the only thing the rule
  // can object to.
  const forged = (uid: string, patch: Record<string, unknown>) => ({ ...entry(uid), ...patch });
  /** A's like of B as the app writes it, with parts replaced. */
  const like = (e: Env, patch: Record<string, unknown>) => ({ ...match(e.A, e.B), ...patch });

  // Each row: a write by A (the first participant of the stored match A+B), refused with nothing changed.
  const attacks: Array<[string, (e: Env) => [string, Record<string, unknown>]]> = [
    ['swap the other participant for C', (e) => [e.AB, { ...match(e.A, e.C) }]],
    [
      'swap the other participant in the list only',
      (e) => [e.AB, like(e, { usersMatched: [e.A, e.C] })],
    ],
    [
      'add C as a third participant',
      (e) => [
        e.AB,
        like(e, {
          usersMatched: [e.A, e.B, e.C],
          users: { [e.A]: entry(e.A), [e.B]: entry(e.B), [e.C]: entry(e.C) },
        }),
      ],
    ],
    [
      'remove the other participant',
      (e) => [e.AB, like(e, { usersMatched: [e.A], users: { [e.A]: entry(e.A) } })],
    ],
    [
      'name oneself twice',
      (e) => [e.AB, like(e, { usersMatched: [e.A, e.A], users: { [e.A]: entry(e.A) } })],
    ],
    [
      'give the other another name',
      (e) => [
        e.AB,
        like(e, { users: { [e.A]: entry(e.A), [e.B]: forged(e.B, { displayName: 'Mallory' }) } }),
      ],
    ],
    [
      'give the other an outside photo',
      (e) => [
        e.AB,
        like(e, {
          users: {
            [e.A]: entry(e.A),
            [e.B]: forged(e.B, { photoURL: 'https://evil.example/b.png' }),
          },
        }),
      ],
    ],
    [
      'give the other another phone number and age',
      (e) => [
        e.AB,
        like(e, {
          users: { [e.A]: entry(e.A), [e.B]: forged(e.B, { Number: '0900123456', age: '15' }) },
        }),
      ],
    ],
    [
      "give oneself a field one's profile does not hold",
      (e) => [
        e.AB,
        like(e, { users: { [e.A]: forged(e.A, { job: 'Doctor' }), [e.B]: entry(e.B) } }),
      ],
    ],
    ['date the match oneself', (e) => [e.AB, like(e, { timestamp: new Timestamp(4102444800, 0) })]],
    [
      'drop the name of the other',
      (e) => [
        e.AB,
        like(e, {
          users: { [e.A]: entry(e.A), [e.B]: { id: e.B, photoURL: entry(e.B).photoURL } },
        }),
      ],
    ],
    [
      'appear under another name',
      (e) => [
        e.AB,
        like(e, { users: { [e.A]: forged(e.A, { displayName: 'Someone' }), [e.B]: entry(e.B) } }),
      ],
    ],
    [
      'appear with another photo',
      (e) => [
        e.AB,
        like(e, { users: { [e.A]: forged(e.A, { photoURL: null }), [e.B]: entry(e.B) } }),
      ],
    ],
    [
      "carry C's id in one's own entry",
      (e) => [e.AB, like(e, { users: { [e.A]: forged(e.A, { id: e.C }), [e.B]: entry(e.B) } })],
    ],
    [
      "carry C's id in the other's entry",
      (e) => [e.AB, like(e, { users: { [e.A]: entry(e.A), [e.B]: forged(e.B, { id: e.C }) } })],
    ],
    // Readers take a match as its id followed by its fields: B's row of this match would open,
    // and send B's messages into, B's conversation with C.
    ["give the match the id of B and C's match", (e) => [e.AB, like(e, { id: e.BC })]],
    ['squat the id of B and C with oneself and B', (e) => [e.BC, match(e.A, e.B)]],
    ['squat the id of B and C with oneself and C', (e) => [e.BC, match(e.A, e.C)]],
    [
      'match someone who has no profile',
      (e) => [
        generateId(e.A, 'nobodyhere'),
        {
          ...match(e.A, e.B),
          usersMatched: [e.A, 'nobodyhere'],
          users: { [e.A]: entry(e.A), nobodyhere: entry('nobodyhere') },
        },
      ],
    ],
    ['write a match at an id of its own choosing', (e) => ['chosen', match(e.A, e.C)]],
  ];

  it.each(attacks)('refuses A to %s, changing nothing', async (_label, attack) => {
    // The row is resolved only now that the ids exist. Take A and B written at the id of B and C:
    // the rule derives the id of A and B from the list, finds it differs from the path, and
    // refuses.
    const [id, fields] = attack(env);
    // Where nothing is stored at the id, as with the made-up one, this is null, and the comparison
    // below then proves that the refused write created nothing.
    const before = await docs().getDocument(`matches/${id}`);
    expect(await outcome(() => setDoc(doc(actors.owner.db, 'matches', id), fields))).toBe('denied');
    expect(await docs().getDocument(`matches/${id}`)).toEqual(before);
  });

  it('refuses an outsider alike whether the match exists or not', async () => {
    // B and C have matched; B and A's other neighbour D have not.
    await docs().setDocument(`matches/${env.BC}`, stored(match(env.B, env.C)));
    const d = await t.signedIn('d');
    await docs().setDocument(`users/${d.uid}`, stored(entry(d.uid)));
    const unmatched = generateId(env.B, d.uid);
    const asA = actors.owner.db;
    // Tries four operations as A on one match id, in order: read it, write it, list its messages,
    // add a message. The code and text of each refusal are kept, so two ids can be compared on all
    // that a client gets to see.
    const answers = async (id: string) => {
      const seen: unknown[] = [];
      for (const run of [
        () => getDoc(doc(asA, 'matches', id)),
        () => setDoc(doc(asA, 'matches', id), match(env.A, env.B)),
        () => getDocs(collection(asA, 'matches', id, 'messages')),
        () => addDoc(collection(asA, 'matches', id, 'messages'), message(env, env.A)),
      ]) {
        try {
          await run();
          seen.push('ok');
        } catch (e) {
          // Any other kind of error becomes a plain string, which the check for
          // `permission-denied` pairs below does not accept.
          seen.push(e instanceof BackendError ? [e.code, e.message] : String(e));
        }
      }
      return seen;
    };
    const existing = await answers(env.BC);
    expect(existing).toEqual(await answers(unmatched));
    // Equality alone would also hold if both ids answered "ok" four times, so the refusals are
    // checked as such.
    expect(existing.every((a) => Array.isArray(a) && a[0] === 'permission-denied')).toBe(true);
    // A's write at the id of a pair without a match must not have created one.
    expect(await docs().getDocument(`matches/${unmatched}`)).toBeNull();
  });

  it("takes the app's own likes and messages, also after a profile has changed", async () => {
    const e = await t.signedIn('e');
    const f = await t.signedIn('f');
    // E's profile has no photo: the match copies that, and messages carry "".
    const profileE = { id: e.uid, displayName: 'Eve', gender: 'Male', Showme: 'Women' };
    // With no `photoURL` in the profile, the match entry must lack it too: the rule wants name and
    // photo present in both or absent from both.
    await docs().setDocument(`users/${e.uid}`, stored(profileE));
    await docs().setDocument(`users/${f.uid}`, stored({ ...entry(f.uid), Number: '0912' }));
    const id = generateId(e.uid, f.uid);
    const read = async (db: Firestore, path: string) => (await getDoc(doc(db, path))).data()!;
    // The like: E's profile as read, and F's card (its id, then every field of the profile).
    const likeOf = async (who: TestClient & { uid: string }, other: string) => ({
      users: {
        [who.uid]: await read(who.db, `users/${who.uid}`),
        [other]: { id: other, ...(await read(who.db, `users/${other}`)) },
      },
      usersMatched: [who.uid, other],
      timestamp: serverTimestamp(),
    });
    // Taken before F changes name, this card keeps the old name and the number "0912". F's new
    // profile has neither, and either difference is enough for the rule to refuse the card later.
    const staleCard = (await likeOf(e, f.uid)).users[f.uid];
    // No like document is stored for the pair; under instant matching the match rule does not ask
    // for one. The `timestamp` copied with each profile is left out of the comparison.
    await setDoc(doc(e.db, 'matches', id), await likeOf(e, f.uid));
    const sent = (who: string, displayName: string | null, photoURL: string | null) => ({
      timestamp: serverTimestamp(),
      userId: who,
      displayName,
      photoURL,
      message: 'hi',
    });
    // E's entry has no photo, and the rule turns a missing field into "" before comparing, so null
    // would be refused here.
    await addDoc(collection(e.db, 'matches', id, 'messages'), sent(e.uid, 'Eve', ''));

    // F changes name; the match still holds the old one, and so do F's messages from it.
    await setDoc(doc(f.db, 'users', f.uid), { ...entry(f.uid), displayName: 'Fay' });
    // The message rule compares with the sender's entry in the match and not with the profile, so
    // the old name is the accepted one until the match is written again.
    await addDoc(
      collection(f.db, 'matches', id, 'messages'),
      sent(f.uid, `name ${f.uid}`, entry(f.uid).photoURL),
    );
    expect(
      await outcome(() =>
        addDoc(
          collection(f.db, 'matches', id, 'messages'),
          sent(f.uid, 'Fay', entry(f.uid).photoURL),
        ),
      ),
    ).toBe('denied');
    // A like from the card of before the change is refused; the card of now is taken.
    expect(
      await outcome(async () =>
        setDoc(doc(e.db, 'matches', id), {
          ...(await likeOf(e, f.uid)),
          users: { [e.uid]: await read(e.db, `users/${e.uid}`), [f.uid]: staleCard },
        }),
      ),
    ).toBe('denied');
    // The pair is unchanged, so the existing match may be rewritten, and this is what brings F's
    // new name into it.
    await setDoc(doc(e.db, 'matches', id), await likeOf(e, f.uid));
    // F likes back: one match, F first.
    await setDoc(doc(f.db, 'matches', id), await likeOf(f, e.uid));
    // Both likes ended up at one id, since the pair gives the same id either way round. The list
    // must match exactly, F first, while the entries are compared only on the names given.
    expect(await docs().getDocument(`matches/${id}`)).toMatchObject({
      usersMatched: [f.uid, e.uid],
      users: { [f.uid]: { displayName: 'Fay' }, [e.uid]: { displayName: 'Eve' } },
    });
  });
});
