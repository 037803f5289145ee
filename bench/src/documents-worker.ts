/** A process of benchmark clients: each client is its own app with its own live connection. */
import {
  collection,
  doc,
  initializeApp,
  initializeFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
  type Firestore,
} from '@tandem/client';
import { nowMs } from './support.ts';
import { appSettings } from '@tandem/server/src/documents/fixture.test-support.ts';

/**
 * One request from the parent process. The answer carries the same `seq`, and which optional
 * fields are read depends on `cmd`: `write` needs `durationMs`, `connect` the others.
 */
interface Command {
  seq: number;
  cmd: 'connect' | 'report' | 'write';
  url?: string;
  tokens?: Array<{ uid: string; token: string }>;
  count?: number;
  offset?: number;
  mode?: 'feed' | 'hold' | 'queries' | 'writers';
  durationMs?: number;
}

const clients: Array<{ db: Firestore; uid: string }> = [];
const latencies: number[] = [];
/**
 * Stays false until the first `report`, so feed changes from before it, such as warm-up writes,
 * leave no latencies.
 */
let measuring = false;

export const feedQuery = (db: Firestore, gender: string) =>
  query(
    collection(db, 'users'),
    where('gender', '==', gender),
    orderBy('timestamp', 'desc'),
    limit(200),
  );

function connect(
  c: Required<Pick<Command, 'url' | 'tokens' | 'count' | 'offset' | 'mode'>>,
): Promise<void> {
  const ready: Promise<void>[] = [];
  for (let i = 0; i < c.count; i++) {
    // Numbers the client across all processes, which keeps app names distinct while accounts are
    // reused: with 20 tokens, offset 20 and `i` 3 give `bench-23` and token 3.
    const n = c.offset + i;
    const { uid, token } = c.tokens[n % c.tokens.length]!;
    const app = initializeApp(appSettings(c.url), `bench-${n}`);
    app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
    const db = initializeFirestore(app);
    clients.push({ db, uid });
    // Adds a promise to `ready` and returns the callback that resolves it on its `count`-th call.
    const first = (count: number) => {
      let left = count;
      let done!: () => void;
      const p = new Promise<void>((r) => (done = r));
      ready.push(p);
      return () => {
        if (--left === 0) done();
      };
    };
    if (c.mode === 'feed') {
      const seen = first(1);
      let initial = true;
      // The first snapshot is the stored result, not a delivery, so it only marks the client as
      // ready.
      onSnapshot(feedQuery(db, 'Female'), (s) => {
        if (initial) {
          initial = false;
          seen();
          return;
        }
        if (!measuring) return;
        const at = nowMs();
        for (const ch of s.docChanges()) {
          if (ch.type === 'removed') continue;
          const sentAt = ch.doc.get('sentAt');
          // Profiles written without `sentAt` also reach this listener and must not count.
          if (typeof sentAt === 'number') latencies.push(at - sentAt);
        }
      });
    } else if (c.mode === 'hold') {
      // One flag per listener, so a second snapshot of one query cannot stand in for the first of
      // another.
      const seen = first(3);
      let a = false;
      let b = false;
      let d = false;
      onSnapshot(feedQuery(db, 'Female'), () => void (!a && ((a = true), seen())));
      onSnapshot(feedQuery(db, 'Male'), () => void (!b && ((b = true), seen())));
      onSnapshot(doc(db, 'users', `bench-own-${n}`), () => void (!d && ((d = true), seen())));
    } else if (c.mode === 'queries') {
      // `write` stores only `Female` or `Male`, so a value like `G7` never matches its documents.
      const seen = first(1);
      let a = false;
      onSnapshot(
        query(collection(db, 'users'), where('gender', '==', `G${n}`)),
        () => void (!a && ((a = true), seen())),
      );
    }
  }
  // In `writers` mode nothing is pushed to `ready`, so this resolves without waiting for a server
  // reply.
  return Promise.all(ready).then(() => undefined);
}

async function write(durationMs: number): Promise<number> {
  let acks = 0;
  const end = Date.now() + durationMs;
  await Promise.all(
    clients.map(async ({ db, uid }, i) => {
      // Clients interleave their `k`: of 10, client 3 takes 3, 13, 23, giving ages 21, 31, 41. The
      // deadline is checked only between writes, so a write already begun is still awaited and
      // counted.
      for (let k = i; Date.now() < end; k += clients.length) {
        await setDoc(doc(db, 'users', uid), {
          id: uid,
          gender: k % 2 ? 'Female' : 'Male',
          displayName: 'bench',
          age: String(18 + (k % 40)),
          timestamp: serverTimestamp(),
        });
        acks++;
      }
    }),
  );
  return acks;
}

process.on('message', (m: Command) => {
  const answer = (result: unknown) => process.send!({ seq: m.seq, result });
  if (m.cmd === 'connect') void connect(m as Required<Command>).then(() => answer(true));
  else if (m.cmd === 'report') {
    measuring = true;
    // `splice(0)` hands over the samples and empties the array, so each report covers only the
    // time since the previous one.
    answer(latencies.splice(0));
  } else if (m.cmd === 'write') void write(m.durationMs!).then(answer);
});

// A profiled worker writes its profile on a normal exit.
process.on('SIGTERM', () => process.exit(0));
