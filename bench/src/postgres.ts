/**
 * Figures of the PostgreSQL engine with several server processes on one database, against a
 * throwaway cluster: the feed query over 100,000 profiles, delivery of one write to 1,000 clients
 * spread over three processes, and acknowledged writes per second through three processes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, doc, initializeApp, initializeFirestore, serverTimestamp, setDoc, terminate } from '@tandem/client';
import { startServer, testSettings } from '@tandem/server';
import { openPostgres } from '@tandem/server/src/engines/open.ts';
import { createLogger } from '@tandem/server/src/log.ts';
import { DOCUMENT_INDEXES } from '@tandem/server/src/documents/service.ts';
import { normalizeQuery } from '@tandem/server/src/documents/query.ts';
import type { DocumentWrite } from '@tandem/server/src/engines/documents.ts';
import { freshDatabase } from '@tandem/server/test/pg.ts';
import { findPgBin, startPgCluster, type PgCluster } from '../../scripts/pg-cluster.mjs';
import type { BenchOptions, Figure } from './run.ts';
import { nowMs, percentile, round, spawnServer, startWorker, type Worker } from './support.ts';

const PROCESSES = 3;
const tmp = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `tandem-bench-pg-${label}-`));
const profile = (id: string, gender: string, second: number) => ({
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

async function feedQuery(pgServer: PgCluster, quick: boolean): Promise<Figure[]> {
  const database = await freshDatabase(pgServer.url);
  const storage = await openPostgres(database.url, createLogger('silent'));
  try {
    const engine = storage.documents;
    await engine.ensureIndexes(DOCUMENT_INDEXES);
    const total = 100_000;
    for (let start = 0; start < total; start += 5000) {
      const writes: DocumentWrite[] = [];
      for (let i = start; i < start + 5000; i++) {
        const id = `p${i}`;
        writes.push({ path: `users/${id}`, fields: profile(id, i % 2 ? 'Female' : 'Male', i), time: i + 1 });
      }
      await engine.commit(writes);
    }
    const queries = ['Female', 'Male'].map((g) =>
      normalizeQuery({ collection: 'users', where: [{ field: 'gender', op: '==', value: g }], orderBy: [{ field: 'timestamp', dir: 'desc' }], limit: 200 }),
    );
    const times: number[] = [];
    const rounds = quick ? 300 : 2000;
    for (let i = 0; i < rounds + 50; i++) {
      const t0 = performance.now();
      const docs = await engine.query(queries[i % 2]!);
      const dt = performance.now() - t0;
      if (docs.length !== 200) throw new Error('the feed query returned a short result');
      if (i >= 50) times.push(dt);
    }
    return [
      { name: 'pg_feed_query_p50_ms', value: round(percentile(times, 50), 3), unit: 'ms' },
      { name: 'pg_feed_query_p99_ms', value: round(percentile(times, 99), 3), unit: 'ms' },
    ];
  } finally {
    await storage.close();
    await database.drop();
  }
}

/** A fresh database and data folder with accounts (and their tokens) and some profiles, and three server processes on them. */
async function startProcesses(pgServer: PgCluster, label: string, accounts: number, profiles: number) {
  const database = await freshDatabase(pgServer.url);
  const dataDir = tmp(label);
  const settings = testSettings({ dataDir, engine: 'postgres', databaseUrl: database.url });
  const s = await startServer(settings);
  const tokens: Array<{ uid: string; token: string }> = [];
  for (let i = 0; i < accounts; i++) {
    const { uid } = await s.services.auth.createEmailAccount({ email: `bench${i}@example.test`, password: 'bench password 1' });
    tokens.push({ uid, token: await s.services.auth.issueIdToken(uid) });
  }
  for (let i = 0; i < profiles; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, profiles - i) }, (_, k) => s.services.documents.setDocument(`users/p${i + k}`, profile(`p${i + k}`, (i + k) % 2 ? 'Female' : 'Male', i + k))),
    );
  }
  // The picture bucket is drawn in the shared folder on the first start; no figure should count that.
  const bucket = path.join(dataDir, 'bucket');
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline && (fs.existsSync(bucket) ? fs.readdirSync(bucket).filter((f) => f.endsWith('.jpg')).length : 0) < 100) {
    await new Promise((r) => setTimeout(r, 500));
  }
  await s.close();
  const env = { TANDEM_ENGINE: 'postgres', DATABASE_URL: database.url, TANDEM_LOG_LEVEL: 'info' };
  const servers = await Promise.all(Array.from({ length: PROCESSES }, () => spawnServer(dataDir, env)));
  return {
    tokens,
    urls: servers.map((x) => x.url),
    async stop() {
      for (const x of servers) x.child.kill('SIGTERM');
      await Promise.all(servers.map((x) => (x.child.exitCode === null ? new Promise((r) => x.child.once('exit', r)) : undefined)));
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function writerClient(url: string, token: string) {
  const app = initializeApp({ apiKey: 'k', authDomain: 'd', projectId: 'p', storageBucket: 'b', messagingSenderId: '0', appId: 'a', backendUrl: url }, `pg-writer-${Math.random()}`);
  app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
  return { app, db: initializeFirestore(app) };
}

/** Client processes, each connected to one server process in turn. */
async function spreadOver(urls: string[], workers: Worker[], total: number, base: Record<string, unknown>): Promise<void> {
  const per = Math.ceil(total / workers.length);
  await Promise.all(
    workers.map((w, i) => w.ask({ ...base, url: urls[i % urls.length], cmd: 'connect', offset: i * per, count: Math.max(0, Math.min(per, total - i * per)) })),
  );
}

async function liveDelivery(pgServer: PgCluster, quick: boolean): Promise<Figure[]> {
  const clients = quick ? 300 : 1000;
  const cluster = await startProcesses(pgServer, 'live', 20, 400);
  const workers = Array.from({ length: quick ? 3 : 9 }, () => startWorker('documents-worker.ts'));
  try {
    await spreadOver(cluster.urls, workers, clients, { tokens: cluster.tokens, mode: 'feed' });
    // The writer sits on the first process; two thirds of the listeners hear of the write through the database.
    const writer = writerClient(cluster.urls[0]!, cluster.tokens[0]!.token);
    const uid = cluster.tokens[0]!.uid;
    await Promise.all(workers.map((w) => w.ask({ cmd: 'report' })));
    const writes = quick ? 15 : 40;
    for (let i = 0; i < writes; i++) {
      await setDoc(doc(writer.db, 'users', uid), { id: uid, gender: 'Female', n: i, sentAt: nowMs(), timestamp: serverTimestamp() });
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 500));
    const all = (await Promise.all(workers.map((w) => w.ask<number[]>({ cmd: 'report' })))).flat();
    if (all.length < writes * clients * 0.99) throw new Error(`only ${all.length} of ${writes * clients} deliveries arrived`);
    await terminate(writer.db);
    deleteApp(writer.app);
    return [
      { name: 'pg_live_delivery_p50_ms', value: round(percentile(all, 50)), unit: 'ms' },
      { name: 'pg_live_delivery_p99_ms', value: round(percentile(all, 99)), unit: 'ms' },
    ];
  } finally {
    for (const w of workers) w.stop();
    await cluster.stop();
  }
}

/** Acknowledged overwrites from 50 clients spread over the three processes, with 1,000 live queries open that the writes cannot change. */
async function writeThroughput(pgServer: PgCluster, quick: boolean): Promise<Figure[]> {
  const writers = 50;
  const cluster = await startProcesses(pgServer, 'writes', writers, 200);
  const listeners = Array.from({ length: 3 }, () => startWorker('documents-worker.ts'));
  const writerProcs = Array.from({ length: 5 }, () => startWorker('documents-worker.ts'));
  try {
    await spreadOver(cluster.urls, listeners, 1000, { tokens: cluster.tokens, mode: 'queries' });
    await Promise.all(writerProcs.map((w, i) => w.ask({ cmd: 'connect', url: cluster.urls[i % PROCESSES], tokens: cluster.tokens, mode: 'writers', offset: i * 10, count: 10 })));
    await Promise.all(writerProcs.map((w) => w.ask({ cmd: 'write', durationMs: 500 })));
    const durationMs = quick ? 3000 : 10_000;
    const t0 = Date.now();
    const acks = (await Promise.all(writerProcs.map((w) => w.ask<number>({ cmd: 'write', durationMs })))).reduce((a, b) => a + b, 0);
    const seconds = (Date.now() - t0) / 1000;
    return [{ name: 'pg_writes_per_s', value: Math.round(acks / seconds), unit: 'writes/s' }];
  } finally {
    for (const w of [...listeners, ...writerProcs]) w.stop();
    await cluster.stop();
  }
}

const parts = { pgfeed: feedQuery, pglive: liveDelivery, pgwrites: writeThroughput };

/** Skipped (with a note) where PostgreSQL is not installed. `--only=pgfeed,pglive,pgwrites` picks parts. */
export async function* run({ quick }: BenchOptions): AsyncIterable<Figure> {
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7).split(',');
  const chosen = Object.entries(parts).filter(([name]) => !only || only.includes(name));
  if (chosen.length === 0) return;
  if (!findPgBin()) {
    console.error('PostgreSQL benchmarks skipped: PostgreSQL is not installed');
    return;
  }
  const pgServer = await startPgCluster();
  try {
    for (const [, part] of chosen) yield* await part(pgServer, quick);
  } finally {
    pgServer.stop();
  }
}
