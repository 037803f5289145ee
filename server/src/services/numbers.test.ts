/*
 * Follows phone numbers through restarts of a server on one data folder while the `showNumbers`
 * policy changes. What carries over between starts is what the folder holds: the documents and the
 * record that the move was done. The tests build on each other's folder, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_POLICY, type Policy } from '@tandem/client';
import { startServer, testSettings, type RunningServer } from '../index.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-numbers-'));
let server: RunningServer | undefined;
afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Closes the running server before opening its folder again. Policy fields left out take their
 * defaults, so `{}` switches back to showing numbers.
 */
async function restart(policy: Partial<Policy>, demo = false): Promise<RunningServer> {
  await server?.close();
  server = await startServer(
    testSettings({ dataDir, demo, policy: { ...DEFAULT_POLICY, ...policy } }),
  );
  return server;
}

const profile = (id: string, Number: string) => ({
  id,
  displayName: id,
  age: '30',
  Number,
  timestamp: { serverTimestamp: true },
});

describe('switching to numbers kept for matches', () => {
  it('moves the numbers of stored profiles out of them at the next start, once', async () => {
    let s = await restart({});
    // A function, because `s` is replaced at each restart and the closed server's service must not
    // be used.
    const docs = () => s.services.documents;
    await docs().setDocument('users/ana', profile('ana', '0911111111'));
    await docs().setDocument('users/bo', profile('bo', ''));
    const before = await docs().getDocument('users/ana');

    s = await restart({ showNumbers: 'matches' });
    // Comparing with the whole earlier document shows that the rewrite empties `Number` and leaves
    // the rest, the stored timestamp included, as it was.
    expect(await docs().getDocument('users/ana')).toEqual({ ...before, Number: '' });
    expect(await docs().getDocument('users/ana/contact/number')).toEqual({ Number: '0911111111' });
    // An empty number is skipped, so no contact document is made for it.
    expect(await docs().getDocument('users/bo/contact/number')).toBeNull();

    // Done once: a number a trusted tool writes later is left alone by the next start...
    await docs().setDocument('users/bo', profile('bo', '0922222222'));
    s = await restart({ showNumbers: 'matches' });
    expect((await docs().getDocument('users/bo'))?.Number).toBe('0922222222');
    // ...until the setting has been switched off and on again.
    s = await restart({});
    // The start before this one deleted the done record, so the profiles are gone through again.
    s = await restart({ showNumbers: 'matches' });
    expect((await docs().getDocument('users/bo'))?.Number).toBe('');
    expect(await docs().getDocument('users/bo/contact/number')).toEqual({ Number: '0922222222' });
  });

  it('keeps the demo profiles numbers out of them from the first start', async () => {
    const s = await restart({ showNumbers: 'matches' }, true);
    const profiles = await s.services.documents.queryDocuments({
      collection: 'users',
      where: [],
      orderBy: [],
    });
    // 70 generated profiles plus those of Ana and Ben; without this check, an empty result would
    // pass the next one.
    expect(profiles.length).toBeGreaterThan(70);
    expect(profiles.filter((p) => p.fields.Number !== '')).toEqual([]);
    const generated = profiles.find((p) => p.id.startsWith('00'))!;
    expect(await s.services.documents.getDocument(`users/${generated.id}/contact/number`)).toEqual({
      Number: expect.stringMatching(/^09[0-9]{9}$/),
    });
  });
});
