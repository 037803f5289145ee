/*
 * Runs the demo set-up on a real server over a temporary data folder, then reads the result back
 * both through signed-in clients and through the server's own services. All tests share the one
 * server and folder that `beforeAll` prepares, so the set-up's work is done once and later tests
 * only read it. The last test closes that server and starts another on the same folder, leaving
 * the new one in `server` for `afterAll` to close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  firebase,
  initializeApp,
  initializeFirestore,
  getDocs,
  query,
  collection,
  where,
  limit,
  type Firestore,
} from '@tandem/client';
import { startServer, testSettings, type RunningServer } from '../index.ts';
import { DEMO_ACCOUNTS } from './demo.ts';
import { appSettings } from '../documents/fixture.test-support.ts';

const PASSWORD = 'a-demo-password-from-settings';
/**
 * In the order the profiles are expected to hold them: the test compares this list with
 * `Object.keys`, so a moved field fails as a missing one does.
 */
const FIELDS = [
  'id',
  'displayName',
  'Showme',
  'photoURL',
  'gender',
  'age',
  'Country',
  'States',
  'SubRegion',
  'Number',
  'timestamp',
];

let dataDir: string;
let server: RunningServer;
let clients = 0;

async function demoClient(email: string): Promise<Firestore> {
  const settings = appSettings(server.url);
  // A new name per call (demo-1, demo-2, ...) keeps a second sign-in of the same account, as Ana's
  // around the restart, from asking for an app name already taken.
  const name = `demo-${(clients += 1)}`;
  const app = initializeApp(settings, name);
  await firebase.initializeApp(settings, name).auth().signInWithEmailAndPassword(email, PASSWORD);
  return initializeFirestore(app, { experimentalForceLongPolling: true });
}

async function profilesOf(
  db: Firestore,
  gender: string,
): Promise<Array<{ id: string; fields: Record<string, unknown> }>> {
  // The limit lies well above the 41 women and 31 men expected, so surplus profiles would show up
  // in the counts instead of being cut off.
  const snapshot = await getDocs(
    query(collection(db, 'users'), where('gender', '==', gender), limit(200)),
  );
  return snapshot.docs.map((d) => ({ id: d.id, fields: d.data() as Record<string, unknown> }));
}

/**
 * Reads `dataDir` when called, so a second call opens the folder the first server filled.
 */
const start = () => startServer(testSettings({ dataDir, demo: true, demoPassword: PASSWORD }));

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-demo-'));
  server = await start();
});

afterAll(async () => {
  // `server` is still undefined when the start itself failed; the folder goes only after the
  // server has let go of it.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('demo set-up', () => {
  it('creates the demo accounts with the password of the settings', async () => {
    for (const account of DEMO_ACCOUNTS) {
      expect(await server.services.auth.findAccountByEmail(account.email)).toMatchObject({
        email: account.email,
      });
    }
    await expect(demoClient('cleo@demo.tandem')).resolves.toBeDefined();
  });

  // Women's pictures come from the bucket's lower half, men's from its upper half.
  it.each([
    ['Female', 'Men', 40, 1],
    ['Male', 'Women', 30, 501],
  ])(
    'writes generated %s profiles shown %s, shaped as the seeder shapes them, with stored pictures',
    async (gender, showme, count, firstPicture) => {
      const db = await demoClient('ana@demo.tandem');
      // The id pattern (29 characters, starting with 00) leaves out the demo accounts' own
      // profiles, which the same query returns: Ana's among the women, Ben's among the men.
      const generated = (await profilesOf(db, gender)).filter((p) =>
        /^00[A-Za-z0-9]{27}$/.test(p.id),
      );
      expect(generated.length).toBe(count);
      const pictures = generated.map(({ fields }) =>
        Number(/\/filipino\+\((\d+)\)\.jpg$/.exec(String(fields.photoURL))?.[1]),
      );
      // Sorted as numbers, since the query promises no picture order. Men must give exactly 501 to
      // 530; a repeated picture, or an address that does not match (NaN), fails.
      expect(pictures.sort((a, b) => a - b)).toEqual(
        Array.from({ length: count }, (_, i) => firstPicture + i),
      );
      for (const { id, fields } of generated) {
        expect(Object.keys(fields)).toEqual(FIELDS);
        expect(fields).toMatchObject({
          id,
          gender,
          Showme: showme,
          Country: 'Philippine',
          States: 'Dubai',
          SubRegion: 'a',
        });
        expect(fields.Number).toMatch(/^09\d{9}$/);
        expect(Number(fields.age)).toBeGreaterThanOrEqual(19);
        expect(Number(fields.age)).toBeLessThanOrEqual(31);
        const photo = String(fields.photoURL);
        expect(photo.startsWith(`${server.services.files.pictureBucketUrl()}/filipino+(`)).toBe(
          true,
        );
        // The profile shows the bucket's address, so the stored copy is looked up by the file name
        // after the last slash, such as `filipino+(1).jpg`.
        expect(
          await server.services.files.downloadUrl(photo.slice(photo.lastIndexOf('/') + 1)),
        ).toBeDefined();
      }
    },
  );

  it('gives the accounts meant for the deck a profile and leaves the others to the wizard', async () => {
    const db = await demoClient('ben@demo.tandem');
    const all = [...(await profilesOf(db, 'Female')), ...(await profilesOf(db, 'Male'))];
    for (const account of DEMO_ACCOUNTS) {
      const { uid } = (await server.services.auth.findAccountByEmail(account.email))!;
      const profile = all.find((p) => p.id === uid);
      if (account.profile) {
        expect(profile?.fields).toMatchObject({
          gender: account.profile.gender,
          Showme: account.profile.Showme,
        });
        // The stored copy of a woman's picture below 501, of a man's from 501 on.
        const picture = Number(
          /\/filipino%2B\((\d+)\)\.jpg\?/.exec(String(profile?.fields.photoURL))?.[1],
        );
        const drawn =
          picture >= 1 && picture <= 500
            ? 'Female'
            : picture >= 501 && picture <= 1000
              ? 'Male'
              : 'no picture';
        // The e-mail address is compared along with the result so that a failure names the
        // account.
        expect({ email: account.email, drawn }).toEqual({
          email: account.email,
          drawn: account.profile.gender,
        });
      } else expect(profile).toBeUndefined();
    }
  });

  it('changes nothing on a later start', async () => {
    const before = await demoClient('ana@demo.tandem');
    const counts = [
      (await profilesOf(before, 'Female')).length,
      (await profilesOf(before, 'Male')).length,
    ];
    const uids = await Promise.all(
      DEMO_ACCOUNTS.map(async (a) => (await server.services.auth.findAccountByEmail(a.email))!.uid),
    );
    await server.close();
    server = await start();
    // A new client is needed because the restarted server listens on an ephemeral port, which may
    // differ from the first one.
    const after = await demoClient('ana@demo.tandem');
    expect([
      (await profilesOf(after, 'Female')).length,
      (await profilesOf(after, 'Male')).length,
    ]).toEqual(counts);
    expect(
      await Promise.all(
        DEMO_ACCOUNTS.map(
          async (a) => (await server.services.auth.findAccountByEmail(a.email))!.uid,
        ),
      ),
    ).toEqual(uids);
  });
});
