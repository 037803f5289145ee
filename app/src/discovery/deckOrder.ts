import type { Card } from '../backend';

export interface DeckOrder {
  /** What the deck is given: the cards swiped away, in swipe order, then the rest in feed order. */
  cards: Card[];
  /** Where the deck's top card stands: the number of swiped cards still in the feed. */
  position: number;
  /** The swiped ids still in the feed, oldest swipe first. */
  swiped: string[];
}

/**
 * Orders the deck so that a card swiped away stays behind the deck's position whatever the
 * feed delivers next: a new profile arriving on top, a card list arriving again unchanged, or a
 * deck built anew (a new window size, the tab shown again). Swiped cards keep their place and
 * their latest fields; a swiped card no longer in the feed drops out.
 */
export function orderDeck(feed: readonly Card[], swipedIds: readonly string[]): DeckOrder {
  const byId = new Map(feed.map((card) => [card.id, card]));
  const swiped = swipedIds.filter((id, i) => byId.has(id) && swipedIds.indexOf(id) === i);
  const gone = new Set(swiped);
  return {
    cards: [...swiped.map((id) => byId.get(id)!), ...feed.filter((card) => !gone.has(card.id))],
    position: swiped.length,
    swiped,
  };
}
