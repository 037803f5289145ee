import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshDatabase } from './pg.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(serverDir, '..');

export function findNginx(): string | undefined {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'])
    if (fs.existsSync(p)) return p;
  const r = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

/** The lowest port the kernel hands out to outgoing connections (and to listeners on port 0). */
function ephemeralLow(): number {
  try {
    const low = Number(
      fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 2048 ? low : 32768;
  } catch {
    return 32768;
  }
}

const listens = (port: number) =>
  new Promise<boolean>((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });

/**
 * A port for a process to listen on once started. It lies below the kernel's range for outgoing
 * connections: a port picked from that range can be taken by any connection opened before the
 * process binds it (a database connection of this very test), and the process then fails to start.
 */
export async function freePort(): Promise<number> {
  const below = ephemeralLow();
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = 1024 + Math.floor(Math.random() * (below - 1024));
    if (await listens(port)) return port;
  }
  throw new Error('no free port below the range for outgoing connections');
}

async function waitHealthy(url: string, proc?: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (proc && proc.exitCode !== null)
      throw new Error(`server process exited with ${proc.exitCode}`);
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not become healthy`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Cluster {
  /** The load balancer's address. */
  url: string;
  /** Each process's own address. */
  processUrls: string[];
  databaseUrl: string;
  /** The data folder all processes share. */
  dataDir: string;
  /** The process ids of the server processes that run (for their CPU and memory). */
  pids(): number[];
  kill(i: number): void;
  start(i: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Several server processes on one fresh PostgreSQL database behind nginx, configured from the
 * sample in deploy/nginx.conf with this cluster's ports.
 */
export async function startCluster(
  options: {
    processes?: number;
    env?: Record<string, string>;
    pgServerUrl?: string;
    /** nginx's worker processes: 2 unless given ('auto', as the sample says, for load runs). */
    nginxWorkers?: number | 'auto';
    /**
     * More loopback addresses the balancer listens on besides 127.0.0.1 (same port), so that
     * clients can hold more connections than one address has local ports for.
     */
    extraListenAddresses?: string[];
    /** Node's arguments for a server process (the default runs src/main.ts with tsx's loader). */
    nodeArgs?: string[];
  } = {},
): Promise<Cluster> {
  const n = options.processes ?? 3;
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx is not installed: sudo apt-get install -y nginx-light');
  const database = await freshDatabase(options.pgServerUrl);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-cluster-'));
  // nginx's workers drop root's rights and keep their temporary files in here.
  fs.chmodSync(dir, 0o755);
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir);
  const ports = await Promise.all(Array.from({ length: n }, () => freePort()));
  const lbPort = await freePort();
  const lbUrl = `http://127.0.0.1:${lbPort}`;
  const procs: Array<ChildProcess | undefined> = [];

  const start = async (i: number) => {
    const env = {
      ...process.env,
      TANDEM_ENGINE: 'postgres',
      DATABASE_URL: database.url,
      TANDEM_HOST: '127.0.0.1',
      TANDEM_PORT: String(ports[i]),
      TANDEM_PUBLIC_URL: lbUrl,
      TANDEM_DATA_DIR: dataDir,
      TANDEM_DEV_IDP: '1',
      TANDEM_TRUST_PROXY: '1',
      TANDEM_LOG_LEVEL: 'warn',
      ...options.env,
    };
    // Node itself with tsx's loader (not the tsx wrapper, which would outlive a kill in a child of its own).
    const proc = spawn(process.execPath, options.nodeArgs ?? ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    procs[i] = proc;
    await waitHealthy(`http://127.0.0.1:${ports[i]}`, proc);
  };
  // The first process creates the tables; the others start on them.
  await start(0);
  await Promise.all(ports.slice(1).map((_, i) => start(i + 1)));

  const template = fs.readFileSync(path.join(repoDir, 'deploy', 'nginx.conf'), 'utf8');
  const errorLog = path.join(dir, 'nginx-error.log');
  let upstream = 0;
  const conf = template
    .split('\n')
    .map((line) => {
      if (!line.includes('# port')) return line;
      if (line.includes('listen'))
        return ['127.0.0.1', ...(options.extraListenAddresses ?? [])]
          .map((address) => line.replace(/127\.0\.0\.1:\d+/, `${address}:${lbPort}`))
          .join('\n');
      return line.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${ports[upstream++]}`);
    })
    .join('\n')
    .replace(
      'worker_processes auto;',
      `worker_processes ${options.nginxWorkers ?? 2};\ndaemon off;`,
    )
    // Tests stop processes on purpose: what nginx says of it goes to the cluster's folder.
    .replace('error_log stderr warn;', `error_log ${errorLog} warn;`);
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const lb = spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', errorLog], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitHealthy(lbUrl, lb);

  return {
    url: lbUrl,
    processUrls: ports.map((p) => `http://127.0.0.1:${p}`),
    databaseUrl: database.url,
    dataDir,
    pids: () => procs.flatMap((p) => (p?.pid && p.exitCode === null ? [p.pid] : [])),
    kill(i) {
      procs[i]?.kill('SIGKILL');
      procs[i] = undefined;
    },
    start,
    async stop() {
      lb.kill('SIGTERM');
      for (const p of procs) p?.kill('SIGTERM');
      await Promise.all(
        [lb, ...procs].map((p) =>
          p && p.exitCode === null ? new Promise((r) => p.once('exit', r)) : undefined,
        ),
      );
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
