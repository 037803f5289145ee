/*
 * Holds the wire code to reference answers instead of numbers worked out by hand. `checkValue`
 * must return the byte length that `JSON.stringify` would produce, and `readServerFrame` must
 * agree with `serverFrameSchema` on what it accepts and what it returns. Document fields are
 * checked apart, with the expected verdict written beside each case. A change to the schema
 * therefore moves the expected results of the frame cases, but not those of the field cases.
 */
import { describe, expect, it } from 'vitest';
import { LIMITS, checkValue, readServerFrame, serverFrameSchema } from './wire.ts';

describe('the size of a value', () => {
  const values: Array<[string, unknown]> = [
    ['an empty map and an empty list', { a: {}, b: [] }],
    ['nested maps and lists', { a: { b: [1, [2, { c: 'd' }], []], e: null }, f: [true, false] }],
    ['numbers JSON writes in other forms', { a: [1e21, -1.5, 0.1, 5e-7, 123456789012, -0.0001] }],
    ['texts to escape', { 'quote"key': 'a"b\\c\nd\te\u0001f\u007f', é: '😀€\u2028' }],
    [
      'a timestamp and a server timestamp',
      { t: { __time__: [-62135596800, 999999999] }, s: { __op__: 'serverTimestamp' } },
    ],
  ];
  it.each(values)('of %s is the length of its JSON text in bytes', (_label, value) => {
    expect(checkValue(value, { sentinels: true })).toBe(Buffer.byteLength(JSON.stringify(value)));
  });
});

describe('a frame from the server', () => {
  // `rest` is spread last, so a case can replace `q` or `v` as well as add fields.
  const snap = (rest: Record<string, unknown>) => ({ t: 'snap', q: 3, v: 7, ...rest });
  const entry = {
    id: 'a',
    d: { n: 1, at: { __time__: [1700000000, 5] }, tags: ['x', { y: null }] },
  };
  // No verdict is listed, as the schema supplies it. 2 ** 53 is the first integer past the safe
  // range, which ends at 2 ** 53 - 1.
  const frames: Array<[string, unknown]> = [
    ['a document', snap({ exists: true, d: entry.d })],
    ['an absent document', snap({ exists: false })],
    ['a whole result', snap({ docs: [entry, { id: 'b', d: {} }] })],
    [
      'changes',
      snap({
        c: [
          { k: 'a', id: 'a', n: 0, d: entry.d },
          { k: 'r', id: 'b', o: 1 },
        ],
      }),
    ],
    ['fields outside the shape', snap({ extra: 1, c: [{ k: 'm', id: 'a', o: 0, n: 0, z: 2 }] })],
    ['no stream', { t: 'snap', v: 7 }],
    ['a version that is no integer', snap({ v: 7.5 })],
    ['a version past the safe integers', snap({ v: 2 ** 53 })],
    ['existence that is no boolean', snap({ exists: 1 })],
    ['fields that are a list', snap({ d: [1] })],
    ['a result that is no list', snap({ docs: { 0: entry } })],
    ['a result entry without an id', snap({ docs: [{ d: {} }] })],
    ['a result entry without fields', snap({ docs: [{ id: 'a' }] })],
    ['changes that are no list', snap({ c: {} })],
    ['a change of unknown kind', snap({ c: [{ k: 'x', id: 'a', n: 0 }] })],
    ['a change without an id', snap({ c: [{ k: 'a', n: 0 }] })],
    ['a negative index', snap({ c: [{ k: 'r', id: 'a', o: -1 }] })],
    ['an index that is no integer', snap({ c: [{ k: 'a', id: 'a', n: 0.5 }] })],
    ['change fields that are text', snap({ c: [{ k: 'a', id: 'a', n: 0, d: 'x' }] })],
    ['a list for a frame', [snap({})]],
  ];
  it.each(frames)('of results with %s is taken or refused as the schema says', (_label, frame) => {
    const schema = serverFrameSchema.safeParse(frame);
    // Compared with the schema's output, not with the frame, so a reader that treats extra fields
    // differently from the schema fails too.
    expect(readServerFrame(frame)).toEqual(schema.success ? schema.data : undefined);
  });

  // Wraps 1 in the given number of lists: `deep(2)` is `[[1]]`.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : [deep(levels - 1)]);
  // The last item tells whether the frame is accepted. `maxDepth - 1` lists plus the map around
  // them make exactly `maxDepth` containers.
  const values: Array<[string, unknown, boolean]> = [
    [
      'timestamps at both ends of the nanoseconds',
      { a: { __time__: [-5, 0] }, b: { __time__: [0, 999_999_999] } },
      true,
    ],
    ['lists as deep as a document may hold them', { a: deep(LIMITS.maxDepth - 1) }, true],
    ['a timestamp of text', { a: { __time__: 'now' } }, false],
    ['a timestamp of one number', { a: { __time__: [5] } }, false],
    ['a timestamp of fractional seconds', { a: [{ __time__: [1.5, 0] }] }, false],
    ['a timestamp past the nanoseconds of a second', { a: { __time__: [1, 1e9] } }, false],
    ['a timestamp with a field beside it', { a: { __time__: [1, 0], b: 1 } }, false],
    ['lists nested past what a document holds', { a: deep(LIMITS.maxDepth + 5) }, false],
  ];
  it.each(values)(
    'with documents is refused unless they read back as stored: %s',
    (_label, d, taken) => {
      // The same fields must get the same verdict wherever a frame carries them, in results, in
      // changes and in answers to requests.
      for (const frame of [
        snap({ d }),
        snap({ docs: [{ id: 'a', d }] }),
        snap({ c: [{ k: 'a', id: 'a', n: 0, d }] }),
        { t: 'ok', id: 1, doc: { exists: true, d } },
        { t: 'ok', id: 1, docs: [{ id: 'a', d }] },
      ])
        expect(readServerFrame(frame) !== undefined).toBe(taken);
    },
  );
});
