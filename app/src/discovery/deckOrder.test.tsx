/*
 * Checks how the deck is ordered from a feed and a list of swiped ids. The table compares card ids
 * and position together, since the position only makes sense for that order; a last test checks
 * that swiped cards carry the feed's current fields.
 */
import type { Card } from '../backend';
import { orderDeck } from './deckOrder';

/**
 * Only the fields the ordering tests need; the name defaults to the id, and the cast covers the
 * rest of Card.
 */
const card = (id: string, displayName = id): Card => ({ id, displayName }) as Card;
const ids = (cards: Card[]) => cards.map((c) => c.id);

describe('the order of the deck', () => {
  it.each([
    ['nothing swiped: the feed as it is', ['a', 'b', 'c'], [], ['a', 'b', 'c'], 0],
    [
      'swiped cards first, in swipe order',
      ['a', 'b', 'c', 'd'],
      ['b', 'a'],
      ['b', 'a', 'c', 'd'],
      2,
    ],
    // A newer profile goes on top of the cards still to come, never before the swiped ones.
    ['a new profile arrives on top', ['n', 'a', 'b', 'c'], ['a', 'b'], ['a', 'b', 'n', 'c'], 2],
    ['a swiped card left the feed', ['a', 'c'], ['a', 'b'], ['a', 'c'], 1],
    ['every card swiped', ['a', 'b'], ['a', 'b'], ['a', 'b'], 2],
    ['an id swiped twice counts once', ['a', 'b'], ['a', 'a'], ['a', 'b'], 1],
  ])('%s', (_case, feed, swiped, expected, position) => {
    const order = orderDeck(
      feed.map((id) => card(id)),
      swiped,
    );
    expect([ids(order.cards), order.position]).toEqual([expected, position]);
  });

  it('shows a swiped card with the fields of the latest card list', () => {
    const order = orderDeck([card('a', 'Ann, renamed'), card('b')], ['a']);
    expect(order.cards[0]).toEqual(card('a', 'Ann, renamed'));
  });
});
