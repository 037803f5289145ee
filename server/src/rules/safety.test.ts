// Blocks and unmatches over the wire, as each of the two people and a third one would try them:
// what is refused, what either side can forge or learn, and the conversation closing live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BackendError,
  addDoc,
  collection,
  deleteDoc,
  doc,
  generateId,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
  type Firestore,
} from '@tandem/client';
import { recorder, startTestServer, type TestClient } from '../documents/fixture.test-support.ts';

/**
 * One server serves all the tests here, and what a test stores stays for the ones after it. The
 * rows of an it.each reuse the same names, so signedIn has to give a new uid on each call:
 * otherwise the match stored for fay and gus in one row would already exist in the row that needs
 * no match.
 */
let t: Awaited<ReturnType<typeof startTestServer>>;
type Person = TestClient & { uid: string };
/**
 * A function, because t is only assigned in beforeAll. It reaches the server's document service
 * without going through anybody's signed-in client, which suits setting the scene and checking
 * what was really stored.
 */
const docs = () => t.server.services.documents;
/**
 * The form of a server timestamp that setDocument is given here; writes through a client use
 * serverTimestamp() instead.
 */
const NOW = { serverTimestamp: true };

beforeAll(async () => {
  t = await startTestServer();
});
// If startTestServer failed, t is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(async () => t?.close());

async function person(name: string): Promise<Person> {
  const p = await t.signedIn(name);
  // The rematch helper further down repeats this name and photo address in its match document, so
  // change the two together.
  await docs().setDocument(`users/${p.uid}`, {
    id: p.uid,
    displayName: name,
    photoURL: `https://pics.example/${name}.png`,
    gender: 'Female',
    timestamp: NOW,
  });
  return p;
}

/** Two people with a match (as the first one's like wrote it) and one message in it. */
async function matchedPair(a: Person, b: Person, likerFirst = false): Promise<string> {
  // The liker-first id of two people that the sorted id puts the other way round.
  const id = likerFirst ? [a.uid, b.uid].sort().reverse().join('') : generateId(a.uid, b.uid);
  const copy = (p: Person) => ({ id: p.uid, displayName: p.uid, photoURL: '' });
  await docs().setDocument(`matches/${id}`, {
    users: { [a.uid]: copy(a), [b.uid]: copy(b) },
    usersMatched: [a.uid, b.uid],
    timestamp: NOW,
  });
  // The fixed id lets a test read this message by its path, and being the only one it gives the
  // count of 1 that the listeners wait for.
  await docs().setDocument(`matches/${id}/messages/first`, {
    userId: a.uid,
    displayName: a.uid,
    photoURL: '',
    message: 'hi',
    timestamp: NOW,
  });
  return id;
}

const say = (db: Firestore, matchId: string, from: string, text = 'hello') =>
  addDoc(collection(db, 'matches', matchId, 'messages'), {
    userId: from,
    displayName: from,
    photoURL: '',
    message: text,
    timestamp: serverTimestamp(),
  });

/**
 * Sorting makes the argument order irrelevant: separation('u2', 'u1') and separation('u1', 'u2')
 * both hold between ['u1', 'u2'].
 */
const separation = (a: string, b: string) => ({
  between: [a, b].sort(),
  timestamp: serverTimestamp(),
});

/**
 * The list's owner is passed apart from the client that writes, so a test can also try to write
 * into another person's list. The blocked uid is both the document id and the id field.
 */
const block = (db: Firestore, from: string, who: string) =>
  setDoc(doc(db, 'users', from, 'blocks', who), {
    id: who,
    displayName: 'them',
    photoURL: null,
    timestamp: serverTimestamp(),
  });

/**
 * Takes a function, not a promise, so that an error thrown while the call is being built is caught
 * too. Only permission-denied counts as a refusal; anything else is rethrown and fails the test,
 * so a broken connection cannot pass for a working rule.
 */
async function outcome(run: () => Promise<unknown>): Promise<'ok' | 'denied'> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    if (e instanceof BackendError && e.code === 'permission-denied') return 'denied';
    throw e;
  }
}

describe('blocks', () => {
  it('keep a matched pair apart: both conversations close at once, nothing more is said, and the block stays private', async () => {
    const [a, b] = [await person('ana'), await person('ben')];
    const id = await matchedPair(a, b);
    const listen = (p: Person) => {
      const r = recorder<number>();
      onSnapshot(
        query(collection(p.db, 'matches', id, 'messages'), orderBy('timestamp', 'desc')),
        (s) => r.next(s.size),
        r.error,
      );
      return r;
    };
    // Both listeners must have delivered the one message before the block is written. Without
    // these waits, an error could come from a listener that was never admitted, and would not show
    // that an open one gets closed.
    const [aSees, bSees] = [listen(a), listen(b)];
    await aSees.until((n) => n === 1);
    await bSees.until((n) => n === 1);
    // The other side's separations, as B's app follows them.
    const bApart = recorder<string[]>();
    onSnapshot(
      query(collection(b.db, 'separations'), where('between', 'array-contains', b.uid)),
      (s) => bApart.next(s.docs.map((d) => d.id)),
    );

    // Writes the match again at the same id, with p as the writer and first in usersMatched. It is
    // accepted once before the block, so the later refusals of the same call come from the block
    // and the separation, not from the shape of the document.
    const rematch = (p: Person, q: Person) =>
      setDoc(doc(p.db, 'matches', id), {
        users: {
          [p.uid]: {
            id: p.uid,
            displayName: p.uid === a.uid ? 'ana' : 'ben',
            photoURL: `https://pics.example/${p.uid === a.uid ? 'ana' : 'ben'}.png`,
          },
          [q.uid]: {
            id: q.uid,
            displayName: q.uid === a.uid ? 'ana' : 'ben',
            photoURL: `https://pics.example/${q.uid === a.uid ? 'ana' : 'ben'}.png`,
          },
        },
        usersMatched: [p.uid, q.uid],
        timestamp: serverTimestamp(),
      });
    // Until the block, either may write the match again (a like from the other side).
    expect(await outcome(() => rematch(b, a))).toBe('ok');

    await block(a.db, a.uid, b.uid);
    await setDoc(doc(a.db, 'separations', id), separation(a.uid, b.uid));

    expect(await aSees.untilError()).toMatchObject({ code: 'permission-denied' });
    expect(await bSees.untilError()).toMatchObject({ code: 'permission-denied' });
    await bApart.until((ids) => ids.includes(id));
    // Neither can send, nor match again.
    expect(await outcome(() => say(a.db, id, a.uid))).toBe('denied');
    expect(await outcome(() => say(b.db, id, b.uid))).toBe('denied');
    expect(await outcome(() => rematch(b, a))).toBe('denied');
    expect(await outcome(() => rematch(a, b))).toBe('denied');

    // B sees only the sorted pair: not who, not why. A's block is out of B's reach.
    const seen = (await getDoc(doc(b.db, 'separations', id))).data();
    // toEqual compares the whole document, so an extra field, such as one naming the blocker,
    // would fail here.
    expect(seen).toEqual({ between: [a.uid, b.uid].sort(), timestamp: expect.anything() });
    expect(await outcome(() => getDoc(doc(b.db, 'users', a.uid, 'blocks', b.uid)))).toBe('denied');
    expect(await outcome(() => getDocs(collection(b.db, 'users', a.uid, 'blocks')))).toBe('denied');
    expect(await outcome(() => deleteDoc(doc(b.db, 'users', a.uid, 'blocks', b.uid)))).toBe(
      'denied',
    );
    // The blocked person cannot undo it, and an ended match stays ended even for the blocker.
    expect(await outcome(() => deleteDoc(doc(b.db, 'separations', id)))).toBe('denied');
    // The blocker may take the block back, but these two have a match, so the separation remains
    // and still silences B. Compare the pair without a match below, where it can be removed.
    await deleteDoc(doc(a.db, 'users', a.uid, 'blocks', b.uid));
    expect(await outcome(() => deleteDoc(doc(a.db, 'separations', id)))).toBe('denied');
    expect(await outcome(() => say(b.db, id, b.uid))).toBe('denied');
  });

  it.each([
    ['at the id of the pair', false],
    ['at the liker-first id an earlier copy of the app wrote', true],
  ])(
    'close a conversation stored %s for both, without the separation that goes with it',
    async (_at, likerFirst) => {
      const [a, b] = [await person('nia'), await person('oli')];
      // With likerFirst the uids are sorted, reversed and joined, so 'u1' and 'u2' give 'u2u1'
      // whichever is passed first.
      const id = await matchedPair(a, b, likerFirst);
      const bSees = recorder<number>();
      onSnapshot(
        query(collection(b.db, 'matches', id, 'messages'), orderBy('timestamp', 'desc')),
        (s) => bSees.next(s.size),
        bSees.error,
      );
      await bSees.until((n) => n === 1);
      // A's app stored the block and went offline before the separation.
      await block(a.db, a.uid, b.uid);
      expect(await bSees.untilError()).toMatchObject({ code: 'permission-denied' });
      // Both the list and the single message are tried for each person, since being refused one
      // kind of read does not prove the other is refused.
      for (const p of [a, b]) {
        expect(await outcome(() => getDocs(collection(p.db, 'matches', id, 'messages')))).toBe(
          'denied',
        );
        expect(await outcome(() => getDoc(doc(p.db, 'matches', id, 'messages', 'first')))).toBe(
          'denied',
        );
      }
      // Undone before any separation: they are back together.
      await deleteDoc(doc(a.db, 'users', a.uid, 'blocks', b.uid));
      // The block only hid the conversation: its message was never deleted, so the count is 1
      // again.
      expect((await getDocs(collection(b.db, 'matches', id, 'messages'))).size).toBe(1);
    },
  );

  it('undone by the blocker brings two unmatched people back, unless the other blocks too', async () => {
    const [a, b, c] = [await person('cal'), await person('dee'), await person('eve')];
    const ab = generateId(a.uid, b.uid);
    // These people have no match, so the block has to be stored first: it is what entitles A to
    // write the separation.
    await block(a.db, a.uid, b.uid);
    await setDoc(doc(a.db, 'separations', ab), separation(a.uid, b.uid));
    expect(
      (await getDocs(collection(a.db, 'users', a.uid, 'blocks'))).docs.map((d) => d.id),
    ).toEqual([b.uid]);
    await deleteDoc(doc(a.db, 'users', a.uid, 'blocks', b.uid));
    await deleteDoc(doc(a.db, 'separations', ab));
    expect(await docs().getDocument(`separations/${ab}`)).toBeNull();

    const ac = generateId(a.uid, c.uid);
    await block(a.db, a.uid, c.uid);
    // Both sides block here. When A's block is removed, the one in C's list still stands, and it
    // keeps the separation in place.
    await block(c.db, c.uid, a.uid);
    await setDoc(doc(a.db, 'separations', ac), separation(a.uid, c.uid));
    await deleteDoc(doc(a.db, 'users', a.uid, 'blocks', c.uid));
    expect(await outcome(() => deleteDoc(doc(a.db, 'separations', ac)))).toBe('denied');
  });
});

describe('separations cannot be forged', () => {
  it.each([
    ['by a third person for two others', 'third', (a: string, b: string) => separation(a, b)],
    ['without a block or a match', 'self', (a: string, b: string) => separation(a, b)],
    [
      'naming the pair out of order',
      'matched',
      (a: string, b: string) => ({
        between: [a, b].sort().reverse(),
        timestamp: serverTimestamp(),
      }),
    ],
    [
      'with a field saying who',
      'matched',
      (a: string, b: string) => ({ ...separation(a, b), by: a }),
    ],
    [
      'with a client time',
      'matched',
      (a: string, b: string) => ({ between: [a, b].sort(), timestamp: 5 }),
    ],
  ])('refuses one %s', async (_name, kind, fields) => {
    const [a, b, c] = [await person('fay'), await person('gus'), await person('hal')];
    // The kind decides what is at fault. In 'third' the pair has a match but an outsider writes;
    // in 'self' one of the pair writes with no match or block; in 'matched' writer and match are
    // in order, leaving only the fields to cause the refusal.
    if (kind !== 'self') await matchedPair(a, b);
    const writer = kind === 'third' ? c : a;
    const id = generateId(a.uid, b.uid);
    expect(
      await outcome(() => setDoc(doc(writer.db, 'separations', id), fields(a.uid, b.uid))),
    ).toBe('denied');
    expect(await docs().getDocument(`separations/${id}`)).toBeNull();
  });

  it("refuses a separation at an id that is not the pair's, and blocks in someone else's list", async () => {
    const [a, b, c] = [await person('ida'), await person('jon'), await person('kim')];
    await matchedPair(a, b);
    // The fields are right for A and B, who do have a match; only the id, made from A and C, is
    // wrong.
    expect(
      await outcome(() =>
        setDoc(doc(a.db, 'separations', generateId(a.uid, c.uid)), separation(a.uid, b.uid)),
      ),
    ).toBe('denied');
    expect(await outcome(() => block(a.db, b.uid, c.uid))).toBe('denied');
    // Here the list is A's own, and the refusal is for blocking oneself.
    expect(await outcome(() => block(a.db, a.uid, a.uid))).toBe('denied');
  });
});

describe('unmatch', () => {
  it('ends the match for both: no more messages, no new match, and the like stays', async () => {
    const [a, b] = [await person('lou'), await person('max')];
    const id = await matchedPair(a, b);
    await docs().setDocument(`users/${a.uid}/swipes/${b.uid}`, { id: b.uid });
    // No block exists in this test: the match alone lets B write the separation.
    await setDoc(doc(b.db, 'separations', id), separation(a.uid, b.uid));
    expect(await outcome(() => say(a.db, id, a.uid))).toBe('denied');
    expect(await outcome(() => getDocs(collection(a.db, 'matches', id, 'messages')))).toBe(
      'denied',
    );
    expect(await docs().getDocument(`users/${a.uid}/swipes/${b.uid}`)).not.toBeNull();
    // Nobody undoes an unmatch.
    expect(await outcome(() => deleteDoc(doc(a.db, 'separations', id)))).toBe('denied');
    // B wrote this separation and still cannot delete it.
    expect(await outcome(() => deleteDoc(doc(b.db, 'separations', id)))).toBe('denied');
  });
});
