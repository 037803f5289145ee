import { describe, expect, it } from 'vitest';
import { matchesQuery, normalizeQuery } from './query.ts';

describe('query conditions', () => {
  // Names every plain object answers to in JavaScript, which no stored document holds as fields.
  it.each(['constructor', 'toString', 'hasOwnProperty', 'nested.valueOf'])(
    'finds no field %s in a document that does not hold it',
    (field) => {
      const ordered = normalizeQuery({
        collection: 'users',
        where: [],
        orderBy: [{ field, dir: 'asc' }],
      });
      expect(matchesQuery(ordered, { id: 'a', nested: { x: 1 } })).toBe(false);
      expect(matchesQuery(ordered, { id: 'a', nested: { valueOf: 1 }, [field]: 1 })).toBe(true);
    },
  );
});
