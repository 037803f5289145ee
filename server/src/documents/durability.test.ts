/*
 * Kills a real server process with SIGKILL while 20 writers are storing documents, then opens the
 * same data folder in this process and checks what survived. A writer records a document in
 * `acked` once its write has resolved, so that map lists what the restarted server has to return.
 * Stored times are then compared with each other and with one more write made after the restart.
 * The whole run is done with one thread and with three.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDocs,
  serverTimestamp,
  setDoc,
  terminate,
  deleteApp,
  Timestamp,
} from '@tandem/client';
import { startServer, testSettings } from '../index.ts';
import { spawnServer, tokenClient as clientOf } from './fixture.test-support.ts';

describe.each([
  ['one thread', 1],
  ['three threads', 3],
])('durability on %s', (_name, threads) => {
  it('loses no acknowledged write when the server process is killed mid-stream, and its clock keeps going forward', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-kill-'));
    // An account and a token, made in the same data folder before the process starts.
    const setup = await startServer(testSettings({ dataDir }));
    const { uid } = await setup.services.auth.createEmailAccount({
      email: 'kill@example.test',
      password: 'correct horse battery',
    });
    const token = await setup.services.auth.issueIdToken(uid);
    // Closed first, so that one server at a time has the data folder open.
    await setup.close();

    const { child, url } = await spawnServer(dataDir, { TANDEM_THREADS: String(threads) });
    // Connections of their own, which the threads share among them.
    const clients = Array.from({ length: 5 }, (_, k) =>
      clientOf(url, token, `kill-writer-${threads}-${k}`),
    );
    const acked = new Map<string, number>();
    let stop = false;
    // A writer has one write in flight at a time, four writers to a client. It ends on `stop` or
    // on its first failed write.
    const writers = Array.from({ length: 20 }, async (_, w) => {
      const c = clients[w % clients.length]!;
      for (let i = 0; !stop; i++) {
        const id = `w${w}-${i}`;
        try {
          await setDoc(doc(c.db, 'users', uid, 'swipes', id), { id, n: i, at: serverTimestamp() });
          acked.set(id, i);
        } catch {
          return;
        }
      }
    });
    while (acked.size < 400) await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGKILL');
    stop = true;
    await new Promise((r) => child.once('exit', r));
    // A copy, since an acknowledgement already on its way could still add to `acked` while the
    // clients shut down.
    const ackedAtKill = new Map(acked);
    for (const c of clients) {
      await terminate(c.db);
      deleteApp(c.app);
    }
    await Promise.all(writers);

    const again = await startServer(testSettings({ dataDir }));
    try {
      const r = clientOf(again.url, token, `kill-reader-${threads}`);
      const stored = await getDocs(collection(r.db, 'users', uid, 'swipes'));
      const byId = new Map(stored.docs.map((d) => [d.id, d.data()]));
      // Compares one way: a write that was stored but not acknowledged before the kill may be
      // there too.
      for (const [id, n] of ackedAtKill) expect(byId.get(id)?.n, id).toBe(n);
      // Whole microseconds as one number: 5 s and 250,000 ns give 5,000,250.
      const micros = (t: Timestamp) => t.seconds * 1e6 + t.nanoseconds / 1000;
      const times = stored.docs.map((d) => micros(d.data().at as Timestamp));
      // No two stored writes share a time, unacknowledged ones included.
      expect(new Set(times).size).toBe(times.length);

      await setDoc(doc(r.db, 'users', uid, 'swipes', 'after'), {
        id: 'after',
        at: serverTimestamp(),
      });
      const after = (await getDocs(collection(r.db, 'users', uid, 'swipes'))).docs.find(
        (d) => d.id === 'after',
      )!;
      expect(micros(after.data().at as Timestamp)).toBeGreaterThan(Math.max(...times));
      await terminate(r.db);
      deleteApp(r.app);
    } finally {
      await again.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
