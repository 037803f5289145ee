import { describe, expect, it } from 'vitest';
import { checkValue } from './wire.ts';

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
