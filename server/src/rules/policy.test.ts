/*
 * Drives test servers through the client library, each server started under a different policy,
 * and checks which writes, reads and listeners it refuses. Each group starts its servers once and
 * shares them among its tests, so every test signs in its own people instead of building on
 * another's data. Refusals are turned into plain values by small helpers, which let unexpected
 * errors fail the test. Order matters within a test: likes come before matches, and access is
 * shown to work before the step that should end it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BackendError,
  collection,
  deleteDoc,
  doc,
  generateId,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  where,
  type Policy,
} from '@tandem/client';
import { recorder, startTestServer, type TestClient } from '../documents/fixture.test-support.ts';
import type { Settings } from '../settings.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
const servers: TestServer[] = [];
/**
 * The given policy is spread last, so a group names only the setting it is about: start({ minAge:
 * 18 }) still has instant matching and numbers shown to everyone.
 */
const start = async (policy: Partial<Policy>) => {
  const s = await startTestServer({
    policy: { minAge: null, matching: 'instant', showNumbers: 'everyone', ...policy },
  } as Partial<Settings>);
  // Kept as soon as it runs, so afterAll closes it even if a later step of the setup fails.
  servers.push(s);
  return s;
};
afterAll(async () => {
  for (const s of servers) await s.close();
});

/**
 * The age is typed unknown so that tests can send values of the wrong type. The empty Number
 * matters too: under the matches-only policy a profile carrying a number is refused.
 */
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
      // A failing expectation here rejects the returned promise, so an error other than a refusal
      // fails the test instead of counting as false.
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

  // Each row is written to both servers: '17' is stored by the first and refused by the second.
  // Without a minimum, '', '1.' and null pass; with one, an age that cannot be shown to reach it
  // is refused. The number 18 fails on both because of its type, not its value.
  it.each([
    // age, taken without a minimum, taken with 18
    ['0', true, false],
    ['00', true, false],
    ['17', true, false],
    ['18', true, true],
    ['99', true, true],
    ['', true, false],
    ['1.', true, false],
    // Every reader takes a profile's fields as the shared schema gives them: an age is a text.
    [18, false, false],
    [null, true, false],
  ])('a profile giving the age %j: %s unset, %s at 18', async (age, unset, at18) => {
    expect(await writes(await open.signedIn(), age)).toBe(unset);
    expect(await writes(await adults.signedIn(), age)).toBe(at18);
  });

  it('refuses rewriting a profile to a younger age, and leaves a stored one as it is', async () => {
    const sam = await adults.signedIn();
    expect(await writes(sam, '18')).toBe(true);
    expect(await writes(sam, '17')).toBe(false);
    // Read back to show that the refused '17' did not replace the accepted '18'.
    expect((await getDoc(doc(sam.db, 'users', sam.uid))).data()?.age).toBe('18');

    // Stored before the operator set a minimum: still read by everyone, never changed by the server.
    const kid = await adults.signedIn();
    // Stored through the server's own document service, since this server refuses the age '16'
    // when it comes from a client. The timestamp is replaced by the form that service takes.
    await adults.server.services.documents.setDocument(`users/${kid.uid}`, {
      ...profile(kid.uid, '16'),
      timestamp: { serverTimestamp: true },
    });
    const other = await adults.signedIn();
    expect((await getDoc(doc(other.db, 'users', kid.uid))).data()?.age).toBe('16');
  });
});

type Person = TestClient & { uid: string; token: string };

/** 'ok', or 'denied' for the server's one refusal (anything else fails the test). */
async function outcome(run: () => Promise<unknown>): Promise<'ok' | 'denied'> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    // Both the class and the code must fit; a network fault or a bug in the test is thrown on
    // rather than read as 'denied'.
    if (e instanceof BackendError && e.code === 'permission-denied') return 'denied';
    throw e;
  }
}

/** People with profiles on a server, and the app's own writes between them. */
async function people(t: TestServer): Promise<[Person, Person, Person]> {
  // The profile is written before the person is returned, so tests can go straight to likes and
  // matches. The age '30' is the same for everyone and plays no part in the results.
  const person = async () => {
    const p = await t.signedIn();
    await setDoc(doc(p.db, 'users', p.uid), profile(p.uid, '30'));
    return p;
  };
  return [await person(), await person(), await person()];
}
/**
 * The null has to follow the spread, or the server timestamp from the profile would stay in the
 * card.
 */
const card = (p: Person) => ({ ...profile(p.uid, '30'), timestamp: null });
/**
 * A like lies under the person who gives it, named by the person who receives it: Ada's like of
 * Ben is users/ada/swipes/ben.
 */
const like = (from: Person, to: Person) =>
  setDoc(doc(from.db, 'users', from.uid, 'swipes', to.uid), card(to));
/**
 * The same path seen from the other side: the reader asks for the document that the liker keeps
 * about them.
 */
const theirLike = (reader: Person, liker: Person) =>
  getDoc(doc(reader.db, 'users', liker.uid, 'swipes', reader.uid));
/**
 * Both people appear twice, as keys of the map with their cards and as a list of ids. The list is
 * what ownMatches filters on.
 */
const makeMatch = (from: Person, to: Person) =>
  setDoc(doc(from.db, 'matches', generateId(from.uid, to.uid)), {
    users: { [from.uid]: card(from), [to.uid]: card(to) },
    usersMatched: [from.uid, to.uid],
    timestamp: serverTimestamp(),
  });
const ownMatches = (p: Person) =>
  query(collection(p.db, 'matches'), where('usersMatched', 'array-contains', p.uid));

describe('mutual matching (TANDEM_MATCHING=mutual)', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await start({ matching: 'mutual' });
  });

  it('keeps a like unknown and unmatched until it is returned; then the second like matches live', async () => {
    const [ada, ben] = await people(t);
    const adasMatches = recorder<number>();
    onSnapshot(ownMatches(ada), (s) => adasMatches.next(s.size));
    // Waiting for the empty first result proves the listener is running, so the later count of 1
    // is a live change and not the initial read.
    await adasMatches.until((n) => n === 0);

    await like(ada, ben);
    // Ben cannot learn of Ada's like, and neither can make the match out of one like.
    expect(await outcome(() => theirLike(ben, ada))).toBe('denied');
    expect(await outcome(() => makeMatch(ada, ben))).toBe('denied');
    expect(await outcome(() => makeMatch(ben, ada))).toBe('denied');

    // Ben's own like is what opens Ada's to him: the same read was denied above.
    await like(ben, ada);
    expect((await theirLike(ben, ada)).exists()).toBe(true);
    expect(await outcome(() => makeMatch(ben, ada))).toBe('ok');
    // Ben wrote the match, yet it reaches the listener Ada opened before either like.
    await adasMatches.until((n) => n === 1);
    // Written once: neither writes it again.
    expect(await outcome(() => makeMatch(ben, ada))).toBe('denied');
    expect(await outcome(() => makeMatch(ada, ben))).toBe('denied');
  });

  it("lets nobody match on another's like of them alone", async () => {
    const [ada, ben, cat] = await people(t);
    await like(cat, ada);
    // Ada was liked by Cat but liked nobody: a match with Cat, or with Ben, is refused.
    expect(await outcome(() => makeMatch(ada, cat))).toBe('denied');
    // Ada now has a like received from Cat and one given to Ben. They concern different people, so
    // they do not add up to a mutual like.
    await like(ada, ben);
    expect(await outcome(() => makeMatch(ada, ben))).toBe('denied');
    // Cat, who liked Ada first, cannot pair herself with Ada either.
    expect(await outcome(() => makeMatch(cat, ada))).toBe('denied');
  });

  it("ends a listener on someone's like of me once I take my like back", async () => {
    const [ada, ben] = await people(t);
    await like(ada, ben);
    await like(ben, ada);
    const seen = recorder<boolean>();
    onSnapshot(
      doc(ben.db, 'users', ada.uid, 'swipes', ben.uid),
      (s) => seen.next(s.exists()),
      seen.error,
    );
    // The listener must have delivered the like first; otherwise the error below could come from a
    // refused start rather than from access being withdrawn.
    await seen.until((exists) => exists);
    // This removes Ben's like of Ada, not the document he listens to. That one still exists, so
    // the listener ends because his right to read it is gone.
    await deleteDoc(doc(ben.db, 'users', ben.uid, 'swipes', ada.uid));
    expect((await seen.untilError()).message).toMatch(/permission/i);
  });
});

describe('numbers only within matches (TANDEM_SHOW_NUMBERS=matches)', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Matching stays instant here, so one like is enough for makeMatch in the tests below.
    t = await start({ showNumbers: 'matches' });
  });
  const numberOf = (reader: Person, owner: Person) =>
    getDoc(doc(reader.db, 'users', owner.uid, 'contact', 'number'));
  // The id can be changed so that a test can try a document other than 'number' in the same place.
  const keepNumber = (p: Person, fields: Record<string, unknown>, id = 'number') =>
    setDoc(doc(p.db, 'users', p.uid, 'contact', id), fields);

  it('refuses a number in a profile, which everyone reads', async () => {
    const [ada] = await people(t);
    const write = (fields: Record<string, unknown>) =>
      outcome(() =>
        setDoc(doc(ada.db, 'users', ada.uid), { ...profile(ada.uid, '30'), ...fields }),
      );
    expect(await write({ Number: '0912345678' })).toBe('denied');
    expect(await write({ Number: '' })).toBe('ok');
    // Takes the field out altogether, to show that a missing Number is accepted just as an empty
    // one is.
    const { Number: _none, ...withoutNumber } = profile(ada.uid, '30');
    expect(await outcome(() => setDoc(doc(ada.db, 'users', ada.uid), withoutNumber))).toBe('ok');
  });

  it('keeps the number only in its own place, written by its owner', async () => {
    const [ada, ben] = await people(t);
    expect(await outcome(() => keepNumber(ada, { Number: '0912345678' }))).toBe('ok');
    expect(await outcome(() => keepNumber(ada, { Number: '' }))).toBe('ok');
    // In turn: a space inside, fifteen digits, a number instead of text, an extra field, and no
    // Number at all.
    for (const bad of [
      { Number: '09 12' },
      { Number: '0'.repeat(15) },
      { Number: 912 },
      { Number: '1', note: 'x' },
      {},
    ])
      expect(await outcome(() => keepNumber(ada, bad))).toBe('denied');
    // The value '1' is not the problem here; the document's id is.
    expect(await outcome(() => keepNumber(ada, { Number: '1' }, 'other'))).toBe('denied');
    expect(
      await outcome(() =>
        setDoc(doc(ben.db, 'users', ada.uid, 'contact', 'number'), { Number: '1' }),
      ),
    ).toBe('denied');
    // Even the owner cannot list the collection, although she can read the one document in it by
    // its id.
    expect(await outcome(() => getDocs(collection(ada.db, 'users', ada.uid, 'contact')))).toBe(
      'denied',
    );

    // A seeder keeps the numbers of generated profiles, and of no account.
    const s = await t.account('seeder');
    // The role is set before the token is issued, so the client below signs in as an account that
    // is already a seeder.
    await t.server.services.auth.setSeeder(s.uid, true);
    const seeder = t.client(await t.server.services.auth.issueIdToken(s.uid), s.uid);
    // An id of 29 characters, 00 followed by 27 letters, that belongs to no account; Ada's uid
    // below is the contrast.
    const generated = `00${'b'.repeat(27)}`;
    const seederKeeps = (id: string) =>
      outcome(() => setDoc(doc(seeder.db, 'users', id, 'contact', 'number'), { Number: '0912' }));
    expect(await seederKeeps(generated)).toBe('ok');
    expect(await seederKeeps(ada.uid)).toBe('denied');
  });

  it('shows a number to a match only once its owner has liked them', async () => {
    const [ada, ben, cat] = await people(t);
    await keepNumber(ada, { Number: '0911111111' });
    await keepNumber(ben, { Number: '0922222222' });
    expect(await outcome(() => numberOf(ben, ada))).toBe('denied');
    expect((await numberOf(ada, ada)).data()).toEqual({ Number: '0911111111' });

    // Instant matching: Ada's like makes the match; Ben sees her number, not she his.
    await like(ada, ben);
    await makeMatch(ada, ben);
    expect((await numberOf(ben, ada)).data()).toEqual({ Number: '0911111111' });
    // The match is the same for both, but Ben has not liked Ada, so his number stays hidden until
    // his like below.
    expect(await outcome(() => numberOf(ada, ben))).toBe('denied');
    expect(await outcome(() => numberOf(cat, ada))).toBe('denied');

    await like(ben, ada);
    expect((await numberOf(ada, ben)).data()).toEqual({ Number: '0922222222' });
    // A like alone, without a match, shows nothing.
    await like(ada, cat);
    expect(await outcome(() => numberOf(cat, ada))).toBe('denied');
  });

  it('takes the number back when the match ends or one blocks the other', async () => {
    const [ada, ben, cat] = await people(t);
    await keepNumber(ada, { Number: '0911111111' });
    for (const other of [ben, cat]) {
      await like(ada, other);
      await makeMatch(ada, other);
      // Both can read the number at this point, so the refusals at the end come from the
      // separation and the block.
      expect((await numberOf(other, ada)).data()).toEqual({ Number: '0911111111' });
    }
    // Ben ends his match with Ada; Ada blocks Cat.
    await setDoc(doc(ben.db, 'separations', generateId(ada.uid, ben.uid)), {
      between: [ada.uid, ben.uid].sort(),
      timestamp: serverTimestamp(),
    });
    await setDoc(doc(ada.db, 'users', ada.uid, 'blocks', cat.uid), {
      id: cat.uid,
      displayName: 'Sam',
      photoURL: null,
      timestamp: serverTimestamp(),
    });
    // Nothing deleted Ada's likes or the matches: the added separation or block is enough to close
    // the number.
    expect(await outcome(() => numberOf(ben, ada))).toBe('denied');
    expect(await outcome(() => numberOf(cat, ada))).toBe('denied');
  });

  it('ends a listener on the number once the match ends or a block is written', async () => {
    const [ada, ben, cat] = await people(t);
    await keepNumber(ada, { Number: '0944444444' });
    const listen = async (reader: Person) => {
      await like(ada, reader);
      await makeMatch(ada, reader);
      const seen = recorder<boolean>();
      onSnapshot(
        doc(reader.db, 'users', ada.uid, 'contact', 'number'),
        (s) => seen.next(s.exists()),
        seen.error,
      );
      // Returning only after the number was seen means each recorder's later error marks the loss
      // of access.
      await seen.until((exists) => exists);
      return seen;
    };
    // Both listeners are open before either is cut off, one by a separation the reader writes, the
    // other by a block the owner writes.
    const [benSees, catSees] = [await listen(ben), await listen(cat)];
    await setDoc(doc(ben.db, 'separations', generateId(ada.uid, ben.uid)), {
      between: [ada.uid, ben.uid].sort(),
      timestamp: serverTimestamp(),
    });
    await setDoc(doc(ada.db, 'users', ada.uid, 'blocks', cat.uid), {
      id: cat.uid,
      displayName: 'Sam',
      photoURL: null,
      timestamp: serverTimestamp(),
    });
    expect((await benSees.untilError()).message).toMatch(/permission/i);
    expect((await catSees.untilError()).message).toMatch(/permission/i);
  });

  it('forgets the number with the account', async () => {
    const [ada] = await people(t);
    await keepNumber(ada, { Number: '0933333333' });
    const res = await fetch(`${t.server.url}/v1/auth/account`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${ada.token}` },
    });
    expect(res.status).toBe(200);
    // Asked of the server's document service, where null means the document is gone; a client's
    // refused read would not tell the two apart.
    expect(await t.server.services.documents.getDocument(`users/${ada.uid}/contact/number`)).toBe(
      null,
    );
  });
});
