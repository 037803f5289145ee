/*
 * Checks by a table how the other participant is picked from a match's users map, covering entry
 * order, ids that are missing or differ from the key, and maps that name nobody else. Each row
 * runs through one body, which also checks that the arguments are left as they were.
 */
import { getMatchedUserInfo } from './getMatchedUserInfo';

type Copy = { id?: string; displayName: string; photoURL: string; age?: string };

const ann: Copy = { id: 'ann', displayName: 'Ann', photoURL: 'http://x/ann.png', age: '24' };
const bob: Copy = { id: 'bob', displayName: 'Bob', photoURL: 'http://x/bob.png' };

describe('getMatchedUserInfo', () => {
  // Each row holds the test's name, the users map, the own uid and the expected result.
  const cases: Array<[string, Record<string, Copy>, string, ({ id: string } & Copy) | undefined]> =
    [
      ['own entry first', { ann, bob }, 'ann', { id: 'bob', ...bob }],
      ['own entry second', { bob, ann }, 'ann', { id: 'bob', ...bob }],
      ['the other side of the same match', { ann, bob }, 'bob', { id: 'ann', ...ann }],
      [
        'a uid that is not in the map takes the first entry',
        { ann, bob },
        'carol',
        { id: 'ann', ...ann },
      ],
      [
        'a copy without its own id takes the key',
        { me: bob, x9: { displayName: 'X', photoURL: '' } },
        'me',
        { id: 'x9', displayName: 'X', photoURL: '' },
      ],
      // The copy's own `id` field comes after the key and wins, as the stored document has it.
      [
        "the copy's id field follows the key",
        { me: bob, k: { id: 'other', displayName: 'K', photoURL: '' } },
        'me',
        { id: 'other', displayName: 'K', photoURL: '' },
      ],
      ['nobody besides oneself', { ann }, 'ann', undefined],
      ['an empty map', {}, 'ann', undefined],
    ];

  it.each(cases)('%s', (_name, users, uid, expected) => {
    // Taken as text before the call, since the map compared with itself afterwards would show no
    // change.
    const before = JSON.stringify(users);
    const result = getMatchedUserInfo(users, uid);
    expect(result).toEqual(expected);
    // Neither the map nor the stored copy is changed, and the result is a new record.
    expect(JSON.stringify(users)).toBe(before);
    // toContain compares by identity, so an equal copy passes and the stored object itself would
    // fail.
    if (result) expect(Object.values(users)).not.toContain(result);
  });
});
