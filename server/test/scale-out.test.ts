/**
 * Several server processes on one PostgreSQL database behind nginx: live queries across
 * processes, a process killed under load, and the database restarted under load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  deleteApp,
  doc,
  getDocs,
  getDownloadURL,
  getStorage,
  initializeApp,
  initializeFirestore,
  onSnapshot,
  ref,
  serverTimestamp,
  setDoc,
  terminate,
  uploadBytesResumable,
  type Firestore,
} from '@tandem/client';
import { noisePicture } from '../src/files/test-support.ts';
import { startServer, testSettings, type RunningServer } from '../src/index.ts';
import { startCluster, findNginx, type Cluster } from './cluster.ts';
import { freshDatabase, testDatabaseUrl } from './pg.ts';
import { findPgBin, startPgCluster, type PgCluster } from '../../scripts/pg-cluster.mjs';
import { appSettings } from '../src/documents/fixture.test-support.ts';

/**
 * Worked out while the file loads, because describe.runIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const canRun = Boolean(testDatabaseUrl) && Boolean(findNginx());
if (!findNginx())
  console.warn(
    'The scale-out tests are skipped: they need nginx (sudo apt-get install -y nginx-light).',
  );

let appCount = 0;
/**
 * Holds what clientOf makes, for closeClients to close. An app made with appOf alone is not listed
 * here, so its caller has to delete it.
 */
const opened: Array<{ app: ReturnType<typeof initializeApp>; db: Firestore }> = [];
/** An app signed in with `token` that talks to the backend at `url`. */
function appOf(url: string, token: string) {
  const app = initializeApp(appSettings(url), `scale-${appCount++}`);
  // The source answers with the same token at every call, so an app stays on one account for its
  // whole life.
  app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
  return app;
}
function clientOf(url: string, token: string): Firestore {
  const app = appOf(url, token);
  const db = initializeFirestore(app, { experimentalForceLongPolling: true });
  opened.push({ app, db });
  return db;
}
async function closeClients(): Promise<void> {
  // splice(0) empties the list as it hands over the clients, so a later call from another suite's
  // cleanup does not terminate the same ones twice.
  for (const c of opened.splice(0)) {
    await terminate(c.db);
    deleteApp(c.app);
  }
}

/** A server in this process on the cluster's database: it makes accounts and tokens every process accepts. */
async function accountsOf(cluster: Cluster) {
  // Shares the cluster's database and data folder, so close it before cluster.stop() removes both.
  // The tests call its auth service directly and send no requests to its address.
  const server: RunningServer = await startServer(
    testSettings({
      dataDir: cluster.dataDir,
      engine: 'postgres',
      databaseUrl: cluster.databaseUrl,
    }),
  );
  let n = 0;
  return {
    async account(): Promise<{ uid: string; token: string }> {
      // The counter separates accounts made within one millisecond; the time separates those of
      // different accountsOf calls, which each count from 0 again.
      const { uid } = await server.services.auth.createEmailAccount({
        email: `scale-${n++}-${Date.now()}@example.test`,
        password: 'correct horse battery',
      });
      return { uid, token: await server.services.auth.issueIdToken(uid) };
    },
    close: () => server.close(),
  };
}

/** Resolves once `check` holds, polling; fails with `what` after the deadline. */
async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The check runs before the deadline is looked at, so a condition that already holds returns at
  // once, and one that comes true during the last 25 ms sleep still passes.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Established TCP connections to a loopback port (the live connections nginx holds to a process). */
function connectionsTo(port: number): number {
  // /proc/net/tcp writes ports as four upper-case hex digits: 8080 is matched as ":1F90", and 1024
  // needs the padding to become ":0400".
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => {
      const cols = line.trim().split(/\s+/);
      // Column 1 is the local address and column 3 the state, where 01 means established. Matching
      // the local side counts each loopback connection once, though both of its ends are listed,
      // and the state leaves out the listening socket itself.
      return cols[1]?.endsWith(`:${hex}`) && cols[3] === '01';
    }).length;
}

/** A listener on a collection that keeps the ids of its latest result, and every result in order. */
function watchIds(db: Firestore, path: string[]) {
  // Each result is stored as a new Map, so earlier entries stay as they were and the tests can
  // compare the whole sequence afterwards.
  const seen: Array<Map<string, Record<string, unknown>>> = [];
  const errors: Error[] = [];
  const stop = onSnapshot(
    collection(db, path[0]!, ...path.slice(1)),
    (snap) => seen.push(new Map(snap.docs.map((d) => [d.id, d.data() as Record<string, unknown>]))),
    (e: Error) => errors.push(e),
  );
  return {
    seen,
    errors,
    stop,
    // Gives an empty Map before the first result, which looks just like an empty collection. Tests
    // that must know the listener has started wait on seen.length instead.
    latest: () => seen[seen.length - 1] ?? new Map<string, Record<string, unknown>>(),
  };
}

/**
 * Three server processes each compile their sources as they start, beside nginx (and for the
 * restart, a cluster of its own): on a machine busy with other suites that took past a minute.
 */
const CLUSTER_START_MS = 180_000;

// The tests share one cluster and their order matters: the last one kills process 1 and does not
// start it again, while those before it need all three processes.
describe.runIf(canRun)('three processes on one database behind one address', () => {
  let cluster: Cluster;
  let accounts: Awaited<ReturnType<typeof accountsOf>>;
  beforeAll(async () => {
    cluster = await startCluster({ processes: 3 });
    accounts = await accountsOf(cluster);
  }, CLUSTER_START_MS);
  // Clients go first, then the account server, then the cluster, whose stop() drops the database
  // the others use. The optional calls cover a beforeAll that failed before assigning them.
  afterAll(async () => {
    await closeClients();
    await accounts?.close();
    await cluster?.stop();
  });

  it('delivers writes made through two processes to listeners on all three, in one commit order', async () => {
    const { uid, token } = await accounts.account();
    const [p0, p1, p2] = cluster.processUrls as [string, string, string];
    // Each listener connects straight to one process, past nginx, so every process has to learn of
    // writes that were made through another.
    const listeners = [p0, p1, p2].map((url) =>
      watchIds(clientOf(url, token), ['users', uid, 'swipes']),
    );
    await until('first results', () => listeners.every((l) => l.seen.length > 0));

    // Two writers on two processes, each counting up its own document.
    const writers = [
      { db: clientOf(p0, token), id: 'x' },
      { db: clientOf(p1, token), id: 'y' },
    ];
    const N = 40;
    // All 40 writes of a writer are issued without waiting for one another. The wait below for n
    // to be 40 therefore also relies on writes to one document landing in the order they were
    // issued.
    await Promise.all(
      writers.flatMap((w) =>
        Array.from({ length: N }, (_, i) =>
          setDoc(doc(w.db, 'users', uid, 'swipes', w.id), { n: i + 1, at: serverTimestamp() }),
        ),
      ),
    );
    await until('the last writes everywhere', () =>
      listeners.every((l) => l.latest().get('x')?.n === N && l.latest().get('y')?.n === N),
    );

    // Every result any listener saw is a state after some prefix of the one commit order, so any
    // two of them are ordered: one has both counters at least as far as the other.
    const states = listeners.flatMap((l) =>
      l.seen.map((m) => [Number(m.get('x')?.n ?? 0), Number(m.get('y')?.n ?? 0)] as const),
    );
    // Each state is an [x, y] pair, with 0 for a document not there yet. [3, 5] and [4, 5] can lie
    // on one commit order; [3, 5] and [4, 4] cannot, since one listener would have seen y=5 before
    // x=4 and the other the reverse.
    for (const a of states)
      for (const b of states)
        expect(
          (a[0] <= b[0] && a[1] <= b[1]) || (a[0] >= b[0] && a[1] >= b[1]),
          `${a} vs ${b}`,
        ).toBe(true);
    // The pairwise check has no direction, so a listener that went backwards would pass it. Here
    // each result is compared with the one just before it: neither counter may drop.
    for (const l of listeners) {
      for (let i = 1; i < l.seen.length; i++) {
        const [a, b] = [l.seen[i - 1]!, l.seen[i]!];
        expect(Number(b.get('x')?.n ?? 0)).toBeGreaterThanOrEqual(Number(a.get('x')?.n ?? 0));
        expect(Number(b.get('y')?.n ?? 0)).toBeGreaterThanOrEqual(Number(a.get('y')?.n ?? 0));
      }
      expect(l.errors).toEqual([]);
    }
    // Each write of a document carries a later time than the one before it. (Two processes may
    // give one time to writes of different documents: their clocks are only as fine as a
    // millisecond, so the two counters' times are not compared.)
    const micros = (t: unknown) => {
      const { seconds, nanoseconds } = t as { seconds: number; nanoseconds: number };
      // Microseconds since 1970 are around 1.7e15, which a double still holds exactly; nanoseconds
      // would not fit. For example, 2 s and 500000 ns give 2000500.
      return seconds * 1e6 + nanoseconds / 1000;
    };
    for (const l of listeners)
      for (const id of ['x', 'y'])
        for (let i = 1; i < l.seen.length; i++) {
          const [a, b] = [l.seen[i - 1]!.get(id), l.seen[i]!.get(id)];
          // A result caused by the other document repeats this one's counter and time, so times
          // are compared only when the counter rose. A document missing from either result is
          // skipped.
          if (a && b && Number(b.n) > Number(a.n))
            expect(micros(b.at)).toBeGreaterThan(micros(a.at));
        }
  });

  it('stores an upload whose chunks reach different processes, and every process serves its bytes', async () => {
    const { token } = await accounts.account();
    const app = appOf(cluster.url, token);
    const storage = getStorage(app);
    // Set before the upload starts: a picture longer than 16384 bytes then takes more than one
    // request, which nginx can hand to different processes.
    storage.chunkBytes = 16 * 1024;
    const picture = await noisePicture(23);
    const name = `shared-${Date.now()}.png`;
    await new Promise<void>((resolve, reject) => {
      uploadBytesResumable(ref(storage, name), picture, { contentType: 'image/png' }).on(
        'state_changed',
        undefined,
        reject,
        resolve,
      );
    });
    const url = new URL(await getDownloadURL(ref(storage, name)));
    // Whichever process made the link, it carries the balancer's address, because startCluster
    // gives them all that address as TANDEM_PUBLIC_URL.
    expect(url.origin).toBe(cluster.url);
    for (const origin of [cluster.url, ...cluster.processUrls]) {
      // Keeps the link's path and query but swaps the host, so each process must serve the file
      // itself, wherever its chunks arrived.
      const answer = await fetch(`${origin}${url.pathname}${url.search}`);
      expect(answer.status).toBe(200);
      expect(Buffer.from(await answer.arrayBuffer()).equals(Buffer.from(picture))).toBe(true);
    }
    // This app came from appOf, so closeClients does not know of it.
    deleteApp(app);
  });

  it('counts an account’s uploads in progress on every process against one limit', async () => {
    const { token } = await accounts.account();
    // Only announces an upload of 10 bytes and never sends them, so each accepted call leaves one
    // upload in progress.
    const start = (origin: string, i: number) =>
      fetch(`${origin}/v1/files/uploads`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name: `held-${i}.png`, contentType: 'image/png', size: 10 }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    // The limit is read from the test settings, so the test holds only while the cluster's
    // processes run with the same limit.
    const { uploadsPerAccount } = testSettings({ dataDir: cluster.dataDir }).uploads;
    const ids: string[] = [];
    // Takes the processes in turn, so the starts are spread out: with a limit of 6, each process
    // would accept two. Counting per process would then leave room for more and fail the refusals
    // below.
    for (let i = 0; i < uploadsPerAccount; i += 1)
      ids.push((await start(cluster.processUrls[i % 3]!, i)).body.uploadId);
    for (const origin of cluster.processUrls)
      expect(await start(origin, -1)).toMatchObject({
        status: 507,
        body: { error: { code: 'storage/quota-exceeded' } },
      });
    // Cancelled through one process, the share is free on another.
    const cancelled = await fetch(`${cluster.processUrls[0]}/v1/files/uploads/${ids[0]}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(cancelled.status).toBe(204);
    // Just one share was freed, so this also shows that the three refused starts took none.
    expect((await start(cluster.processUrls[1]!, -1)).status).toBe(201);
  });

  it('keeps exactly the acknowledged documents when a process is killed while its clients write and listen', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => accounts.account()));
    // Through the one address; least-connections spreads the six clients over all three processes.
    const clients = users.map((u) => {
      const db = clientOf(cluster.url, u.token);
      return {
        ...u,
        db,
        listener: watchIds(db, ['users', u.uid, 'swipes']),
        acked: new Set<string>(),
        failed: 0,
      };
    });
    await until('first results', () => clients.every((c) => c.listener.seen.length > 0));

    let killed = false;
    let heldByKilled = 0;
    const perClient = 40;
    await Promise.all(
      clients.map(async (c, k) => {
        // Three writes in flight per client.
        const lanes = Array.from({ length: 3 }, async (_, lane) => {
          // The lanes split the 40 writes by remainder: lane 0 takes 0, 3, … 39 (14 writes), lane
          // 1 takes 1 … 37 and lane 2 takes 2 … 38 (13 each).
          for (let i = lane; i < perClient; i += 3) {
            try {
              const ref = await addDoc(collection(c.db, 'users', c.uid, 'swipes'), {
                i,
                by: k,
                at: serverTimestamp(),
              });
              c.acked.add(ref.id);
            } catch {
              c.failed++;
            }
            // Fires once 60 of the 240 writes are acknowledged, so plenty are still to come. There
            // is no await between the test of the flag and setting it, so only one lane does the
            // kill.
            if (!killed && clients.reduce((n, x) => n + x.acked.size, 0) >= 60) {
              killed = true;
              // Counted before the kill, since the established connections go away with the
              // process.
              heldByKilled = connectionsTo(Number(new URL(cluster.processUrls[1]!).port));
              cluster.kill(1);
            }
          }
        });
        await Promise.all(lanes);
      }),
    );
    // Without this check the test could pass with no process ever killed.
    expect(killed).toBe(true);
    // The killed process held live connections of some of the clients.
    expect(heldByKilled).toBeGreaterThan(0);
    // fetch rejects only when no answer comes; an error status would resolve. So this shows that
    // nothing listens there any more.
    await expect(fetch(`${cluster.processUrls[1]}/healthz`)).rejects.toThrow();

    for (const c of clients) {
      // The listener (resubscribed after its reconnect) and a fresh read agree with the acknowledgements.
      await until(
        `client ${c.uid}'s listener`,
        () =>
          c.listener.latest().size === c.acked.size &&
          [...c.acked].every((id) => c.listener.latest().has(id)),
      );
      const stored = await getDocs(collection(c.db, 'users', c.uid, 'swipes'));
      // Equality works both ways: it fails on an acknowledged document that is missing and on a
      // stored one that nobody acknowledged.
      expect(stored.docs.map((d) => d.id).sort()).toEqual([...c.acked].sort());
      expect(c.acked.size + c.failed).toBe(perClient);
      // Losing a process must not surface as a failed write: all 40 writes of a client have to be
      // acknowledged, including those in flight at the kill.
      expect(c.failed).toBe(0);
      expect(c.listener.errors).toEqual([]);
    }
  });
});

// Needs PostgreSQL's own programs rather than the shared test address, because this suite stops
// and starts its database server.
describe.runIf(Boolean(findPgBin()) && Boolean(findNginx()))(
  'the database restarted under load',
  () => {
    let pgServer: PgCluster;
    let cluster: Cluster;
    let accounts: Awaited<ReturnType<typeof accountsOf>>;
    beforeAll(async () => {
      pgServer = await startPgCluster();
      cluster = await startCluster({ processes: 3, pgServerUrl: pgServer.url });
      accounts = await accountsOf(cluster);
    }, CLUSTER_START_MS);
    // The database server stops last, since cluster.stop() still has to drop its database there.
    // Errors from the two steps before it are swallowed so that they cannot leave it running.
    afterAll(async () => {
      await closeClients();
      await accounts?.close().catch(() => {});
      await cluster?.stop().catch(() => {});
      pgServer?.stop();
    });

    it('refuses writes with a clear error while it is down, loses nothing acknowledged, and recovers without restarting the processes', async () => {
      const { uid, token } = await accounts.account();
      const writers = cluster.processUrls.map((url) => clientOf(url, token));
      const listeners = cluster.processUrls.map((url) =>
        watchIds(clientOf(url, token), ['users', uid, 'swipes']),
      );
      await until('first results', () => listeners.every((l) => l.seen.length > 0));

      const acked = new Set<string>();
      const refusals: Array<{ code?: string; message: string }> = [];
      let phase: 'before' | 'down' | 'after' = 'before';
      let n = 0;
      const write = async (db: Firestore) => {
        // The number is used up whether or not the write succeeds, so no id is tried twice and n
        // stays one above the highest number used.
        const id = `w${n++}`;
        try {
          await setDoc(doc(db, 'users', uid, 'swipes', id), { id, at: serverTimestamp() });
          acked.add(id);
          return true;
        } catch (e) {
          // The phase is read when the failure arrives, not when the write was sent, so a write
          // begun before the stop counts as refused if it fails during it.
          if (phase === 'down') refusals.push(e as { code?: string; message: string });
          return false;
        }
      };
      let load = true;
      // One lane per process, each with a single write in flight. A lane ends when its current
      // write settles after load turns false.
      const lanes = writers.map(async (db) => {
        while (load) await write(db);
      });

      await until('writes before the restart', () => acked.size >= 30);
      // Set before the server stops, so that even the first write to fail from the stop is
      // recorded.
      phase = 'down';
      pgServer.stopServer();
      await until('refused writes', () => refusals.length >= 3);
      pgServer.startServer();
      phase = 'after';
      // The goal is relative to the count at this point: with 47 acknowledged it waits for 77. A
      // fixed goal of 30 would already be met from before the restart.
      const mark = acked.size;
      await until('writes after the restart', () => acked.size >= mark + 30, 30_000);
      load = false;
      // The last writes must settle before the comparisons below, or acked and n could still
      // change under them.
      await Promise.all(lanes);

      expect(refusals[0]).toMatchObject({ code: 'unavailable' });
      expect(refusals[0]!.message).toMatch(/database|stored|try again/i);
      // Each process's listener catches up on every acknowledged write (none lost), without a restart.
      for (const l of listeners)
        await until(
          'listeners caught up',
          () => [...acked].every((id) => l.latest().has(id)),
          30_000,
        );
      const stored = new Set(
        (await getDocs(collection(writers[0]!, 'users', uid, 'swipes'))).docs.map((d) => d.id),
      );
      for (const id of acked) expect(stored.has(id)).toBe(true);
      // A write that was refused may still have committed (its answer was lost), but nothing else appears.
      for (const id of stored) expect(Number(id.slice(1))).toBeLessThan(n);
      // The wait above only asked for the acknowledged ids. This asks for exactly what is stored,
      // including a write that committed but was reported as failed.
      for (const l of listeners) expect([...l.latest().keys()].sort()).toEqual([...stored].sort());
    });
  },
);

describe.runIf(Boolean(testDatabaseUrl))('a process that missed changes', () => {
  it('reads every live result again and sends what differs', async () => {
    const database = await freshDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-missed-'));
    const server = await startServer(
      testSettings({ dataDir, engine: 'postgres', databaseUrl: database.url }),
    );
    // A direct connection to the database: what it changes does not pass through the server under
    // test.
    const admin = new pg.Client(database.url);
    try {
      const { uid } = await server.services.auth.createEmailAccount({
        email: 'missed@example.test',
        password: 'correct horse battery',
      });
      const db = clientOf(server.url, await server.services.auth.issueIdToken(uid));
      await setDoc(doc(db, 'users', uid, 'swipes', 'kept'), { n: 1 });
      await setDoc(doc(db, 'users', uid, 'swipes', 'changed'), { n: 1 });
      const listener = watchIds(db, ['users', uid, 'swipes']);
      // Both documents were acknowledged before the listener started, so two entries mean its
      // starting state is complete.
      await until('the first result', () => listener.latest().size === 2);

      // Another process's changes were pruned from the log before this one read them.
      await admin.connect();
      await admin.query('DELETE FROM docs WHERE path = $1', [`users/${uid}/swipes/changed`]);
      await admin.query(
        `INSERT INTO docs (path, coll, id, data, raw, updated) VALUES ($1, $2, 'added', '{"n":2}', '{"n":2}', 1)`,
        [`users/${uid}/swipes/added`, `users/${uid}/swipes`],
      );
      // Each query is a transaction of its own, and pg_current_xact_id() makes it take an id. If
      // 1000 was the last one given out, these use 1001 and 1002.
      for (let i = 0; i < 2; i++) await admin.query('SELECT pg_current_xact_id()');
      // A snapshot's xmax is the first id not yet finished or given out, 1003 in that example, so
      // the mark lies past the delete and the insert above. The cast goes through text because
      // xid8 has no direct cast to bigint.
      await admin.query(
        "UPDATE doc_meta SET value = pg_snapshot_xmax(pg_current_snapshot())::text::bigint WHERE key = 'pruned'",
      );
      // Comes last, so the edits and the mark are committed by the time a listening connection is
      // woken.
      await admin.query("SELECT pg_notify('tandem_documents', 'x')");
      await until(
        'the result read again',
        () => listener.latest().has('added') && !listener.latest().has('changed'),
      );
      // The untouched document has to survive the second reading along with the two differences.
      expect([...listener.latest().keys()].sort()).toEqual(['added', 'kept']);

      // Live again afterwards.
      await setDoc(doc(db, 'users', uid, 'swipes', 'later'), { n: 3 });
      await until('a later write', () => listener.latest().has('later'));
      expect(listener.errors).toEqual([]);
    } finally {
      // Also runs when the test fails midway. Clients and connections close before the database is
      // dropped, and the error from admin.end() is ignored because admin may never have connected.
      await closeClients();
      await admin.end().catch(() => {});
      await server.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
