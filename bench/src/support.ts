import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

export const benchDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const serverDir = path.resolve(benchDir, '..', 'server');

/** Wall-clock time in milliseconds with sub-millisecond precision, comparable across processes. */
export const nowMs = () => performance.timeOrigin + performance.now();

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

export const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/** The arguments of Node in the server's start line (`npm run start -w server`), settings included. */
function serverStartArgs(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const [program, ...args] = pkg.scripts.start.split(' ');
  if (program !== 'node') throw new Error('the server is expected to start with node');
  return args;
}

/** Node's arguments for a benchmark's server: `BENCH_SERVER_NODE_ARGS` (e.g. --cpu-prof), then the start line's. */
export function benchServerNodeArgs(): string[] {
  return [
    ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
    ...serverStartArgs(),
  ];
}

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

/**
 * Settings of every benchmark's server processes: thousands of benchmark clients share one address
 * and a few accounts, and a person's real share (a few connections, one address among many) is not
 * what is measured here.
 */
export const UNLIMITED_CONNECTIONS = {
  TANDEM_LIVE_CONNECTIONS_PER_ACCOUNT: '1000000',
  TANDEM_LIVE_CONNECTIONS_PER_ADDRESS: '1000000',
  TANDEM_LIVE_SIGNED_OUT_PER_ADDRESS: '1000000',
};

/** The server program in a process of its own; resolves with its address once it listens. */
export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; rssMb(): number }> {
  const child = spawn(process.execPath, benchServerNodeArgs(), {
    cwd: serverDir,
    env: {
      ...process.env,
      TANDEM_DATA_DIR: dataDir,
      TANDEM_PORT: '0',
      TANDEM_HOST: '127.0.0.1',
      TANDEM_LOG_LEVEL: 'info',
      TANDEM_DEMO: '0',
      ...UNLIMITED_CONNECTIONS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const rssMb = () => {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return kb / 1024;
  };
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        if (entry.msg === 'listening' && entry.url) resolve({ child, url: entry.url, rssMb });
      } catch {
        // not a log line
      }
    });
  });
}

/**
 * CPU seconds a process has used so far (user and system); with `mainThread`, those of its main
 * thread alone (for Node: the event loop, without the worker and pool threads).
 */
export function cpuSeconds(pid: number, mainThread = false): number {
  const stat = mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
  const fields = fs.readFileSync(stat, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU seconds each thread of a process has used so far, by thread id. */
export function threadCpuSeconds(pid: number): Map<string, number> {
  const seconds = new Map<string, number>();
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const fields = fs
        .readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8')
        .split(') ')[1]!
        .split(' ');
      seconds.set(tid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return seconds;
}

export interface Worker {
  child: ChildProcess;
  /** Sends a command and resolves with the worker's answer to it. */
  ask<T>(message: Record<string, unknown>): Promise<T>;
  stop(): void;
}

/** A client process running `script` (a module of this folder) that answers commands over IPC. */
export function startWorker(script: string): Worker {
  const child = fork(path.join(benchDir, 'src', script), [], {
    execArgv: [
      ...(process.env.BENCH_WORKER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let seq = 0;
  const waiting = new Map<number, (v: unknown) => void>();
  child.on('message', (m: { seq: number; result: unknown }) => {
    waiting.get(m.seq)?.(m.result);
    waiting.delete(m.seq);
  });
  return {
    child,
    ask<T>(message: Record<string, unknown>) {
      const id = ++seq;
      return new Promise<T>((resolve, reject) => {
        const exited = (code: number | null) => reject(new Error(`worker exited (${code})`));
        waiting.set(id, (v) => {
          child.off('exit', exited);
          resolve(v as T);
        });
        child.once('exit', exited);
        child.send({ ...message, seq: id });
      });
    },
    stop() {
      child.kill(process.env.BENCH_WORKER_NODE_ARGS ? 'SIGTERM' : 'SIGKILL');
    },
  };
}
