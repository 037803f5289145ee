/**
 * The capacity model (`npm run bench -- capacity`): simulated people doing what the app does
 * (capacity-worker.ts) against one SQLite process, and against three PostgreSQL processes behind
 * the sample load balancer (deploy/nginx.conf), with the number of people raised step by step
 * until the p99 of write acknowledgements passes 100 ms or the p99 of deliveries to listeners
 * passes 250 ms. Figures: the most people a setup held (`capacity_people_sqlite`,
 * `capacity_people_pg3`) and each process's CPU and memory at that point. `--only=sqlite` or
 * `--only=pg3` runs one setup; `--quick` takes small steps and short windows; `--steps=N,N,...`
 * gives the numbers of people to try. Progress goes to
 * stderr, one line per step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { DEV_IDP_CLIENT_ID, DevIdentityProvider } from '@tandem/server/src/auth/dev-idp.ts';
import { openSqliteDatabase } from '@tandem/server/src/engines/open.ts';
import { sqliteRecords } from '@tandem/server/src/engines/sqlite-records.ts';
import { postgresRecords } from '@tandem/server/src/engines/postgres-records.ts';
import type { RecordStore } from '@tandem/server/src/engines/records.ts';
import { noisePicture } from '@tandem/server/src/files/test-support.ts';
import { findNginx, startCluster } from '@tandem/server/test/cluster.ts';
import { findPgBin, startPgCluster } from '../../scripts/pg-cluster.mjs';
import type { PersonPlan } from './capacity-worker.ts';
import type { BenchOptions, Figure } from './run.ts';
import {
  benchServerNodeArgs,
  cpuSeconds,
  threadCpuSeconds,
  percentile,
  round,
  spawnServer,
  startWorker,
  UNLIMITED_CONNECTIONS,
  type Worker,
} from './support.ts';

const ACK_P99_LIMIT_MS = 100;
const DELIVERY_P99_LIMIT_MS = 250;
/** Failed writes, sign-ins or uploads beyond this share fail a step too. */
const FAILURE_LIMIT = 0.001;
const CANDIDATES = 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A running setup: where people connect, and the processes whose CPU and memory count. */
export interface Setup {
  label: 'sqlite' | 'pg3';
  /** Addresses people connect to, in turn. */
  urls: string[];
  records: RecordStore;
  publicUrl: string;
  /** The processes to watch, by name. */
  processes(): Array<{ name: string; pid: number }>;
  stop(): Promise<void>;
}

interface Sample {
  cpu: number;
  mainThreadCpu: number;
  threads: Map<string, number>;
  at: number;
}

function memoryMb(pid: number): number {
  try {
    // Proportional set size: shared pages (PostgreSQL's buffers) are counted once over all processes.
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? NaN) / 1024;
  } catch {
    return NaN;
  }
}

/** PostgreSQL's postmaster and all its children, from the data folder's pid file. */
function postgresPids(clusterDir: string): number[] {
  const master = Number(
    fs.readFileSync(path.join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const pids = [master];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.split(') ')[1]!.split(' ')[1]) === master) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Waits until the first start has drawn the picture bucket: no figure should count its drawing. */
async function pictureBucketDrawn(dataDir: string): Promise<void> {
  const bucket = path.join(dataDir, 'bucket');
  const deadline = Date.now() + 120_000;
  const count = () =>
    fs.existsSync(bucket) ? fs.readdirSync(bucket).filter((f) => f.endsWith('.jpg')).length : 0;
  while (Date.now() < deadline && count() < 100) await sleep(500);
}

/**
 * Threads of the one SQLite process (`TANDEM_THREADS`): `BENCH_SQLITE_THREADS`, by default eight,
 * or fewer on a machine with fewer cores, leaving two for the clients.
 */
export function sqliteThreads(): number {
  const set = Number(process.env.BENCH_SQLITE_THREADS);
  if (Number.isInteger(set) && set >= 1) return set;
  return Math.max(1, Math.min(8, os.availableParallelism() - 2));
}

export async function sqliteSetup(threads = sqliteThreads()): Promise<Setup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-bench-capacity-'));
  const server = await spawnServer(dataDir, {
    TANDEM_DEV_IDP: '1',
    TANDEM_THREADS: String(threads),
  });
  await pictureBucketDrawn(dataDir);
  // The identity provider's key lives in the database; this process signs with it too.
  const db = openSqliteDatabase(path.join(dataDir, 'tandem.sqlite'));
  return {
    label: 'sqlite',
    urls: [server.url],
    publicUrl: server.url,
    records: sqliteRecords(db),
    processes: () => [{ name: 'server', pid: server.child.pid! }],
    async stop() {
      db.close();
      server.child.kill('SIGTERM');
      await new Promise((r) => server.child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresSetup(): Promise<Setup> {
  const pgServer = await startPgCluster();
  // Beyond one address's local ports (about 28,000) the people connect through further loopback addresses.
  const extra = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
  const cluster = await startCluster({
    pgServerUrl: pgServer.url,
    nginxWorkers: 'auto',
    extraListenAddresses: extra,
    // The start line's settings, as a deployment runs them.
    nodeArgs: benchServerNodeArgs(),
    // Past 1,024 live connections a process (the limit of one address, here every client's)
    // further people were refused, and a step beyond 3,000 people never finished joining.
    env: UNLIMITED_CONNECTIONS,
  }).catch((err: unknown) => {
    pgServer.stop();
    throw err;
  });
  await pictureBucketDrawn(cluster.dataDir);
  const pool = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
  const port = new URL(cluster.url).port;
  return {
    label: 'pg3',
    urls: ['127.0.0.1', ...extra].map((a) => `http://${a}:${port}`),
    publicUrl: cluster.url,
    records: await postgresRecords(pool),
    processes: () => [
      ...cluster.pids().map((pid, i) => ({ name: `server${i + 1}`, pid })),
      ...postgresPids(pgServer.dir).map((pid) => ({ name: 'postgres', pid })),
    ],
    async stop() {
      await pool.end();
      await cluster.stop();
      pgServer.stop();
    },
  };
}

/** Signs people up through the identity provider's sign-in, as the app's Google button does. */
async function signUp(
  setup: Setup,
  idp: DevIdentityProvider,
  from: number,
  to: number,
): Promise<Array<{ uid: string; token: string; providerToken: string }>> {
  const out: Array<{ uid: string; token: string; providerToken: string }> = [];
  const exp = Math.floor(Date.now() / 1000) + 6 * 3600;
  let next = from;
  const one = async () => {
    for (let n = next++; n < to; n = next++) {
      const providerToken = await idp.signIdToken({
        sub: `8${String(n).padStart(12, '0')}`,
        name: `Person ${n}`,
        email: `person${n}@capacity.test`,
        exp,
      });
      const res = await fetch(`${setup.urls[n % setup.urls.length]}/v1/auth/signin/idp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: providerToken }),
      });
      if (!res.ok) throw new Error(`sign-up answered ${res.status}: ${await res.text()}`);
      const body = (await res.json()) as { idToken: string; user: { uid: string } };
      out[n - from] = { uid: body.user.uid, token: body.idToken, providerToken };
    }
  };
  await Promise.all(Array.from({ length: 32 }, one));
  return out;
}

export interface StepResult {
  people: number;
  ackP99: number;
  deliveryP99: number;
  messageP99: number;
  readP99: number;
  writes: number;
  failures: number;
  perSecond: number;
  /** For each kind of process: CPU of all, the busiest one's main thread, and memory of all. */
  processes: Array<{
    name: string;
    cpuPercent: number;
    mainThreadCpuPercent: number;
    /** Of all its threads, the busiest one's. */
    busiestThreadCpuPercent: number;
    memoryMb: number;
  }>;
  workerCpuMax: number;
  passed: boolean;
}

export async function runSetup(
  setup: Setup,
  steps: number[],
  windowMs: number,
  workerCount: number,
): Promise<StepResult[]> {
  const idp = await DevIdentityProvider.create(
    setup.records,
    () => setup.publicUrl,
    DEV_IDP_CLIENT_ID,
  );
  const picture = Array.from(await noisePicture(3, 48, 48));
  const workers: Worker[] = Array.from({ length: workerCount }, () =>
    startWorker('capacity-worker.ts'),
  );
  const uids: string[] = [];
  const results: StepResult[] = [];
  try {
    for (const target of steps) {
      const from = uids.length;
      const accounts = await signUp(setup, idp, from, target);
      for (const a of accounts) uids.push(a.uid);
      const plans: PersonPlan[] = accounts.map((a, i) => {
        const n = from + i;
        const candidates: string[] = [];
        for (let k = n - 1; k >= 0 && candidates.length < CANDIDATES; k -= 2)
          candidates.push(uids[k]!);
        return {
          n,
          uid: a.uid,
          token: a.token,
          providerToken: a.providerToken,
          gender: n % 2 === 0 ? 'Female' : 'Male',
          partner: uids[n % 2 === 0 ? n + 1 : n - 1]!,
          writesPairMatch: n % 2 === 1,
          candidates,
        };
      });
      // Pairs stay together in one worker; the new people are dealt out in even slices.
      const per = Math.ceil(plans.length / workers.length / 2) * 2;
      await Promise.all(
        workers.map((w, i) =>
          w.ask({
            cmd: 'join',
            urls: setup.urls,
            people: plans.slice(i * per, (i + 1) * per),
            picture,
          }),
        ),
      );
      await sleep(Math.min(10_000, windowMs / 3));

      const watched = setup.processes();
      // A database backend may end between listing the processes and reading its figures.
      const before = new Map<number, Sample>();
      for (const p of [
        ...watched,
        ...workers.map((w) => ({ name: 'worker', pid: w.child.pid! })),
      ]) {
        try {
          const sample = {
            cpu: cpuSeconds(p.pid),
            mainThreadCpu: cpuSeconds(p.pid, true),
            threads: threadCpuSeconds(p.pid),
          };
          before.set(p.pid, { ...sample, at: Date.now() });
        } catch {
          // Gone: it is left out of the step's figures, as one that ends during the step is.
        }
      }
      await Promise.all(workers.map((w) => w.ask({ cmd: 'measure' })));
      await sleep(windowMs);
      const reports = await Promise.all(
        workers.map((w) =>
          w.ask<{
            acks: number[];
            reads: number[];
            deliveries: number[];
            messageDeliveries: number[];
            failures: number;
          }>({ cmd: 'report' }),
        ),
      );
      const cpuPercent = (pid: number, mainThread = false) => {
        const b = before.get(pid);
        if (!b) return NaN;
        try {
          const used = cpuSeconds(pid, mainThread) - (mainThread ? b.mainThreadCpu : b.cpu);
          return (used / ((Date.now() - b.at) / 1000)) * 100;
        } catch {
          return NaN;
        }
      };
      /** The busiest thread's share of a core (the server's threads besides the main one). */
      const busiestThreadPercent = (pid: number) => {
        const b = before.get(pid);
        if (!b) return NaN;
        try {
          const now = threadCpuSeconds(pid);
          let most = 0;
          for (const [tid, was] of b.threads) most = Math.max(most, (now.get(tid) ?? was) - was);
          return (most / ((Date.now() - b.at) / 1000)) * 100;
        } catch {
          return NaN;
        }
      };
      const acks = reports.flatMap((r) => r.acks);
      const deliveries = reports.flatMap((r) => r.deliveries);
      const failures = reports.reduce((n, r) => n + r.failures, 0);
      const byName = new Map<
        string,
        {
          cpuPercent: number;
          mainThreadCpuPercent: number;
          busiestThreadCpuPercent: number;
          memoryMb: number;
        }
      >();
      for (const p of watched) {
        const seen = byName.get(p.name) ?? {
          cpuPercent: 0,
          mainThreadCpuPercent: 0,
          busiestThreadCpuPercent: 0,
          memoryMb: 0,
        };
        seen.cpuPercent += cpuPercent(p.pid) || 0;
        seen.mainThreadCpuPercent = Math.max(
          seen.mainThreadCpuPercent,
          cpuPercent(p.pid, true) || 0,
        );
        seen.busiestThreadCpuPercent = Math.max(
          seen.busiestThreadCpuPercent,
          busiestThreadPercent(p.pid) || 0,
        );
        seen.memoryMb += memoryMb(p.pid) || 0;
        byName.set(p.name, seen);
      }
      const result: StepResult = {
        people: target,
        ackP99: percentile(acks, 99),
        deliveryP99: percentile(deliveries, 99),
        messageP99: percentile(
          reports.flatMap((r) => r.messageDeliveries),
          99,
        ),
        readP99: percentile(
          reports.flatMap((r) => r.reads),
          99,
        ),
        writes: acks.length,
        failures,
        perSecond: acks.length / (windowMs / 1000),
        processes: [...byName].map(([name, v]) => ({
          name,
          cpuPercent: round(v.cpuPercent, 1),
          mainThreadCpuPercent: round(v.mainThreadCpuPercent, 1),
          busiestThreadCpuPercent: round(v.busiestThreadCpuPercent, 1),
          memoryMb: round(v.memoryMb, 1),
        })),
        workerCpuMax: Math.max(...workers.map((w) => cpuPercent(w.child.pid!))),
        passed: false,
      };
      result.passed =
        result.ackP99 <= ACK_P99_LIMIT_MS &&
        result.deliveryP99 <= DELIVERY_P99_LIMIT_MS &&
        failures <= FAILURE_LIMIT * Math.max(1, acks.length);
      results.push(result);
      console.error(
        `capacity ${setup.label} ${target} people: ack p99 ${round(result.ackP99)} ms, delivery p99 ${round(result.deliveryP99)} ms (messages ${round(result.messageP99)}), read p99 ${round(result.readP99)} ms, ${Math.round(result.perSecond)} writes/s, ${failures} failed; ${result.processes.map((p) => `${p.name} ${p.cpuPercent}% (main thread ${p.mainThreadCpuPercent}%, busiest thread ${p.busiestThreadCpuPercent}%) ${p.memoryMb} MB`).join(', ')}; busiest client process ${round(result.workerCpuMax, 0)}%, load ${os.loadavg()[0]!.toFixed(1)}: ${result.passed ? 'held' : 'failed'}`,
      );
      if (!result.passed) break;
    }
  } finally {
    for (const w of workers) w.stop();
  }
  return results;
}

function figures(label: string, results: StepResult[]): Figure[] {
  const held = results.filter((r) => r.passed).at(-1);
  const out: Figure[] = [
    { name: `capacity_people_${label}`, value: held?.people ?? 0, unit: 'people' },
  ];
  if (!held) return out;
  out.push(
    { name: `capacity_${label}_ack_p99_ms`, value: round(held.ackP99), unit: 'ms' },
    { name: `capacity_${label}_delivery_p99_ms`, value: round(held.deliveryP99), unit: 'ms' },
    { name: `capacity_${label}_writes_per_s`, value: Math.round(held.perSecond), unit: 'writes/s' },
  );
  for (const p of held.processes) {
    out.push(
      { name: `capacity_${label}_${p.name}_cpu_percent`, value: p.cpuPercent, unit: '%' },
      { name: `capacity_${label}_${p.name}_memory_mb`, value: p.memoryMb, unit: 'MB' },
    );
  }
  return out;
}

export async function* run({ quick }: BenchOptions): AsyncIterable<Figure> {
  const only = process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice(7)
    .split(',');
  const windowMs = quick ? 10_000 : 30_000;
  /** `--steps=2000,4000` overrides the numbers of people tried. */
  const given = process.argv
    .find((a) => a.startsWith('--steps='))
    ?.slice(8)
    .split(',')
    .map(Number);
  if (!only || only.includes('sqlite')) {
    const threads = sqliteThreads();
    console.log(`capacity sqlite: one server process on ${threads} threads`);
    const setup = await sqliteSetup(threads);
    try {
      // The server process may hold 20,000 descriptors here (ulimit -n): the steps stop below that.
      const steps =
        given ??
        (quick
          ? [500, 1000, 2000]
          : [1000, 2000, 3000, 4000, 5000, 6000, 8000, 10_000, 12_000, 14_000, 16_000, 18_000]);
      yield* figures('sqlite', await runSetup(setup, steps, windowMs, quick ? 4 : 12));
    } finally {
      await setup.stop();
    }
  }
  if (!only || only.includes('pg3')) {
    if (!findPgBin() || !findNginx()) {
      console.error('capacity on PostgreSQL skipped: it needs PostgreSQL and nginx installed');
      return;
    }
    const setup = await postgresSetup();
    try {
      const steps =
        given ??
        (quick
          ? [1000, 2000, 3000]
          : [1000, 2000, 3000, 4000, 5000, 7500, 10_000, 15_000, 20_000, 25_000, 30_000, 35_000]);
      yield* figures('pg3', await runSetup(setup, steps, windowMs, quick ? 4 : 16));
    } finally {
      await setup.stop();
    }
  }
}
