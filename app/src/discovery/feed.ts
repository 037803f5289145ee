import { isDocumentId } from '@tandem/client';
import type * as Backend from '../backend';
import type { Card } from '../backend';

/** The backend operations the card feed uses; the screen passes the app's backend module. */
export type FeedBackend = Pick<
  typeof Backend,
  | 'db'
  | 'collection'
  | 'doc'
  | 'getDocs'
  | 'getDoc'
  | 'query'
  | 'where'
  | 'orderBy'
  | 'limit'
  | 'onSnapshot'
>;

/** How many profiles the live query considers, before the own card and the exclusions are dropped. */
export const FEED_LIMIT = 200;

/** The gender of the profiles a person is shown: only "Men" asks for men. */
export function wantedGender(showme: unknown): 'Male' | 'Female' {
  return showme === 'Men' ? 'Male' : 'Female';
}

/** Passed ids, then liked ids; an empty group is held by the single id "test". */
export function exclusionList(passIds: string[], likeIds: string[]): string[] {
  return [
    ...(passIds.length > 0 ? passIds : ['test']),
    ...(likeIds.length > 0 ? likeIds : ['test']),
  ];
}

export interface CardFeed {
  /** Reads the person's passes, likes and profile, then keeps the card list up to date live. */
  fetchCards(): Promise<void>;
  /** Stops the live query, or keeps it from being opened when the reads are still running. */
  release(): void;
}

/**
 * The card feed of the home screen: started once per screen, it fixes the exclusions and the
 * wanted gender at its start and replaces the card list with every result of the live query.
 * A read that fails, or a live query the backend refuses or ends, stops the feed and is reported
 * to `failed` (the card list keeps its last value), so the screen can say so and start anew.
 */
export function createCardFeed(
  backend: FeedBackend,
  uid: string,
  setCards: (cards: Card[]) => void,
  failed: (err: unknown) => void = () => {},
): CardFeed {
  const { db, collection, doc, getDocs, getDoc, query, where, orderBy, limit, onSnapshot } =
    backend;
  let released = false;
  let unsubscribe: (() => void) | undefined;

  async function fetchCards(): Promise<void> {
    let excluded: Set<string>;
    let gender: 'Male' | 'Female';
    try {
      const passes = await getDocs(collection(db, 'users', uid, 'passes'));
      const passIds = passes.docs.map((d) => d.id);
      const likes = await getDocs(collection(db, 'users', uid, 'swipes'));
      const likeIds = likes.docs.map((d) => d.id);
      const own = await getDoc(doc(db, 'users', uid));
      if (!own.exists()) return;
      gender = wantedGender(own.data()?.Showme);
      excluded = new Set(exclusionList(passIds, likeIds));
    } catch (err) {
      console.log('Could not start the card feed:', err);
      if (!released) failed(err);
      return;
    }
    if (released) return;
    const feedQuery = query(
      collection(db, 'users'),
      where('gender', '==', gender),
      orderBy('timestamp', 'desc'),
      limit(FEED_LIMIT),
    );
    unsubscribe = onSnapshot(
      feedQuery,
      (snapshot) => {
        const cards = snapshot.docs
          .map((d) => ({ id: d.id, ...d.data() }) as Card)
          .filter((card) => card.id !== uid)
          .filter((card) => !excluded.has(card.id))
          // A card's `id` becomes a path segment of the pass, like and match documents, and a
          // profile's fields may carry any `id`: only a document id can be swiped safely.
          .filter((card) => isDocumentId(card.id));
        setCards(cards);
      },
      // A refused or broken query leaves the last card list in place.
      (err) => {
        console.log('Card feed stopped:', err);
        if (!released) failed(err);
      },
    );
  }

  return {
    fetchCards,
    release() {
      released = true;
      unsubscribe?.();
      unsubscribe = undefined;
    },
  };
}
