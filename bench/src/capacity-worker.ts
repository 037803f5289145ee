/**
 * A process of simulated people for the capacity model: each person is a client app with its own
 * live connection that does what the app does. It holds its profile listener, the card feed, the
 * match list and one open conversation; it likes a card every 3 s (its own profile and the other
 * person's like read, the like and the match written), sends a message every 20 s, and each
 * minute one person in a hundred signs in afresh and one creates a profile (a photo upload and
 * the profile written anew).
 */
import {
  addDoc,
  collection,
  deleteApp,
  doc,
  generateId,
  getDoc,
  getStorage,
  initializeApp,
  initializeFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  ref,
  serverTimestamp,
  setDoc,
  terminate,
  uploadBytesResumable,
  where,
  type BackendApp,
  type DocumentData,
  type Firestore,
  type QuerySnapshot,
  type Unsubscribe,
} from '@tandem/client';

import { nowMs } from './support.ts';
import { appSettings } from '@tandem/server/src/documents/fixture.test-support.ts';

/** One person as the coordinator hands it over. */
export interface PersonPlan {
  n: number;
  uid: string;
  /** The session's ID token, and the identity provider's token that signs this person in afresh. */
  token: string;
  providerToken: string;
  gender: 'Female' | 'Male';
  /** The person of the pair whose conversation this one keeps open. */
  partner: string;
  /** This person writes the pair's match (the partner joins in the same batch, earlier). */
  writesPairMatch: boolean;
  /** The people this one likes, again and again: a few, so that every match list stays short. */
  candidates: string[];
}

interface Command {
  seq: number;
  cmd: 'join' | 'measure' | 'report' | 'stop';
  /** Backend addresses; people are spread over them in turn (several addresses of one balancer). */
  urls?: string[];
  people?: PersonPlan[];
  picture?: number[];
}

const SWIPE_EVERY_MS = 3000;
const MESSAGE_EVERY_MS = 20_000;
/** Chance per person and second of a fresh sign-in, and of a new profile: one in a hundred a minute. */
const PER_SECOND = 0.01 / 60;

interface Person {
  plan: PersonPlan;
  url: string;
  app: BackendApp;
  db: Firestore;
  token: string;
  listeners: Unsubscribe[];
  /** How the pair's match shows this person: what a message must carry. */
  me: { displayName: unknown; photoURL: unknown } | undefined;
  /** Signing in afresh: no activity meanwhile. */
  busy: boolean;
}

const people: Person[] = [];
let picture: Uint8Array = new Uint8Array(0);
let measuring = false;
let appCount = 0;
const stats = {
  acks: [] as number[],
  reads: [] as number[],
  deliveries: [] as number[],
  messageDeliveries: [] as number[],
  failures: 0,
  signIns: 0,
  profiles: 0,
};

const profileOf = (plan: PersonPlan, photoURL: string, timestamp: unknown) => ({
  id: plan.uid,
  displayName: `Person ${plan.n}`,
  photoURL,
  age: String(19 + (plan.n % 30)),
  gender: plan.gender,
  Showme: plan.gender === 'Female' ? 'Men' : 'Women',
  Number: '09123456789',
  Country: 'Philippines',
  States: 'Metro Manila',
  SubRegion: 'Quezon City',
  job: 'Engineer',
  timestamp,
});

/** Times an acknowledged write; a failure is counted. */
async function acked(write: Promise<unknown>, what: string): Promise<boolean> {
  const start = nowMs();
  try {
    await write;
    if (measuring) stats.acks.push(nowMs() - start);
    return true;
  } catch (err) {
    if (measuring) stats.failures += 1;
    if (process.env.BENCH_VERBOSE)
      console.error(`capacity write failed (${what}):`, (err as Error).message);
    return false;
  }
}

async function read<T>(p: Promise<T>): Promise<T> {
  const start = nowMs();
  const r = await p;
  if (measuring) stats.reads.push(nowMs() - start);
  return r;
}

const millisOf = (v: unknown) =>
  v && typeof (v as { toMillis?: unknown }).toMillis === 'function'
    ? (v as { toMillis(): number }).toMillis()
    : undefined;

function openApp(url: string, token: string) {
  const app = initializeApp(appSettings(url), `capacity-${(appCount += 1)}`);
  const source = { token };
  app.addTokenSource({ getIdToken: async () => source.token, signedInAt: () => 1 });
  return { app, db: initializeFirestore(app) };
}

/** The person's four listeners; resolves once each has delivered its first result. */
function listen(p: Person): Promise<void> {
  const { uid, partner, gender } = p.plan;
  const pairMatch = generateId(uid, partner);
  const firsts: Promise<void>[] = [];
  /** Calls `later` for every result after the first, which only counts as arrived. */
  const each = (later: (at: number, s: QuerySnapshot) => void) => {
    let done!: () => void;
    firsts.push(new Promise<void>((r) => (done = r)));
    let initial = true;
    return (s: QuerySnapshot) => {
      if (initial) {
        initial = false;
        done();
      } else later(nowMs(), s);
    };
  };
  let ownSeen!: () => void;
  firsts.push(new Promise<void>((r) => (ownSeen = r)));
  const onMatches = each((at, s) => {
    for (const ch of s.docChanges()) {
      if (ch.type === 'removed') continue;
      const data = ch.doc.data();
      if (ch.doc.id === pairMatch) notePairEntry(p, data);
      const t = millisOf(data.timestamp);
      const byOther = Array.isArray(data.usersMatched) && data.usersMatched[0] !== uid;
      if (measuring && byOther && t !== undefined) stats.deliveries.push(at - t);
    }
  });
  p.listeners = [
    onSnapshot(doc(p.db, 'users', uid), () => ownSeen()),
    onSnapshot(
      query(
        collection(p.db, 'users'),
        where('gender', '==', gender === 'Female' ? 'Male' : 'Female'),
        orderBy('timestamp', 'desc'),
        limit(200),
      ),
      each((at, s) => {
        if (!measuring) return;
        for (const ch of s.docChanges()) {
          if (ch.type === 'removed') continue;
          const t = millisOf(ch.doc.get('timestamp'));
          if (t !== undefined) stats.deliveries.push(at - t);
        }
      }),
    ),
    onSnapshot(
      query(collection(p.db, 'matches'), where('usersMatched', 'array-contains', uid)),
      (s) => {
        // The pair's match as first delivered too: a message carries what it holds of the sender.
        for (const d of s.docs) if (d.id === pairMatch) notePairEntry(p, d.data());
        onMatches(s);
      },
    ),
    onSnapshot(
      query(collection(p.db, 'matches', pairMatch, 'messages'), orderBy('timestamp', 'desc')),
      each((at, s) => {
        if (!measuring) return;
        for (const ch of s.docChanges()) {
          if (ch.type !== 'added' || ch.doc.get('userId') === uid) continue;
          const sentAt = Number(/sent at (\d+(\.\d+)?)/.exec(String(ch.doc.get('message')))?.[1]);
          if (Number.isFinite(sentAt)) {
            stats.deliveries.push(at - sentAt);
            stats.messageDeliveries.push(at - sentAt);
          }
        }
      }),
    ),
  ];
  return Promise.all(firsts).then(() => undefined);
}

function notePairEntry(p: Person, match: DocumentData): void {
  const entry = (match.users as Record<string, DocumentData> | undefined)?.[p.plan.uid];
  if (entry) p.me = { displayName: entry.displayName, photoURL: entry.photoURL };
}

/**
 * A like, as the home screen does it: the own profile read, the other person's like of this one
 * read meanwhile, the like written, and once that read is back the match written.
 */
async function swipe(p: Person): Promise<void> {
  const { uid, candidates } = p.plan;
  const target = candidates[Math.floor(Math.random() * candidates.length)];
  if (!target) return;
  // The app's deck holds the card, kept current by the feed; these people may be past the feed's
  // window, so the card is read here, as fresh as the server checks the match against it.
  const data = (await read(getDoc(doc(p.db, 'users', target)))).data();
  if (!data) return;
  const card = { ...data, id: target };
  const own = (await read(getDoc(doc(p.db, 'users', uid)))).data();
  if (!own) return;
  const theirLike = read(getDoc(doc(p.db, 'users', target, 'swipes', uid)));
  void acked(setDoc(doc(p.db, 'users', uid, 'swipes', target), card), 'like');
  await theirLike;
  void acked(
    setDoc(doc(p.db, 'matches', generateId(uid, target)), {
      users: { [uid]: own, [target]: card },
      usersMatched: [uid, target],
      timestamp: serverTimestamp(),
    }),
    'match',
  );
}

async function sendMessage(p: Person): Promise<void> {
  if (!p.me) return;
  await acked(
    addDoc(collection(p.db, 'matches', generateId(p.plan.uid, p.plan.partner), 'messages'), {
      timestamp: serverTimestamp(),
      userId: p.plan.uid,
      displayName: p.me.displayName,
      photoURL: p.me.photoURL,
      message: `Hello, sent at ${nowMs().toFixed(3)}`,
    }),
    'message',
  );
}

/** The photo step: a picture uploaded, then the profile written whole with a fresh timestamp. */
async function createProfile(p: Person): Promise<void> {
  const name = `${p.plan.uid}-${Date.now()}.png`;
  const start = nowMs();
  try {
    const done = await uploadBytesResumable(ref(getStorage(p.app), name), picture, {
      contentType: 'image/png',
    });
    if (measuring) stats.acks.push(nowMs() - start);
    const url = done.metadata?.downloadUrl ?? '';
    await acked(
      setDoc(doc(p.db, 'users', p.plan.uid), profileOf(p.plan, url, serverTimestamp())),
      'profile',
    );
    stats.profiles += 1;
  } catch (err) {
    if (measuring) stats.failures += 1;
    if (process.env.BENCH_VERBOSE) console.error('capacity upload failed:', (err as Error).message);
  }
}

/** Signing in afresh: the app's connection ends, a new sign-in, and the screens listen again. */
async function signInAfresh(p: Person): Promise<void> {
  p.busy = true;
  try {
    for (const stop of p.listeners) stop();
    await terminate(p.db);
    deleteApp(p.app);
    const start = nowMs();
    const res = await fetch(`${p.url}/v1/auth/signin/idp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: p.plan.providerToken }),
    });
    if (!res.ok) throw new Error(`sign-in answered ${res.status}`);
    p.token = ((await res.json()) as { idToken: string }).idToken;
    ({ app: p.app, db: p.db } = openApp(p.url, p.token));
    await listen(p);
    if (measuring) stats.reads.push(nowMs() - start);
    stats.signIns += 1;
  } catch (err) {
    if (measuring) stats.failures += 1;
    if (process.env.BENCH_VERBOSE)
      console.error('capacity sign-in failed:', (err as Error).message);
  } finally {
    p.busy = false;
  }
}

/** Every person's timers, each started at a random phase so that the load is even. */
function activate(p: Person): void {
  const every = (ms: number, action: () => Promise<void>) => {
    const tick = () => {
      if (!p.busy) void action().catch(() => undefined);
    };
    setTimeout(() => {
      tick();
      setInterval(tick, ms);
    }, Math.random() * ms);
  };
  every(SWIPE_EVERY_MS, () => swipe(p));
  every(MESSAGE_EVERY_MS, () => sendMessage(p));
  every(1000, async () => {
    if (Math.random() < PER_SECOND) await signInAfresh(p);
    else if (Math.random() < PER_SECOND) await createProfile(p);
  });
}

/** Pairs of one client process that join at the same time. */
const JOINING_PAIRS = 16;

async function join(c: Required<Pick<Command, 'urls' | 'people'>>): Promise<void> {
  const joined: Person[] = [];
  const arrive = async (plan: PersonPlan) => {
    const url = c.urls[plan.n % c.urls.length]!;
    const { app, db } = openApp(url, plan.token);
    const p: Person = {
      plan,
      url,
      app,
      db,
      token: plan.token,
      listeners: [],
      me: undefined,
      busy: false,
    };
    // Timed by the server, as every profile is: the newest profiles lead the decks.
    const profile = profileOf(
      plan,
      `${url}/bucket/filipino+(${1 + (plan.n % 1000)}).jpg`,
      serverTimestamp(),
    );
    await setDoc(doc(db, 'users', plan.uid), profile);
    if (plan.writesPairMatch) {
      const partner = (await getDoc(doc(db, 'users', plan.partner))).data();
      if (!partner) throw new Error(`the partner of ${plan.uid} has no profile`);
      const own = (await getDoc(doc(db, 'users', plan.uid))).data()!;
      await setDoc(doc(db, 'matches', generateId(plan.uid, plan.partner)), {
        users: { [plan.uid]: own, [plan.partner]: { id: plan.partner, ...partner } },
        usersMatched: [plan.uid, plan.partner],
        timestamp: serverTimestamp(),
      });
    }
    joined.push(p);
  };
  // People arrive independently of each other, as phones do, a few pairs at a time; within a
  // pair, the first stores its profile before the second writes their match.
  const pairs: PersonPlan[][] = [];
  for (const plan of c.people) {
    const last = pairs.at(-1);
    if (last && plan.writesPairMatch && last.length === 1) last.push(plan);
    else pairs.push([plan]);
  }
  let next = 0;
  await Promise.all(
    Array.from({ length: JOINING_PAIRS }, async () => {
      while (next < pairs.length) for (const plan of pairs[next++]!) await arrive(plan);
    }),
  );
  await Promise.all(joined.map((p) => listen(p)));
  for (const p of joined) {
    people.push(p);
    activate(p);
  }
}

process.on('message', (m: Command) => {
  const answer = (result: unknown) => process.send!({ seq: m.seq, result });
  if (m.cmd === 'join') {
    if (m.picture) picture = new Uint8Array(m.picture);
    join(m as Required<Command>).then(
      () => answer(people.length),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  } else if (m.cmd === 'measure') {
    for (const list of [stats.acks, stats.reads, stats.deliveries, stats.messageDeliveries])
      list.length = 0;
    stats.failures = 0;
    measuring = true;
    answer(true);
  } else if (m.cmd === 'report') {
    measuring = false;
    answer({ ...stats });
  } else if (m.cmd === 'stop') process.exit(0);
});
process.on('SIGTERM', () => process.exit(0));
