/*
 * Runs one server process with three threads on a scratch data folder and checks that every client
 * ends with the same documents. An in-process server first creates the account and its token, then
 * closes before the child process takes over the folder. Eight clients listen and write at once,
 * the child is stopped with SIGTERM, and a fresh server on the same folder shows what was stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collection, deleteApp, doc, getDocs, onSnapshot, setDoc, terminate } from '@tandem/client';
import { startServer, testSettings } from '../index.ts';
import { spawnServer, tokenClient } from '../documents/fixture.test-support.ts';

describe('one server process on several threads', () => {
  it('delivers every connection’s writes live to every connection in one order, and stops cleanly on SIGTERM keeping them all', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-threads-'));
    const setup = await startServer(testSettings({ dataDir }));
    const { uid } = await setup.services.auth.createEmailAccount({
      email: 'threads@example.test',
      password: 'correct horse battery',
    });
    const token = await setup.services.auth.issueIdToken(uid);
    await setup.close();

    const { child, url } = await spawnServer(dataDir, { TANDEM_THREADS: '3' });
    // The exit is listened for before any signal is sent, so the code cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      // Connections of their own, which the threads share among them.
      const clients = Array.from({ length: 8 }, (_, k) => tokenClient(url, token, `thread-${k}`));
      const seen = clients.map(() => new Map<string, unknown>());
      const stops = clients.map((c, k) =>
        onSnapshot(collection(c.db, 'users', uid, 'swipes'), (snap) => {
          // Each snapshot carries the whole result, so the map is rebuilt rather than merged, and
          // its size is that of the latest result.
          seen[k]!.clear();
          for (const d of snap.docs) seen[k]!.set(d.id, d.data().by);
        }),
      );
      await Promise.all(
        clients.flatMap((c, k) => [
          ...Array.from({ length: 10 }, (_, i) =>
            setDoc(doc(c.db, 'users', uid, 'swipes', `c${k}-${i}`), { by: k }),
          ),
          // Every connection writes this one too: all must end at the same last write.
          setDoc(doc(c.db, 'users', uid, 'swipes', 'shared'), { by: k }),
        ]),
      );
      // 8 clients × 10 documents of their own + 1 shared document = 81.
      await expect
        .poll(() => seen.map((s) => s.size), { timeout: 10_000 })
        .toEqual(clients.map(() => 81));
      // The last write as committed, which every connection's listener must come to.
      const last = (await getDocs(collection(clients[0]!.db, 'users', uid, 'swipes'))).docs
        .find((d) => d.id === 'shared')!
        .data().by as number;
      // Holding all 81 ids does not settle which write to the shared document a listener saw last,
      // so its value is polled separately.
      await expect
        .poll(() => seen.map((s) => s.get('shared')), { timeout: 10_000 })
        .toEqual(clients.map(() => last));
      for (const s of seen) expect([...s].sort()).toEqual([...seen[0]!].sort());
      stops.forEach((stop) => stop());
      for (const c of clients) {
        await terminate(c.db);
        deleteApp(c.app);
      }

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      const again = await startServer(testSettings({ dataDir }));
      try {
        const r = tokenClient(again.url, token, 'threads-reader');
        const stored = await getDocs(collection(r.db, 'users', uid, 'swipes'));
        expect(stored.size).toBe(81);
        expect(stored.docs.find((d) => d.id === 'shared')?.data().by).toBe(last);
        await terminate(r.db);
        deleteApp(r.app);
      } finally {
        await again.close();
      }
    } finally {
      // After a clean exit this has nothing left to end; when an assertion failed earlier, it ends
      // the child before the folder is removed.
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
