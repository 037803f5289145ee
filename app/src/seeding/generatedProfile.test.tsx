/*
 * Tests the random draws behind a generated profile and the document built from them. Most cases
 * replace the random source with `sequence`, so the expected character, age or name follows from a
 * known fraction of the range. Loops over the default source add a check that lengths, alphabets
 * and bounds hold for arbitrary draws.
 */
import {
  DIGITS,
  GENERATED_NAMES,
  ID_ALPHABET,
  drawAge,
  drawGeneratedProfile,
  generatedProfileFields,
  makeid,
  numberid,
  pickName,
  pictureAddress,
  pictureFileName,
  type RandomSource,
} from './generatedProfile.ts';

/** Returns the given values in turn, then repeats them. */
const sequence = (...values: number[]): RandomSource => {
  // The position belongs to one source and wraps around, so `sequence(0)` answers 0 forever and a
  // short list can feed a longer draw.
  let i = 0;
  return () => values[i++ % values.length]!;
};
/**
 * Stands for the top of the range, as a random source stays below 1. Scaled by 75 and rounded down
 * it still gives 74, the last index.
 */
const JUST_BELOW_ONE = 1 - Number.EPSILON;

describe('random texts', () => {
  // The last two lengths include a two-character prefix: 29 is '00' plus 27 drawn characters, and
  // 11 is '09' plus 9.
  it.each([
    ['makeid', 27, ID_ALPHABET, () => makeid()],
    ['numberid', 9, DIGITS, () => numberid()],
    ['id', 29, ID_ALPHABET, () => drawGeneratedProfile().id],
    ['Number', 11, DIGITS, () => drawGeneratedProfile().Number],
  ])('%s has %i characters of its alphabet', (_name, length, alphabet, draw) => {
    for (let i = 0; i < 500; i += 1) {
      const value = draw();
      expect(value).toHaveLength(length);
      for (const ch of value) expect(alphabet).toContain(ch);
    }
  });

  it.each([
    ['id', '00', () => drawGeneratedProfile().id],
    ['Number', '09', () => drawGeneratedProfile().Number],
  ])('%s starts with %s', (_name, prefix, draw) => {
    expect(draw().startsWith(prefix)).toBe(true);
  });

  it.each([
    ['makeid', ID_ALPHABET, makeid],
    ['numberid', DIGITS, numberid],
  ])('%s reaches every character, each on an equal share of the range', (_name, alphabet, draw) => {
    alphabet.split('').forEach((ch, k) => {
      // Checks both ends of a character's share. For the digit 3 these are 0.3 and just under 0.4,
      // which scale to 3 and 3.99…, and both round down to 3.
      expect(draw(sequence(k / alphabet.length))[0]).toBe(ch);
      expect(draw(sequence((k + 1) / alphabet.length - 1e-9))[0]).toBe(ch);
    });
    expect(draw(sequence(0))).toBe(alphabet[0]!.repeat(draw(sequence(0)).length));
    expect(draw(sequence(JUST_BELOW_ONE))).toBe(alphabet.at(-1)!.repeat(draw(sequence(0)).length));
  });

  it('draws every character independently', () => {
    // Scaled by 10 the values are 0, 1.5 and 9.5, giving 0, 1 and 9, three times over for nine
    // digits. Reusing one draw would repeat a single digit.
    expect(numberid(sequence(0, 0.15, 0.95))).toBe('019019019');
  });
});

describe('age', () => {
  it('covers 19 to 31 as text, each age on an equal share of the range', () => {
    // The small addition keeps floating-point rounding from landing just under a boundary: for k =
    // 5 the scaled value is slightly over 5, which gives age 24.
    const ages = Array.from({ length: 13 }, (_, k) => drawAge(sequence(k / 13 + 1e-9)));
    expect(ages).toEqual(Array.from({ length: 13 }, (_, k) => String(19 + k)));
    expect(drawAge(sequence(0))).toBe('19');
    expect(drawAge(sequence(JUST_BELOW_ONE))).toBe('31');
    for (let i = 0; i < 500; i += 1) expect(drawAge()).toMatch(/^(19|2\d|3[01])$/);
  });
});

describe('names', () => {
  it('holds the 50 given names and the letters without X, in order', () => {
    expect(GENERATED_NAMES).toHaveLength(75);
    expect(GENERATED_NAMES.slice(0, 3)).toEqual(['Maria', 'Isabel', 'Sofia']);
    expect(GENERATED_NAMES[49]).toBe('Rhea');
    expect(GENERATED_NAMES.slice(50).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWYZ');
    // A duplicate would be drawn twice as often as the others.
    expect(new Set(GENERATED_NAMES).size).toBe(75);
  });

  it('reaches all 75 entries, each on an equal share of the range', () => {
    const picked = GENERATED_NAMES.map((_, k) =>
      pickName(GENERATED_NAMES, sequence(k / 75 + 1e-9)),
    );
    expect(picked).toEqual(GENERATED_NAMES);
    expect(pickName(GENERATED_NAMES, sequence(JUST_BELOW_ONE))).toBe('Z');
  });
});

describe('generated profile document', () => {
  it('draws name, number, age and id in that order from one source', () => {
    // name 0 -> Maria; nine digits of 0.5 -> 5; age 0 -> 19; 27 id characters of 0 -> A
    const drawn = drawGeneratedProfile(sequence(0, ...Array(9).fill(0.5), 0, ...Array(27).fill(0)));
    expect(drawn).toEqual({
      displayName: 'Maria',
      Number: '09555555555',
      age: '19',
      id: '00' + 'A'.repeat(27),
    });
  });

  it('has exactly the 11 fields in their order, with the fixed values', () => {
    const drawn = { id: '00abc', displayName: 'Hazel', Number: '09123456789', age: '24' };
    const fields = generatedProfileFields(drawn, 'https://b.example/filipino+(3).jpg', 'TS');
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(fields)).toEqual([
      'id',
      'displayName',
      'Showme',
      'photoURL',
      'gender',
      'age',
      'Country',
      'States',
      'SubRegion',
      'Number',
      'timestamp',
    ]);
    expect(fields).toEqual({
      id: '00abc',
      displayName: 'Hazel',
      Showme: 'Men',
      photoURL: 'https://b.example/filipino+(3).jpg',
      gender: 'Female',
      age: '24',
      Country: 'Philippine',
      States: 'Dubai',
      SubRegion: 'a',
      Number: '09123456789',
      timestamp: 'TS',
    });
  });

  it.each([
    ['https://pictures.example/bucket', 1, 'https://pictures.example/bucket/filipino+(1).jpg'],
    ['http://127.0.0.1:4000/bucket', 117, 'http://127.0.0.1:4000/bucket/filipino+(117).jpg'],
  ])('picture %s #%i is %s, stored under its last segment', (bucket, n, address) => {
    expect(pictureAddress(bucket, n)).toBe(address);
    // The name is recovered from the finished address, so a bucket path or port in front of it
    // must not affect the result.
    expect(pictureFileName(address)).toBe(`filipino+(${n}).jpg`);
  });
});
