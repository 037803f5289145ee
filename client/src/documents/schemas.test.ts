/*
 * Checks the document schemas against a table of examples, one entry per shape. For each entry the
 * suite parses the good document, then drops each field in turn, then swaps in a wrong value for
 * each field. Separate tests cover extra fields, the form of time a written document needs, and
 * which values count as document ids.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { documentIdSchema, storedDocuments, writtenDocuments } from './schemas.ts';
import { Timestamp } from './timestamp.ts';

/**
 * The form of time stored documents take. Written shapes must refuse it, so it also serves as
 * their wrong timestamp.
 */
const at = new Timestamp(1_700_000_000, 0);
/** The server-timestamp sentinel as a written document carries it over the wire. */
const serverTime = { __op__: 'serverTimestamp' };

/**
 * Each stored shape: a good document, the fields it may lack, and for every field a value of the
 * wrong type. Every field not listed as optional must be there.
 */
const shapes: Array<{
  name: string;
  schema: z.ZodType;
  /**
   * Its keys generate the per-field cases below, so a field left out here is never tested as
   * missing or mistyped.
   */
  good: Record<string, unknown>;
  /**
   * Means the key may be absent, not that it may be null: a message accepts a null timestamp yet
   * fails without one.
   */
  optional: string[];
  /**
   * Needs an entry for every key of `good`. Each value is tried alone in an otherwise good
   * document, so a refusal can only come from that field.
   */
  wrong: Record<string, unknown>;
}> = [
  {
    name: 'profile',
    schema: storedDocuments.profile,
    good: {
      id: 'u1',
      displayName: 'Ana',
      Showme: 'Men',
      photoURL: 'https://pics.example/a.png',
      gender: 'Female',
      age: '30',
      Country: 'null',
      States: null,
      SubRegion: 'Porto',
      Number: '0912345678',
      job: 'Nurse',
      timestamp: at,
    },
    optional: [
      'displayName',
      'Showme',
      'photoURL',
      'gender',
      'age',
      'Country',
      'States',
      'SubRegion',
      'Number',
      'job',
      'timestamp',
    ],
    wrong: {
      id: 7,
      displayName: 1,
      Showme: null,
      photoURL: false,
      gender: null,
      age: 30,
      Country: 5,
      States: [],
      SubRegion: {},
      Number: 912345678,
      job: true,
      timestamp: '2026-01-01',
    },
  },
  {
    name: 'match',
    schema: storedDocuments.match,
    good: {
      users: { a: { id: 'a', displayName: 'Ana' }, b: { id: 'b' } },
      usersMatched: ['a', 'b'],
      timestamp: at,
    },
    optional: [],
    wrong: { users: { a: 'Ana' }, usersMatched: ['a', 2], timestamp: 1 },
  },
  {
    name: 'message',
    schema: storedDocuments.message,
    good: { timestamp: null, userId: 'a', displayName: 'Ana', photoURL: '', message: 'hi' },
    optional: [],
    wrong: { timestamp: { seconds: 1 }, userId: 1, displayName: 2, photoURL: 3, message: null },
  },
  {
    name: 'contact',
    schema: storedDocuments.contact,
    good: { Number: '0912345678' },
    optional: [],
    wrong: { Number: '09-12' },
  },
  {
    name: 'report',
    schema: writtenDocuments.report,
    good: { reporterId: 'a', reportedId: 'b', reason: 'Scam ', timestamp: serverTime },
    optional: [],
    wrong: { reporterId: 1, reportedId: null, reason: [], timestamp: at },
  },
  {
    name: 'block',
    schema: storedDocuments.block,
    good: { id: 'b', displayName: 'Bea', photoURL: null, timestamp: at },
    optional: [],
    wrong: { id: 2, displayName: 3, photoURL: 4, timestamp: 'now' },
  },
  {
    name: 'separation',
    schema: writtenDocuments.separation,
    good: { between: ['a', 'b'], timestamp: serverTime },
    optional: [],
    wrong: { between: 'a b', timestamp: at },
  },
];

describe.each(shapes)('the $name document', ({ schema, good, optional, wrong }) => {
  const ok = (doc: unknown) => schema.safeParse(doc).success;

  it('takes a good document, keeping fields it does not know', () => {
    expect(ok(good)).toBe(true);
  });

  it.each(Object.keys(good))('without %s', (field) => {
    // Removes the key itself rather than setting it to undefined or null.
    const { [field]: _, ...rest } = good;
    // For the profile, dropping `job` must still parse, while dropping `id` must fail.
    expect(ok(rest)).toBe(optional.includes(field));
  });

  it.each(Object.keys(good))('with %s of the wrong type', (field) => {
    // Without this check, a forgotten entry would put undefined in the field; a required field
    // would refuse that too, and the case would pass without testing a wrong type.
    expect(field in wrong).toBe(true);
    expect(ok({ ...good, [field]: wrong[field] })).toBe(false);
  });
});

describe('the shapes of copies and written documents', () => {
  it('keeps fields a newer app stores, except where the fields are fixed', () => {
    // Index 2 is the message entry, so reordering the table changes what this line tests.
    expect(storedDocuments.message.safeParse({ ...shapes[2]!.good, extra: 1 }).success).toBe(true);
    // The number '1' fits the phone pattern, which leaves the extra key as the only reason for
    // refusal.
    expect(storedDocuments.contact.safeParse({ Number: '1', extra: 1 }).success).toBe(false);
  });

  it('wants the server time in a written document', () => {
    // Lacks only its timestamp; the two parses below differ in nothing else, so the form of time
    // alone decides the result.
    const message = { userId: 'a', displayName: null, photoURL: '', message: 'hi' };
    expect(writtenDocuments.message.safeParse({ ...message, timestamp: at }).success).toBe(false);
    const sent = { ...message, timestamp: serverTime };
    expect(writtenDocuments.message.safeParse(sent).success).toBe(true);
  });
});

describe('a document id', () => {
  it.each([
    ['u1', true],
    ['00abc', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['__name__', false],
    ['x'.repeat(1501), false],
    [7, false],
  ])('%j is one: %s', (id, expected) => {
    // A value that is not a string, such as 7, must give a failed parse, not throw.
    expect(documentIdSchema.safeParse(id).success).toBe(expected);
  });
});
