/**
 * Figures of the live document backend: the feed query over 100,000 profiles, delivery of one
 * write to 1,000 listening clients, acknowledged writes per second with 1,000 live queries open,
 * and the server's memory with 5,000 connected clients. Clients run in processes of their own and
 * talk to the server program over WebSocket connections on loopback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  deleteApp,
  doc,
  initializeApp,
  initializeFirestore,
  serverTimestamp,
  setDoc,
  terminate,
} from '@tandem/client';
import { startServer, testSettings } from '@tandem/server';
import { openSqliteDatabase } from '@tandem/server/src/engines/open.ts';
import { sqliteDocuments } from '@tandem/server/src/engines/sqlite-documents.ts';
import { DOCUMENT_INDEXES } from '@tandem/server/src/documents/service.ts';
import { normalizeQuery } from '@tandem/server/src/documents/query.ts';
import type { DocumentEngine, DocumentWrite } from '@tandem/server/src/engines/documents.ts';
import type { BenchOptions, Figure } from './run.ts';
import {
  cpuSeconds,
  nowMs,
  percentile,
  round,
  spawnServer,
  startWorker,
  type Worker,
} from './support.ts';
import { appSettings } from '@tandem/server/src/documents/fixture.test-support.ts';

const tmp = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `tandem-bench-${label}-`));
export const profile = (id: string, gender: string, second: number) => ({
  id,
  displayName: `Person ${id}`,
  gender,
  Showme: gender === 'Female' ? 'Men' : 'Women',
  age: String(19 + (second % 12)),
  photoURL: `https://pictures.example/${id}.png`,
  Number: '09123456789',
  Country: 'Philippines',
  States: 'Metro Manila',
  SubRegion: 'Quezon City',
  timestamp: { __time__: [1_700_000_000 + second, 0] },
});

/** Fills an engine with 100,000 profiles and times the feed query on it, in milliseconds per query. */
export async function timeFeedQuery(engine: DocumentEngine, quick: boolean): Promise<number[]> {
  await engine.ensureIndexes(DOCUMENT_INDEXES);
  const total = 100_000;
  for (let start = 0; start < total; start += 5000) {
    const writes: DocumentWrite[] = [];
    for (let i = start; i < start + 5000; i++) {
      const id = `p${i}`;
      writes.push({
        path: `users/${id}`,
        fields: profile(id, i % 2 ? 'Female' : 'Male', i),
        time: i + 1,
      });
    }
    await engine.commit(writes);
  }
  const queries = ['Female', 'Male'].map((g) =>
    normalizeQuery({
      collection: 'users',
      where: [{ field: 'gender', op: '==', value: g }],
      orderBy: [{ field: 'timestamp', dir: 'desc' }],
      limit: 200,
    }),
  );
  const times: number[] = [];
  const rounds = quick ? 500 : 3000;
  for (let i = 0; i < rounds + 100; i++) {
    const t0 = performance.now();
    const docs = await engine.query(queries[i % 2]!);
    const dt = performance.now() - t0;
    if (docs.length !== 200) throw new Error('the feed query returned a short result');
    if (i >= 100) times.push(dt);
  }
  return times;
}

async function feedQuery(quick: boolean): Promise<Figure[]> {
  const dir = tmp('feed');
  const db = openSqliteDatabase(path.join(dir, 'feed.sqlite'));
  const times = await timeFeedQuery(sqliteDocuments(db), quick);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return [
    { name: 'feed_query_p50_ms', value: round(percentile(times, 50), 3), unit: 'ms' },
    { name: 'feed_query_p99_ms', value: round(percentile(times, 99), 3), unit: 'ms' },
  ];
}

let bucketCopy: string | undefined;

/**
 * The public picture bucket is drawn in the background on a data folder's first start; it is
 * drawn once here and copied into every benchmark's folder, so that no figure counts its drawing.
 */
async function withPictureBucket(dataDir: string): Promise<void> {
  const bucket = path.join(dataDir, 'bucket');
  if (bucketCopy) {
    fs.cpSync(bucketCopy, bucket, { recursive: true });
    return;
  }
  const deadline = Date.now() + 120_000;
  const count = () =>
    fs.existsSync(bucket) ? fs.readdirSync(bucket).filter((f) => f.endsWith('.jpg')).length : 0;
  let last = -1;
  // Drawn when no new picture appeared for a while.
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 1500));
    const n = count();
    if (n === last && n > 0) break;
    last = n;
  }
  bucketCopy = tmp('bucket');
  fs.cpSync(bucket, bucketCopy, { recursive: true });
}

/** A data folder with accounts (and their tokens) and some profiles, for the server program. */
async function prepare(label: string, accounts: number, profiles: number) {
  const dataDir = tmp(label);
  if (bucketCopy) await withPictureBucket(dataDir);
  const s = await startServer(testSettings({ dataDir }));
  if (!bucketCopy) await withPictureBucket(dataDir);
  const tokens: Array<{ uid: string; token: string }> = [];
  for (let i = 0; i < accounts; i++) {
    const { uid } = await s.services.auth.createEmailAccount({
      email: `bench${i}@example.test`,
      password: 'bench password 1',
    });
    tokens.push({ uid, token: await s.services.auth.issueIdToken(uid) });
  }
  await Promise.all(
    Array.from({ length: profiles }, (_, i) =>
      s.services.documents.setDocument(`users/p${i}`, {
        ...profile(`p${i}`, i % 2 ? 'Female' : 'Male', i),
      }),
    ),
  );
  await s.close();
  return { dataDir, tokens };
}

/** Connects `total` clients spread over the client processes (over the server processes in turn, when given). */
export async function spread(
  workers: Worker[],
  total: number,
  base: Record<string, unknown>,
  urls?: string[],
): Promise<void> {
  const per = Math.ceil(total / workers.length);
  await Promise.all(
    workers.map((w, i) =>
      w.ask({
        ...base,
        ...(urls ? { url: urls[i % urls.length] } : {}),
        cmd: 'connect',
        offset: i * per,
        count: Math.max(0, Math.min(per, total - i * per)),
      }),
    ),
  );
}

export function writerClient(url: string, token: string) {
  const app = initializeApp(appSettings(url), `writer-${Math.random()}`);
  app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
  return { app, db: initializeFirestore(app) };
}

/**
 * Milliseconds from the send of a profile write (through `url`, as `writer`) to each listening
 * client's callback, for a series of writes; the workers' clients listen to the feed query.
 */
export async function deliveryTimes(
  workers: Worker[],
  clients: number,
  url: string,
  writer: { uid: string; token: string },
  quick: boolean,
): Promise<number[]> {
  const { app, db } = writerClient(url, writer.token);
  const uid = writer.uid;
  // A few writes first, so that no figure counts the first run of every code path.
  for (let i = 0; i < 5; i++) {
    await setDoc(doc(db, 'users', uid), {
      id: uid,
      gender: 'Female',
      n: -1,
      timestamp: serverTimestamp(),
    });
    await new Promise((r) => setTimeout(r, 100));
  }
  await Promise.all(workers.map((w) => w.ask({ cmd: 'report' })));
  const writes = quick ? 15 : 40;
  const acks: number[] = [];
  for (let i = 0; i < writes; i++) {
    const sentAt = nowMs();
    await setDoc(doc(db, 'users', uid), {
      id: uid,
      gender: 'Female',
      n: i,
      sentAt,
      timestamp: serverTimestamp(),
    });
    acks.push(nowMs() - sentAt);
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 500));
  // The write's own acknowledgement: the part of each delivery time that is the commit and its sync.
  if (process.env.BENCH_VERBOSE)
    console.error(
      `delivery: the writer's acknowledgement p50 ${round(percentile(acks, 50))} ms, p99 ${round(percentile(acks, 99))} ms`,
    );
  const all = (await Promise.all(workers.map((w) => w.ask<number[]>({ cmd: 'report' })))).flat();
  if (all.length < writes * clients * 0.99)
    throw new Error(`only ${all.length} of ${writes * clients} deliveries arrived`);
  await terminate(db);
  deleteApp(app);
  return all;
}

async function liveDelivery(quick: boolean): Promise<Figure[]> {
  const clients = quick ? 300 : 1000;
  const { dataDir, tokens } = await prepare('live', 20, 400);
  const server = await spawnServer(dataDir);
  const workers = Array.from({ length: quick ? 4 : 10 }, () => startWorker('documents-worker.ts'));
  try {
    await spread(workers, clients, { url: server.url, tokens, mode: 'feed' });
    const all = await deliveryTimes(workers, clients, server.url, tokens[0]!, quick);
    return [
      { name: 'live_delivery_p50_ms', value: round(percentile(all, 50)), unit: 'ms' },
      { name: 'live_delivery_p99_ms', value: round(percentile(all, 99)), unit: 'ms' },
    ];
  } finally {
    for (const w of workers) w.stop();
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Overwrites of profile documents while 1,000 live queries on the same collection are open, each
 * with an equality condition the written documents do not meet: the writes must pay nothing for
 * the queries they cannot change. (What delivery to listeners costs is measured above.)
 */
async function writeThroughput(quick: boolean): Promise<Figure[]> {
  const writers = 50;
  const { dataDir, tokens } = await prepare('writes', writers, 200);
  const server = await spawnServer(dataDir);
  const listeners = Array.from({ length: 4 }, () => startWorker('documents-worker.ts'));
  const writerProcs = Array.from({ length: 5 }, () => startWorker('documents-worker.ts'));
  try {
    await spread(listeners, 1000, { url: server.url, tokens, mode: 'queries' });
    // Each writer process holds 10 clients, each signed in as its own account.
    await Promise.all(
      writerProcs.map((w, i) =>
        w.ask({
          cmd: 'connect',
          url: server.url,
          tokens,
          mode: 'writers',
          offset: i * 10,
          count: 10,
        }),
      ),
    );
    await Promise.all(writerProcs.map((w) => w.ask({ cmd: 'write', durationMs: 500 })));
    const durationMs = quick ? 3000 : 10_000;
    const t0 = Date.now();
    const cpu0 = cpuSeconds(server.child.pid!);
    const writerCpu0 = writerProcs.map((w) => cpuSeconds(w.child.pid!));
    const acks = (
      await Promise.all(writerProcs.map((w) => w.ask<number>({ cmd: 'write', durationMs })))
    ).reduce((a, b) => a + b, 0);
    const seconds = (Date.now() - t0) / 1000;
    if (process.env.BENCH_VERBOSE) {
      console.error(
        `server cpu ${round(((cpuSeconds(server.child.pid!) - cpu0) / seconds) * 100)}%, writer processes ${writerProcs.map((w, i) => round(((cpuSeconds(w.child.pid!) - writerCpu0[i]!) / seconds) * 100)).join(' ')}%`,
      );
    }
    return [{ name: 'writes_per_s', value: Math.round(acks / seconds), unit: 'writes/s' }];
  } finally {
    for (const w of [...listeners, ...writerProcs]) w.stop();
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function serverMemory(quick: boolean): Promise<Figure[]> {
  const clients = quick ? 1000 : 5000;
  const { dataDir, tokens } = await prepare('rss', 20, 1000);
  const server = await spawnServer(dataDir);
  const workers = Array.from({ length: 10 }, () => startWorker('documents-worker.ts'));
  try {
    await spread(workers, clients, { url: server.url, tokens, mode: 'hold' });
    await new Promise((r) => setTimeout(r, 2000));
    return [
      {
        name: quick ? 'server_rss_mb_1000_clients' : 'server_rss_mb_5000_clients',
        value: round(server.rssMb(), 1),
        unit: 'MB',
      },
    ];
  } finally {
    for (const w of workers) w.stop();
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const parts = {
  feed: feedQuery,
  live: liveDelivery,
  writes: writeThroughput,
  memory: serverMemory,
};

/** `--only=live,writes` runs some of the parts. */
export async function* run({ quick }: BenchOptions): AsyncIterable<Figure> {
  const only = process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice(7)
    .split(',');
  for (const [name, part] of Object.entries(parts))
    if (!only || only.includes(name)) yield* await part(quick);
}
