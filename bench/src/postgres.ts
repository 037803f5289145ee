/**
 * Figures of the PostgreSQL engine with several server processes on one database, against a
 * throwaway cluster: the feed query over 100,000 profiles, delivery of one write to 1,000 clients
 * spread over three processes, and acknowledged writes per second through three processes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, testSettings } from '@tandem/server';
import { openPostgres } from '@tandem/server/src/engines/open.ts';
import { createLogger } from '@tandem/server/src/log.ts';
import { freshDatabase } from '@tandem/server/test/pg.ts';
import { findPgBin, startPgCluster, type PgCluster } from '../../scripts/pg-cluster.mjs';
import type { BenchOptions, Figure } from './run.ts';
import { deliveryTimes, profile, spread, timeFeedQuery } from './documents.ts';
import { cpuSeconds, percentile, round, spawnServer, startWorker } from './support.ts';

const PROCESSES = 3;
/** The processes of the PostgreSQL server (the postmaster's children: its backends and helpers). */
function postgresPids(pgServer: PgCluster): number[] {
  const postmaster = fs
    .readFileSync(path.join(pgServer.dir, 'data', 'postmaster.pid'), 'utf8')
    .split('\n')[0];
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return (
          fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1] === postmaster
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** CPU seconds of processes so far (those that ended since count nothing). */
const cpuOf = (pids: number[]) =>
  pids.reduce((sum, pid) => {
    try {
      return sum + cpuSeconds(pid);
    } catch {
      return sum;
    }
  }, 0);

const tmp = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `tandem-bench-pg-${label}-`));

async function feedQuery(pgServer: PgCluster, quick: boolean): Promise<Figure[]> {
  const database = await freshDatabase(pgServer.url);
  const storage = await openPostgres(database.url, createLogger('silent'));
  try {
    const times = await timeFeedQuery(storage.documents, quick);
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
async function startProcesses(
  pgServer: PgCluster,
  label: string,
  accounts: number,
  profiles: number,
) {
  const database = await freshDatabase(pgServer.url);
  const dataDir = tmp(label);
  const settings = testSettings({ dataDir, engine: 'postgres', databaseUrl: database.url });
  const s = await startServer(settings);
  const tokens: Array<{ uid: string; token: string }> = [];
  for (let i = 0; i < accounts; i++) {
    const { uid } = await s.services.auth.createEmailAccount({
      email: `bench${i}@example.test`,
      password: 'bench password 1',
    });
    tokens.push({ uid, token: await s.services.auth.issueIdToken(uid) });
  }
  for (let i = 0; i < profiles; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, profiles - i) }, (_, k) =>
        s.services.documents.setDocument(
          `users/p${i + k}`,
          profile(`p${i + k}`, (i + k) % 2 ? 'Female' : 'Male', i + k),
        ),
      ),
    );
  }
  // The picture bucket is drawn in the shared folder on the first start; no figure should count that.
  const bucket = path.join(dataDir, 'bucket');
  const deadline = Date.now() + 120_000;
  while (
    Date.now() < deadline &&
    (fs.existsSync(bucket) ? fs.readdirSync(bucket).filter((f) => f.endsWith('.jpg')).length : 0) <
      100
  ) {
    await new Promise((r) => setTimeout(r, 500));
  }
  await s.close();
  const env = { TANDEM_ENGINE: 'postgres', DATABASE_URL: database.url, TANDEM_LOG_LEVEL: 'info' };
  const servers = await Promise.all(
    Array.from({ length: PROCESSES }, () => spawnServer(dataDir, env)),
  );
  return {
    tokens,
    urls: servers.map((x) => x.url),
    pids: servers.map((x) => x.child.pid!),
    async stop() {
      for (const x of servers) x.child.kill('SIGTERM');
      await Promise.all(
        servers.map((x) =>
          x.child.exitCode === null ? new Promise((r) => x.child.once('exit', r)) : undefined,
        ),
      );
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function liveDelivery(pgServer: PgCluster, quick: boolean): Promise<Figure[]> {
  const clients = quick ? 300 : 1000;
  const cluster = await startProcesses(pgServer, 'live', 20, 400);
  const workers = Array.from({ length: quick ? 3 : 9 }, () => startWorker('documents-worker.ts'));
  try {
    await spread(workers, clients, { tokens: cluster.tokens, mode: 'feed' }, cluster.urls);
    // The writer sits on the first process; two thirds of the listeners hear of the write through the database.
    const all = await deliveryTimes(workers, clients, cluster.urls[0]!, cluster.tokens[0]!, quick);
    return [
      { name: 'pg_live_delivery_p50_ms', value: round(percentile(all, 50)), unit: 'ms' },
      { name: 'pg_live_delivery_p99_ms', value: round(percentile(all, 99)), unit: 'ms' },
    ];
  } finally {
    for (const w of workers) w.stop();
    await cluster.stop();
  }
}

/**
 * Acknowledged overwrites from `writers` clients (in `procs` client processes) spread over the
 * three processes, with 1,000 live queries open that the writes cannot change. Each client waits
 * for its acknowledgement, so the figure is the writers divided by the time one write takes.
 */
async function writes(
  pgServer: PgCluster,
  quick: boolean,
  writers: number,
  procs: number,
  name: string,
): Promise<Figure[]> {
  const perProc = writers / procs;
  const cluster = await startProcesses(pgServer, 'writes', writers, 200);
  const listeners = Array.from({ length: 3 }, () => startWorker('documents-worker.ts'));
  const writerProcs = Array.from({ length: procs }, () => startWorker('documents-worker.ts'));
  try {
    await spread(listeners, 1000, { tokens: cluster.tokens, mode: 'queries' }, cluster.urls);
    await Promise.all(
      writerProcs.map((w, i) =>
        w.ask({
          cmd: 'connect',
          url: cluster.urls[i % PROCESSES],
          tokens: cluster.tokens,
          mode: 'writers',
          offset: i * perProc,
          count: perProc,
        }),
      ),
    );
    await Promise.all(writerProcs.map((w) => w.ask({ cmd: 'write', durationMs: 500 })));
    const durationMs = quick ? 3000 : 10_000;
    const pgPids = postgresPids(pgServer);
    const cpu0 = [cpuOf(cluster.pids), cpuOf(pgPids)];
    const t0 = Date.now();
    const acks = (
      await Promise.all(writerProcs.map((w) => w.ask<number>({ cmd: 'write', durationMs })))
    ).reduce((a, b) => a + b, 0);
    const seconds = (Date.now() - t0) / 1000;
    if (process.env.BENCH_VERBOSE) {
      // What a write costs the three servers and PostgreSQL, whatever else the machine runs.
      const [servers, postgres] = [cpuOf(cluster.pids) - cpu0[0]!, cpuOf(pgPids) - cpu0[1]!];
      console.error(
        `${name}: CPU per write: servers ${round((1000 * servers) / acks, 3)} ms, PostgreSQL ${round((1000 * postgres) / acks, 3)} ms`,
      );
    }
    return [{ name, value: Math.round(acks / seconds), unit: 'writes/s' }];
  } finally {
    for (const w of [...listeners, ...writerProcs]) w.stop();
    await cluster.stop();
  }
}

const parts = {
  pgfeed: feedQuery,
  pglive: liveDelivery,
  // 50 writers, as the single-process figure `writes_per_s` has.
  pgwrites: (pg: PgCluster, quick: boolean) => writes(pg, quick, 50, 5, 'pg_writes_per_s'),
  // Three times as many writing at once: commits that do not wait on each other take more.
  pgwrites150: (pg: PgCluster, quick: boolean) =>
    writes(pg, quick, 150, 6, 'pg_writes_per_s_150_writers'),
};

/** Skipped (with a note) where PostgreSQL is not installed. `--only=pgfeed,pglive,pgwrites,pgwrites150` picks parts. */
export async function* run({ quick }: BenchOptions): AsyncIterable<Figure> {
  const only = process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice(7)
    .split(',');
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
