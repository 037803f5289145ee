/**
 * Sessions that outlive their tokens: clients with live queries over many lifetimes of a
 * 5-second ID token while writes arrive. Each client renews its token through the accounts
 * service and re-authenticates its open connection in-band, as the app does.
 *   soak_listener_losses: updates the listeners missed (a new document never delivered), summed
 *     over all listeners; must be 0
 *   soak_listener_doubles: updates delivered twice; must be 0
 *   soak_reauth_p50_ms / soak_reauth_p99_ms: from a renewed token's auth frame to the server's
 *     answer
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { doc, initializeFirestore, serverTimestamp, setDoc } from '@tandem/client';
import type { BenchOptions, Figure } from './run.ts';
import { percentile, round, spawnServer, startWorker } from './support.ts';
import { signedInApp } from './soak-worker.ts';

const TOKEN_SECONDS = 5;
const WRITER = 'soak-writer@example.test';
const GENDER = 'Soak';

/** A generated profile id ("00" and 27 letters or digits), which the seeder role may write. */
const generatedId = (k: number) => `00${String(k).padStart(27, '0')}`;

interface Report {
  seen: string[][];
  doubled: number;
  errors: number;
  reauthMs: number[];
}

export async function* run({ quick }: BenchOptions): AsyncIterable<Figure> {
  const clients = quick ? 100 : 1000;
  const lifetimes = quick ? 3 : 60;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-bench-soak-'));
  const server = await spawnServer(dataDir, {
    TANDEM_ID_TOKEN_SECONDS: String(TOKEN_SECONDS),
    TANDEM_DEV_IDP: '1',
    TANDEM_SEEDERS: WRITER,
  });
  const workers = Array.from({ length: quick ? 2 : 8 }, () => startWorker('soak-worker.ts'));
  try {
    const per = Math.ceil(clients / workers.length);
    const connected = await Promise.all(
      workers.map((w, i) =>
        w.ask<true | { error: string }>({
          cmd: 'connect',
          url: server.url,
          count: Math.min(per, clients - i * per),
          offset: i * per,
          gender: GENDER,
        }),
      ),
    );
    for (const c of connected) if (c !== true) throw new Error(c.error);

    // One writer, itself on renewing tokens, adds a profile five times a second throughout.
    const writer = initializeFirestore(await signedInApp(server.url, 'soak-writer', WRITER));
    const written: string[] = [];
    const end = Date.now() + lifetimes * TOKEN_SECONDS * 1000;
    for (let k = 0; Date.now() < end; k++) {
      const id = generatedId(k);
      await setDoc(doc(writer, 'users', id), {
        id,
        displayName: `Soak ${k}`,
        age: '30',
        gender: GENDER,
        timestamp: serverTimestamp(),
      });
      written.push(id);
      await new Promise((r) => setTimeout(r, 200));
    }

    // Deliveries still on their way get a while to arrive.
    let reports: Report[] = [];
    const settle = Date.now() + 30_000;
    for (;;) {
      reports = await Promise.all(workers.map((w) => w.ask<Report>({ cmd: 'report' })));
      const missing = reports.some((r) => r.seen.some((ids) => ids.length < written.length));
      if (!missing || Date.now() > settle) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    const expected = new Set(written);
    let missed = 0;
    for (const r of reports)
      for (const ids of r.seen) {
        const got = new Set(ids.filter((id) => expected.has(id)));
        missed += expected.size - got.size;
      }
    const reauth = reports.flatMap((r) => r.reauthMs);
    // A listener that failed misses whatever came after; those count among the losses above.
    yield { name: 'soak_listener_losses', value: missed, unit: 'updates' };
    yield {
      name: 'soak_listener_doubles',
      value: reports.reduce((n, r) => n + r.doubled, 0),
      unit: 'updates',
    };
    yield { name: 'soak_reauth_p50_ms', value: round(percentile(reauth, 50)), unit: 'ms' };
    yield { name: 'soak_reauth_p99_ms', value: round(percentile(reauth, 99)), unit: 'ms' };
    yield { name: 'soak_renewals', value: reauth.length, unit: 'renewals' };
  } finally {
    for (const w of workers) w.stop();
    server.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
