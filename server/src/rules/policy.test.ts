import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, serverTimestamp, setDoc, type Policy } from '@tandem/client';
import { startTestServer, type TestClient } from '../documents/fixture.test-support.ts';
import type { Settings } from '../settings.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
const servers: TestServer[] = [];
const start = async (policy: Partial<Policy>) => {
  const s = await startTestServer({
    policy: { minAge: null, matching: 'instant', showNumbers: 'everyone', ...policy },
  } as Partial<Settings>);
  servers.push(s);
  return s;
};
afterAll(async () => {
  for (const s of servers) await s.close();
});

const profile = (uid: string, age: unknown) => ({
  id: uid,
  displayName: 'Sam',
  Showme: 'Women',
  photoURL: 'https://pics.example/sam.png',
  gender: 'Male',
  age,
  Country: 'null',
  States: 'null',
  SubRegion: 'null',
  Number: '',
  timestamp: serverTimestamp(),
});

/** Writes the profile over the wire as its owner; resolves with whether the server took it. */
async function writes(c: TestClient & { uid: string }, age: unknown): Promise<boolean> {
  return setDoc(doc(c.db, 'users', c.uid), profile(c.uid, age)).then(
    () => true,
    (e: { code?: string }) => {
      expect(e.code).toBe('permission-denied');
      return false;
    },
  );
}

describe('the minimum age (TANDEM_MIN_AGE)', () => {
  let open: TestServer;
  let adults: TestServer;
  beforeAll(async () => {
    [open, adults] = [await start({}), await start({ minAge: 18 })];
  });

  it.each([
    // age, taken without a minimum, taken with 18
    ['0', true, false],
    ['00', true, false],
    ['17', true, false],
    ['18', true, true],
    ['99', true, true],
    ['', true, false],
    ['1.', true, false],
    [18, true, false],
    [null, true, false],
  ])('a profile giving the age %j: %s unset, %s at 18', async (age, unset, at18) => {
    expect(await writes(await open.signedIn(), age)).toBe(unset);
    expect(await writes(await adults.signedIn(), age)).toBe(at18);
  });

  it('refuses rewriting a profile to a younger age, and leaves a stored one as it is', async () => {
    const sam = await adults.signedIn();
    expect(await writes(sam, '18')).toBe(true);
    expect(await writes(sam, '17')).toBe(false);
    expect((await getDoc(doc(sam.db, 'users', sam.uid))).data()?.age).toBe('18');

    // Stored before the operator set a minimum: still read by everyone, never changed by the server.
    const kid = await adults.signedIn();
    await adults.server.services.documents.setDocument(`users/${kid.uid}`, {
      ...profile(kid.uid, '16'),
      timestamp: { serverTimestamp: true },
    });
    const other = await adults.signedIn();
    expect((await getDoc(doc(other.db, 'users', kid.uid))).data()?.age).toBe('16');
  });
});
