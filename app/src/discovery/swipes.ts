import type * as Backend from '../backend';
import type { Card, Profile } from '../backend';
import { blockWith } from '../safety/separate';

/** The backend operations the swipe handlers use; the screen passes the app's backend module. */
export type SwipeBackend = Pick<
  typeof Backend,
  | 'db'
  | 'doc'
  | 'collection'
  | 'getDoc'
  | 'setDoc'
  | 'addDoc'
  | 'deleteDoc'
  | 'serverTimestamp'
  | 'generateId'
  | 'whenPolicyKnown'
>;

/** The choices of the report dialog, in the order shown. */
export const REPORT_REASONS = [
  'Fake Profile',
  'Innapropriate Content',
  'Scam ',
  'Block',
  'Underage',
  'Potential violations',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface MatchParams {
  loggedInProfile: Profile;
  userSwiped: Card;
}

export interface SwipeContext {
  backend: SwipeBackend;
  uid: string;
  /** The card list of this moment; the deck reports indexes into it. */
  getCards(): Card[];
  /** Opens the match announcement. */
  openMatch(params: MatchParams): void;
  /** Tells the person that their like of `card` made no match: the server refused it, or it failed. */
  matchFailed(card: Card, err: unknown): void;
  /** Tells the person that the server refused their pass, report or block of `card`. */
  notStored(what: 'pass' | 'report' | 'block', card: Card, err: unknown): void;
}

export interface SwipeHandlers {
  swipeLeft(cardIndex: number): void;
  swipeRightyo(cardIndex: number): Promise<void>;
  moreinfofunc(cardIndex: number): void;
  /** Records a report of the card for the moderators; nobody else can read it. */
  reportCard(cardIndex: number, reason: ReportReason): void;
  /** Blocks the person of the card: each leaves the other's deck, match list and conversations. */
  blockCard(cardIndex: number): void;
}

function logFailure(what: string) {
  return (err: unknown) => console.log(what, err);
}

/** The outcome of each card that leaves the deck: a pass to the left, a like and a match to the right. */
export function createSwipeHandlers({
  backend,
  uid,
  getCards,
  openMatch,
  matchFailed,
  notStored,
}: SwipeContext): SwipeHandlers {
  const { db, doc, collection, getDoc, setDoc, addDoc, serverTimestamp, generateId } = backend;

  const matchFields = (loggedInProfile: Profile, card: Card) => ({
    users: { [uid]: loggedInProfile, [card.id]: card },
    usersMatched: [uid, card.id],
    timestamp: serverTimestamp(),
  });

  function swipeLeft(cardIndex: number): void {
    const card = getCards()[cardIndex];
    if (!card) return;
    // The client sends a write again after the connection comes back, so a failure is a refusal.
    setDoc(doc(db, 'users', uid, 'passes', card.id), card).catch((err: unknown) =>
      notStored('pass', card, err),
    );
  }

  /**
   * The person of the card as their profile stands now, or null when it is gone. The server takes
   * a match only with each person as their own profile shows them at the time of the write, and
   * the card on screen may be older than their latest change (the feed delivers it moments later).
   */
  async function currentCard(card: Card): Promise<Card | null> {
    const theirs = await getDoc(doc(db, 'users', card.id));
    const data = theirs.data();
    return data ? ({ ...data, id: card.id } as Card) : null;
  }

  async function matchExists(card: Card): Promise<boolean> {
    try {
      return (await getDoc(doc(db, 'matches', generateId(uid, card.id)))).exists();
    } catch {
      return false;
    }
  }

  async function swipeRightyo(cardIndex: number): Promise<void> {
    const card = getCards()[cardIndex];
    if (!card) return;
    let loggedInProfile: Profile;
    try {
      const own = await getDoc(doc(db, 'users', uid));
      const data = own.data();
      // Without a profile there is nothing to put into the match; the profile guard takes over.
      if (!data) return;
      loggedInProfile = data as Profile;
    } catch (err) {
      logFailure('Like stopped, own profile unreadable:')(err);
      return;
    }
    if ((await backend.whenPolicyKnown()).matching === 'mutual')
      return likeAndMatchIfReturned(card, loggedInProfile);
    // Their like of us is read only to order the match after it; its content does not matter.
    const reads = Promise.all([
      getDoc(doc(db, 'users', card.id, 'swipes', uid)),
      currentCard(card),
    ]);
    setDoc(doc(db, 'users', uid, 'swipes', card.id), card).catch(logFailure('Like not stored:'));
    let userSwiped: Card | null;
    try {
      [, userSwiped] = await reads;
      if (!userSwiped) throw new Error('This profile no longer exists.');
      // The announcement tells of a match that the server took, never of one it refused.
      await setDoc(
        doc(db, 'matches', generateId(uid, card.id)),
        matchFields(loggedInProfile, userSwiped),
      );
    } catch (err) {
      matchFailed(card, err);
      return;
    }
    openMatch({ loggedInProfile, userSwiped });
  }

  /**
   * Mutual matching: the like is stored first, and only then is theirs looked for (the server
   * shows it to nobody who has not liked back). Of two people liking each other at once, at least
   * the second to store a like finds the other's. No like of theirs: nothing more happens; the
   * match, and with it the announcement, come when they like back.
   */
  async function likeAndMatchIfReturned(card: Card, loggedInProfile: Profile): Promise<void> {
    let userSwiped: Card | null;
    try {
      await setDoc(doc(db, 'users', uid, 'swipes', card.id), card);
      const theirs = await getDoc(doc(db, 'users', card.id, 'swipes', uid));
      if (!theirs.exists()) return;
      userSwiped = await currentCard(card);
      if (!userSwiped) throw new Error('This profile no longer exists.');
      // The announcement tells of a match that exists; the server takes the match once, so of two
      // likes back at the same moment one writes it and the other phone hears of it live.
      await setDoc(
        doc(db, 'matches', generateId(uid, card.id)),
        matchFields(loggedInProfile, userSwiped),
      );
    } catch (err) {
      // Refused because their phone wrote the match a moment before: it is announced here as this
      // phone hears of it live.
      if (!(await matchExists(card))) matchFailed(card, err);
      return;
    }
    openMatch({ loggedInProfile, userSwiped });
  }

  function moreinfofunc(_cardIndex: number): void {
    // A tap on a card has no effect yet.
  }

  function reportCard(cardIndex: number, reason: ReportReason): void {
    const card = getCards()[cardIndex];
    if (!card) return;
    addDoc(collection(db, 'reports'), {
      reporterId: uid,
      reportedId: card.id,
      reason,
      timestamp: serverTimestamp(),
    }).catch((err: unknown) => notStored('report', card, err));
  }

  function blockCard(cardIndex: number): void {
    const card = getCards()[cardIndex];
    if (!card) return;
    blockWith(backend, uid, card).catch((err: unknown) => notStored('block', card, err));
  }

  return { swipeLeft, swipeRightyo, moreinfofunc, reportCard, blockCard };
}
