import { toMatchEntry, toMessageEntry } from './entries';

// Documents written before the server refused an `id` field may still carry one: the entry keeps
// the document's own id, so a stored field cannot send a row to another conversation.
describe('entries built from delivered documents', () => {
  const copy = { displayName: 'Ann', photoURL: 'http://x/ann.png' };

  it('keeps the id of the match document over a stored id field', () => {
    const entry = toMatchEntry('annbob', {
      id: 'bobcarol',
      users: { ann: copy, bob: copy },
      usersMatched: ['ann', 'bob'],
    });
    expect(entry?.id).toBe('annbob');
  });

  it('keeps the id of the message document over a stored id field', () => {
    const entry = toMessageEntry('m1', { id: 'm2', message: 'Hi', userId: 'ann' });
    expect(entry?.id).toBe('m1');
  });
});
