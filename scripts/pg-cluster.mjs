// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, pg_ctl
// start on a free loopback port, trust authentication for the loopback only, removed on stop.
// As root, the cluster runs as the unprivileged user "nobody" (PostgreSQL refuses to run as root).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Finds PostgreSQL's server programs on PATH or in Debian's versioned folders. */
export function findPgBin() {
  // PATH folders go in first, so a PostgreSQL the user put there wins over Debian's folders.
  const candidates = [];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) candidates.push(dir);
  try {
    // Reversed text order tries the newer of two versions first, 16 before 15.
    for (const v of fs.readdirSync('/usr/lib/postgresql').sort().reverse())
      candidates.push(`/usr/lib/postgresql/${v}/bin`);
  } catch {
    // no Debian PostgreSQL folder
  }
  for (const dir of candidates) {
    // Both programs must sit in the same folder, since the cluster is created with one and started
    // with the other.
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')))
      return dir;
  }
  return undefined;
}

export const installHint =
  'PostgreSQL is not installed: sudo apt-get install -y postgresql (Debian), or set TANDEM_TEST_DATABASE_URL to a database the tests may use.';

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed on after the
 * probe has closed, so PostgreSQL can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Starts a cluster; resolves { url, stop() }. */
export async function startPgCluster({ log = () => {} } = {}) {
  const bin = findPgBin();
  if (!bin) throw new Error(installHint);
  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-pg-'));
  const data = path.join(dir, 'data');
  const port = await freePort();
  // Runs one PostgreSQL program to its end and throws when it exits non-zero. The cluster's own
  // folder is the working directory, because "nobody" may be unable to enter the caller's.
  const run = (prog, args) => {
    const cmd = asRoot ? 'runuser' : path.join(bin, prog);
    const full = asRoot ? ['-u', 'nobody', '--', path.join(bin, prog), ...args] : args;
    return execFileSync(cmd, full, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  // `mkdtemp` makes a folder that its owner alone can enter. Without the new owner, initdb running
  // as "nobody" could not create `data` inside it.
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['nobody', dir]);
  }
  log(`initdb in ${data}`);
  run('initdb', [
    '-D',
    data,
    '-U',
    'tandem',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
  ]);
  const conf = [
    `listen_addresses = '127.0.0.1'`,
    `port = ${port}`,
    `unix_socket_directories = '${dir}'`,
    `max_connections = 300`,
    `shared_buffers = 256MB`,
    `fsync = on`,
    `synchronous_commit = on`,
  ].join('\n');
  // When a setting appears twice in postgresql.conf the last one counts, so appending overrides
  // what initdb wrote.
  fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n${conf}\n`);
  // `-w` waits up to 60 seconds until the server accepts connections, so the URL returned below
  // works at once.
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  const url = `postgres://tandem@127.0.0.1:${port}/postgres`;
  log(`PostgreSQL listening at ${url}`);
  return {
    url,
    port,
    dir,
    // An immediate stop skips the shutdown checkpoint, so the start that follows goes through
    // crash recovery. Port and data folder stay the same, which keeps `url` valid.
    restart() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    },
    stopServer() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    startServer() {
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    },
    // Unlike `run`, `spawnSync` does not throw on a failing exit, so the folder is removed even
    // when the server was already stopped.
    stop() {
      spawnSync(
        asRoot ? 'runuser' : path.join(bin, 'pg_ctl'),
        asRoot
          ? ['-u', 'nobody', '--', path.join(bin, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']
          : ['-D', data, '-m', 'fast', '-w', 'stop'],
        { stdio: 'ignore' },
      );
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
