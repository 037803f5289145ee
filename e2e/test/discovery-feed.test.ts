// The home screen's card feed and swipe handlers, run in Node against a real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as client from '@tandem/client';
import { startTestServer } from '../../server/src/documents/fixture.test-support.ts';
import { createCardFeed, FEED_LIMIT, type FeedBackend } from '../../app/src/discovery/feed.ts';
import {
  createSwipeHandlers,
  type MatchParams,
  type SwipeBackend,
} from '../../app/src/discovery/swipes.ts';
import { generateId } from '../../app/src/backend/ids.ts';

type Card = { id: string } & Record<string, unknown>;

/**
 * The tests of the first two groups share this server, and profiles stay in it from one test to
 * the next. The first feed test compares the whole card list, so it needs to run before others add
 * women; later ones look for ids of their own.
 */
let t: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Release functions of the feeds opened through watchFeed. They are collected here so that a feed
 * is closed even when its test fails halfway.
 */
const releases: Array<() => void> = [];
/**
 * Counts across both servers and gives each person a new name. Tests also build profile ids from
 * it, such as "g5-m", to keep them unique.
 */
let people = 0;

beforeAll(async () => {
  t = await startTestServer();
});

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no feed is released again
  // after a later test.
  for (const release of releases.splice(0)) release();
});

afterAll(async () => t?.close());

/** A signed-in person with a client of its own, and the backend operations the screen would pass. */
async function person(on = t) {
  people += 1;
  const c = await on.signedIn(`person${people}`);
  const whenPolicyKnown = () => client.getPolicy(c.app);
  // The client module's functions are passed as they are, together with this person's database, so
  // the feed and the handlers run against the real client. The cast is needed because the merged
  // object is not declared as either backend type.
  const backend = { ...client, db: c.db, generateId, whenPolicyKnown } as unknown as FeedBackend &
    SwipeBackend;
  return { uid: c.uid, db: c.db, backend };
}

/**
 * A function rather than a constant, because t gets its value only in beforeAll.
 */
const docs = () => t.server.services.documents;

/** A stored time, as the trusted document API takes it. */
const at = (ms: number) => ({ __time__: [Math.floor(ms / 1000), (ms % 1000) * 1e6] });

let clock = Date.UTC(2026, 0, 1);

/** Writes a profile on the server's own behalf; each one newer than the one before. */
async function profile(id: string, fields: Record<string, unknown>) {
  // Each profile is one second newer than the last, so the order of the calls in a test, reversed,
  // is the order of its cards.
  clock += 1000;
  // The given fields are spread last and can replace any default, the timestamp included. The
  // clock moves on even then.
  await docs().setDocument(`users/${id}`, {
    id,
    displayName: `Name ${id}`,
    age: '25',
    photoURL: `http://127.0.0.1/${id}.png`,
    Number: '0912345678',
    timestamp: at(clock),
    ...fields,
  });
}

/** Starts a feed and resolves with each card list it hands out. */
function watchFeed(backend: FeedBackend, uid: string) {
  // Every list is kept, so next() also finds one that arrived before it was called.
  const lists: Card[][] = [];
  const waiters: Array<() => void> = [];
  const feed = createCardFeed(backend, uid, (cards) => {
    lists.push(cards as Card[]);
    // The list is stored before the waiters are woken. Each of them then searches the lists again
    // and goes back to waiting if its condition is still not met.
    for (const w of waiters.splice(0)) w();
  });
  // Registered before fetching starts, so the clean-up covers a feed that is still loading.
  releases.push(feed.release);
  const started = feed.fetchCards();
  // Resolves with the earliest list that meets the condition, so next(() => true) gives the very
  // first one. There is no time limit of its own: a condition that is never met ends in the test
  // runner's timeout.
  async function next(predicate: (cards: Card[]) => boolean): Promise<Card[]> {
    for (;;) {
      const found = lists.find(predicate);
      if (found) return found;
      // No await stands between the search and this registration, so a list cannot slip in
      // unnoticed between the two.
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  }
  return { lists, next, started, feed };
}

const ids = (cards: Card[]) => cards.map((c) => c.id);

describe('card feed', () => {
  it('shows the wanted gender newest first, without the own card, passes, likes or "test"', async () => {
    const me = await person();
    // She is Female and wants Women, so her own profile fits what she asks for and is missing from
    // the cards only because the feed leaves it out.
    await profile(me.uid, { gender: 'Female', Showme: 'Women' });
    await profile('test', { gender: 'Female' });
    await profile('w-old', { gender: 'Female' });
    await profile('w-passed', { gender: 'Female' });
    await profile('w-liked', { gender: 'Female' });
    await profile('m-1', { gender: 'Male' });
    await profile('w-new', { gender: 'Female' });
    await docs().setDocument(`users/${me.uid}/passes/w-passed`, { id: 'w-passed' });
    await docs().setDocument(`users/${me.uid}/swipes/w-liked`, { id: 'w-liked' });

    const { next } = watchFeed(me.backend, me.uid);
    // The first list is taken, so passes and likes must already be applied to it, not removed in a
    // later update.
    const cards = await next(() => true);
    // With both lists filled, "test" is no longer a placeholder and shows like any other profile.
    expect(ids(cards)).toEqual(['w-new', 'w-old', 'test']);
    const newest = cards[0]!;
    expect(newest).toMatchObject({
      id: 'w-new',
      displayName: 'Name w-new',
      gender: 'Female',
      age: '25',
      Number: '0912345678',
    });
  });

  // Only the exact value "Men" leads to men. Lower-case "men" and a missing Showme both end up
  // with women.
  it.each([
    { showme: 'Men', expected: 'Male' },
    { showme: 'Women', expected: 'Female' },
    { showme: 'men', expected: 'Female' },
    { showme: undefined, expected: 'Female' },
  ])('Showme $showme is shown $expected profiles', async ({ showme, expected }) => {
    const me = await person();
    await profile(
      me.uid,
      showme === undefined ? { displayName: 'No show-me' } : { gender: 'Male', Showme: showme },
    );
    // Person number 5 gets the profiles g5-m and g5-f, which cannot be confused with those left by
    // the other cases.
    const tag = `g${people}`;
    await profile(`${tag}-m`, { gender: 'Male' });
    await profile(`${tag}-f`, { gender: 'Female' });
    const cards = await watchFeed(me.backend, me.uid).next(() => true);
    // every() is also true for an empty list, so the check after it asks for the card that must be
    // there.
    expect(cards.every((c) => c.gender === expected)).toBe(true);
    expect(ids(cards)).toContain(expected === 'Male' ? `${tag}-m` : `${tag}-f`);
    expect(ids(cards)).not.toContain(me.uid);
  });

  it('without passes or likes, a profile with the id "test" never becomes a card', async () => {
    const me = await person();
    await profile(me.uid, { gender: 'Male', Showme: 'Men' });
    // This is the newest male profile at this point, so it would stand first in the list if it
    // were not left out.
    await profile('test', { gender: 'Male' });
    const cards = await watchFeed(me.backend, me.uid).next(() => true);
    expect(ids(cards)).not.toContain('test');
    // Shows that the list was not simply empty. The men in it were written by earlier tests on the
    // shared server.
    expect(cards.length).toBeGreaterThan(0);
  });

  it('opens no query for a person without a profile, nor after the screen went away', async () => {
    const me = await person();
    const missing = watchFeed(me.backend, me.uid);
    // Fetching has to finish before the profile is written below; otherwise this feed might still
    // find one and open its query.
    await missing.started;

    await profile(me.uid, { gender: 'Male', Showme: 'Men' });
    const lists: Card[][] = [];
    const early = createCardFeed(me.backend, me.uid, (cards) => lists.push(cards as Card[]));
    const running = early.fetchCards();
    // The release comes while fetchCards is still waiting for its first answer, so the feed has to
    // notice it afterwards and not open the query.
    early.release();
    await running;
    // A fresh feed proves the query would have produced a result by now.
    await watchFeed(me.backend, me.uid).next(() => true);
    expect(missing.lists).toEqual([]);
    expect(lists).toEqual([]);
  });

  it('applies the limit before the filters and places a new profile live by its timestamp', async () => {
    const me = await person();
    // Her own profile is Female and the feed asks for men, so it takes no place in the window
    // despite being dated 2030.
    await profile(me.uid, { gender: 'Female', Showme: 'Men', timestamp: at(Date.UTC(2030, 0, 1)) });
    const made: string[] = [];
    // With a limit of 200 this makes lim-000 to lim-249. The padding keeps the ids equally long,
    // and the window runs from lim-249 down to lim-050.
    for (let i = 0; i < FEED_LIMIT + 50; i++) {
      const id = `lim-${String(i).padStart(3, '0')}`;
      made.push(id);
      await profile(id, { gender: 'Male' });
    }
    const newestFirst = made.slice().reverse();
    // Two of the newest 200 were passed or liked; the older ones do not move up to replace them.
    await docs().setDocument(`users/${me.uid}/passes/${newestFirst[3]}`, { id: newestFirst[3] });
    // Index 3 is lim-246 and index 10 is lim-239, both inside the window. The first list therefore
    // has 198 cards, and lim-049 does not move up.
    await docs().setDocument(`users/${me.uid}/swipes/${newestFirst[10]}`, { id: newestFirst[10] });

    const watch = watchFeed(me.backend, me.uid);
    const first = await watch.next(() => true);
    const inWindow = newestFirst.slice(0, FEED_LIMIT);
    expect(ids(first)).toEqual(
      inWindow.filter((id) => id !== newestFirst[3] && id !== newestFirst[10]),
    );

    // A profile stamped between the two newest arrives at its place; the oldest in the window drops out.
    const between = clock - 500;
    // The newest profile is stamped at clock and the one before it at clock - 1000, so clock - 500
    // falls exactly between them and the new card belongs in second place.
    await docs().setDocument('users/lim-arrival', {
      id: 'lim-arrival',
      gender: 'Male',
      timestamp: at(between),
    });
    const second = await watch.next((cards) => ids(cards).includes('lim-arrival'));
    expect(ids(second).slice(0, 2)).toEqual([newestFirst[0], 'lim-arrival']);
    expect(ids(second)).not.toContain(inWindow[FEED_LIMIT - 1]);
    // The window still has 200 profiles, now with the arrival and without lim-050. The same two
    // are filtered out, which leaves 198 again.
    expect(second.length).toBe(first.length);
  });

  it('keeps a card liked while the screen is shown in later lists', async () => {
    const me = await person();
    await profile(me.uid, { gender: 'Male', Showme: 'Men' });
    await profile('keep-1', { gender: 'Male' });
    const watch = watchFeed(me.backend, me.uid);
    // The feed must have handed out this card before the like is written, or the like would be
    // among those it reads at the start.
    await watch.next((cards) => ids(cards).includes('keep-1'));
    await docs().setDocument(`users/${me.uid}/swipes/keep-1`, { id: 'keep-1' });
    // The second profile makes the feed hand out a new list; without it there would be no later
    // list to look at.
    await profile('keep-2', { gender: 'Male' });
    const later = await watch.next((cards) => ids(cards).includes('keep-2'));
    expect(ids(later)).toContain('keep-1');
  });
});

describe('swipe handlers', () => {
  async function setup() {
    const me = await person();
    await profile(me.uid, { gender: 'Female', Showme: 'Men', displayName: 'Me' });
    const other = `other-${people}`;
    await profile(other, { gender: 'Male', displayName: 'Other' });
    // The card is read through the client, so its fields have the same form, timestamps included,
    // as those of a card from the feed. The tests can then compare stored documents with it
    // directly.
    const snap = await client.getDoc(client.doc(me.db, 'users', other));
    const card = { id: snap.id, ...snap.data() } as Card;
    const opened: MatchParams[] = [];
    // The real client operations, with each call and completion noted in the order they happen.
    const steps: string[] = [];
    // The recording versions come after the spread and replace only getDoc and setDoc; the other
    // operations stay those of the person's backend.
    const backend: SwipeBackend = {
      ...me.backend,
      getDoc: ((ref: client.DocumentReference) => {
        steps.push(`read ${ref.path}`);
        // The comma expression notes the completion and still returns the snapshot, so the handler
        // gets the same result as without the recording.
        return client.getDoc(ref).then((snap) => (steps.push(`read done ${ref.path}`), snap));
      }) as SwipeBackend['getDoc'],
      setDoc: ((ref: client.DocumentReference, data: client.DocumentData) => {
        steps.push(`write ${ref.path}`);
        return client.setDoc(ref, data).then(() => void steps.push(`write done ${ref.path}`));
      }) as SwipeBackend['setDoc'],
    };
    // Kept in a variable that getCards reads at each call, so setCards can change what an index
    // refers to after the handlers are made.
    let cards: Card[] = [card];
    const failed: unknown[] = [];
    const handlers = createSwipeHandlers({
      backend,
      uid: me.uid,
      getCards: () => cards,
      openMatch: (params) => {
        steps.push('open Match');
        opened.push(params);
      },
      // Failures of the match and of other writes go into one array, so an empty array means that
      // neither kind was reported.
      matchFailed: (_card, err) => failed.push(err),
      notStored: (_what, _card, err) => failed.push(err),
    });
    /** Reads a document as this person, waiting until it satisfies the condition. */
    async function read(
      path: string,
      ok: (fields: Record<string, unknown> | undefined) => boolean = Boolean,
    ) {
      // Asks again every 20 ms until the condition holds, since some handlers return before their
      // write is stored. The default condition only asks that the document exists.
      for (;;) {
        const fields = (await client.getDoc(client.doc(me.db, path))).data();
        if (ok(fields)) return fields;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    return {
      me,
      other,
      card,
      opened,
      failed,
      steps,
      handlers,
      read,
      setCards: (next: Card[]) => (cards = next),
    };
  }

  it('a like writes the like, then the match, and opens the announcement, liked back or not', async () => {
    const { me, other, card, opened, failed, steps, handlers, read } = await setup();
    await handlers.swipeRightyo(0);
    const matchId = generateId(me.uid, other);
    // The own profile has to be read completely first. The next two reads and the like are then
    // started without waiting for each other, so only these five steps have a fixed order.
    expect(steps.slice(0, 5)).toEqual([
      `read users/${me.uid}`,
      `read done users/${me.uid}`,
      `read users/${other}/swipes/${me.uid}`,
      `read users/${other}`,
      `write users/${me.uid}/swipes/${other}`,
    ]);
    // The match after their like and their profile are read; the announcement once it is stored.
    const at = (step: string) => steps.indexOf(step);
    // From here on the order depends on the answers, so only relative positions are compared.
    // indexOf gives -1 for a match write that never happened, which fails this check.
    expect(at(`write matches/${matchId}`)).toBeGreaterThan(
      Math.max(at(`read done users/${other}/swipes/${me.uid}`), at(`read done users/${other}`)),
    );
    expect(at('open Match')).toBeGreaterThan(at(`write done matches/${matchId}`));
    expect(failed).toEqual([]);
    const own = await read(`users/${me.uid}`);
    expect(opened).toEqual([{ loggedInProfile: own, userSwiped: card }]);

    expect(await read(`users/${me.uid}/swipes/${other}`)).toEqual(card);
    const match = await read(`matches/${generateId(me.uid, other)}`);
    // The two profile copies are the own profile as read and the card as swiped. The timestamp is
    // set by the server, so it is checked separately by its type.
    expect(match).toMatchObject({
      usersMatched: [me.uid, other],
      users: { [me.uid]: own, [other]: card },
    });
    expect(match!.timestamp).toBeInstanceOf(client.Timestamp);
  });

  it('a pass stores the card whole; swiping again overwrites the same documents', async () => {
    const { me, other, card, opened, handlers, read } = await setup();
    // swipeLeft gives nothing to wait for here, so read() waits until the pass is there.
    handlers.swipeLeft(0);
    expect(await read(`users/${me.uid}/passes/${other}`)).toEqual(card);
    handlers.swipeLeft(0);

    const matchPath = `matches/${generateId(me.uid, other)}`;
    await handlers.swipeRightyo(0);
    // Waits for a real Timestamp, because its value is the starting point for recognising the
    // second write.
    const first = await read(matchPath, (m) => m?.timestamp instanceof client.Timestamp);
    await handlers.swipeRightyo(0);
    const millis = (m: Record<string, unknown> | undefined) =>
      (m?.timestamp as client.Timestamp | null)?.toMillis() ?? 0;
    // A later time proves that the second like wrote the match again. A timestamp that is still
    // null counts as 0 and so cannot end the wait too early.
    const second = await read(matchPath, (m) => millis(m) > millis(first));
    expect(second!.usersMatched).toEqual([me.uid, other]);
    expect(opened).toHaveLength(2);
    // One like, one pass, kept side by side.
    const likes = await client.getDocs(client.collection(me.db, 'users', me.uid, 'swipes'));
    const passes = await client.getDocs(client.collection(me.db, 'users', me.uid, 'passes'));
    // Two passes and two likes leave one document each, because the other person's id is the
    // document id and the second write lands on the first.
    expect([likes.size, passes.size]).toEqual([1, 1]);
    expect(passes.docs[0]!.data()).toEqual(card);
  });

  it('records a report for the moderators that the reporter cannot read back', async () => {
    const { me, other, handlers } = await setup();
    // The trailing space is deliberate input: the stored reason is compared with it and must be
    // kept exactly as given.
    handlers.reportCard(0, 'Scam ');
    let stored: Array<{ id: string; fields: Record<string, unknown> }> = [];
    while (stored.length === 0) {
      await new Promise((r) => setTimeout(r, 20));
      // The report's id is not known here, so it is looked up by its reporter. The server's own
      // document service is used because the reporter may not read it.
      stored = await docs().queryDocuments({
        collection: 'reports',
        where: [{ field: 'reporterId', op: '==', value: me.uid }],
        orderBy: [],
      });
    }
    expect(stored[0]!.fields).toMatchObject({
      reporterId: me.uid,
      reportedId: other,
      reason: 'Scam ',
    });
    // __time__ is how the document service represents a stored time, the same form that at()
    // builds.
    expect(stored[0]!.fields.timestamp).toHaveProperty('__time__');
    await expect(client.getDoc(client.doc(me.db, 'reports', stored[0]!.id))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('does nothing for an index without a card', async () => {
    const { me, opened, handlers, setCards } = await setup();
    // The card made in setup() is taken away, so index 0 refers to nothing in all three handlers.
    setCards([]);
    handlers.swipeLeft(0);
    await handlers.swipeRightyo(0);
    handlers.moreinfofunc(0);
    expect(opened).toEqual([]);
    // A write started by the handlers would be ordered before this read on the one connection.
    const likes = await client.getDocs(client.collection(me.db, 'users', me.uid, 'swipes'));
    const passes = await client.getDocs(client.collection(me.db, 'users', me.uid, 'passes'));
    expect([likes.size, passes.size]).toEqual([0, 0]);
  });

  it('a like without an own profile writes nothing and opens nothing', async () => {
    const { me, other, opened, handlers } = await setup();
    // The profile is removed only after setup() has made the card, so the handler finds a card to
    // like but no profile of the person who likes it.
    await docs().deleteDocument(`users/${me.uid}`);
    await handlers.swipeRightyo(0);
    expect(opened).toEqual([]);
    // The document service gives null for a document that does not exist, so the like was stopped
    // before it was written.
    expect(await docs().getDocument(`users/${me.uid}/swipes/${other}`)).toBeNull();
  });
});

describe('swipe handlers with mutual matching', () => {
  // The matching policy is given when the server starts, so this group needs a server of its own
  // beside the shared one.
  let m: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    m = await startTestServer({
      policy: { minAge: null, matching: 'mutual', showNumbers: 'everyone' },
    });
  });
  afterAll(async () => m?.close());

  /** Two people who are shown each other, each with the handlers of a home screen. */
  async function pair() {
    const sides = [await person(m), await person(m)];
    const ids = sides.map((p) => p.uid);
    const fields = (i: number) => ({
      id: ids[i]!,
      displayName: `P${i}`,
      gender: i === 0 ? 'Female' : 'Male',
      Showme: i === 0 ? 'Men' : 'Women',
      photoURL: '',
      age: '30',
      Number: '',
      timestamp: { serverTimestamp: true },
    });
    // Both profiles must be stored before side() runs, because each side reads the other's profile
    // to make its card.
    for (const i of [0, 1])
      await m.server.services.documents.setDocument(`users/${ids[i]}`, fields(i));
    const side = async (i: 0 | 1) => {
      const me = sides[i]!;
      // 1 - i picks the other person: side 0 reads the profile of ids[1], and side 1 that of
      // ids[0].
      const snap = await client.getDoc(client.doc(me.db, 'users', ids[1 - i]!));
      const opened: MatchParams[] = [];
      const failed: unknown[] = [];
      const handlers = createSwipeHandlers({
        backend: me.backend,
        uid: me.uid,
        // The list holds just the other person, so swipeRightyo(0) is always a like of the
        // partner.
        getCards: () => [{ id: snap.id, ...snap.data() } as Card],
        openMatch: (params) => opened.push(params),
        matchFailed: (_card, err) => failed.push(err),
        notStored: (_what, _card, err) => failed.push(err),
      });
      return { me, opened, failed, handlers };
    };
    return [await side(0), await side(1)] as const;
  }
  // The tests pass a first even when b wrote the match, so they rely on generateId giving the same
  // id for both orders.
  const matchOf = (a: { uid: string }, b: { uid: string }) =>
    m.server.services.documents.getDocument(`matches/${generateId(a.uid, b.uid)}`);

  it('a like alone stores the like only; the like back makes the match and the announcement', async () => {
    const [a, b] = await pair();
    await a.handlers.swipeRightyo(0);
    expect(a.opened).toEqual([]);
    expect(await matchOf(a.me, b.me)).toBeNull();
    expect(
      await m.server.services.documents.getDocument(`users/${a.me.uid}/swipes/${b.me.uid}`),
    ).toMatchObject({
      id: b.me.uid,
    });

    // The first like is fully stored before this one starts, so this handler finds it and makes
    // the match.
    await b.handlers.swipeRightyo(0);
    expect(b.opened).toHaveLength(1);
    expect(a.opened).toEqual([]);
    // The person whose like completed the match comes first in usersMatched, here b.
    expect(await matchOf(a.me, b.me)).toMatchObject({ usersMatched: [b.me.uid, a.me.uid] });
  });

  it('two likes at the same moment still make the one match', async () => {
    const [a, b] = await pair();
    // When both write the match, the server refuses the second: no failure, since the match
    // exists, and that phone hears of it live.
    await Promise.all([a.handlers.swipeRightyo(0), b.handlers.swipeRightyo(0)]);
    // The arrays of both phones are joined, so a refusal that reached either screen as a failure
    // would show up here.
    expect([...a.failed, ...b.failed]).toEqual([]);
    // Whichever like was stored second found the other's and wrote the match; if both did, the
    // server took one. That phone announces it (the other hears of it live, on the home screen).
    expect(a.opened.length + b.opened.length).toBe(1);
    const match = await matchOf(a.me, b.me);
    // Either person may have written the match, so both sides are sorted before they are compared.
    expect((match?.usersMatched as string[]).sort()).toEqual([a.me.uid, b.me.uid].sort());
  });
});
