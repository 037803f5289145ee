import {
  TIME_TAG,
  OP_TAG,
  isWireTimestamp,
  type WireFields,
  type WireValue,
} from '@tandem/client/wire';

/**
 * Order-preserving keys for stored values. A key is a "binary string" (every char < 256), so
 * comparing two keys with `<` in JavaScript orders them exactly as SQLite orders the same bytes
 * as a BLOB. Values of different types order by type: null, booleans, numbers, timestamps,
 * texts, arrays, maps.
 */
const RANK = {
  null: '\x01',
  boolean: '\x02',
  number: '\x03',
  timestamp: '\x04',
  string: '\x05',
  array: '\x06',
  map: '\x07',
} as const;

const f64 = new Float64Array(1);
const u8 = new Uint8Array(f64.buffer);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function numberKey(n: number): string {
  f64[0] = n === 0 ? 0 : n; // -0 and 0 are equal
  const bytes = littleEndian ? [...u8].reverse() : [...u8];
  if ((bytes[0]! & 0x80) !== 0) for (let i = 0; i < 8; i++) bytes[i] = ~bytes[i]! & 0xff;
  else bytes[0] = bytes[0]! | 0x80;
  return String.fromCharCode(...bytes);
}

function uint32Key(n: number): string {
  return String.fromCharCode((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}

/** Text as UTF-8 bytes, one char per byte (the order of code points). */
export function textKey(s: string): string {
  // Plain ASCII needs no conversion.
  if (/^[\x00-\x7f]*$/.test(s)) return s;
  return Buffer.from(s, 'utf8').toString('latin1');
}

/** Canonical text of a value: maps with sorted keys, so equal values give equal text. */
export function canonicalJson(v: WireValue): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k]!)}`).join(',')}}`;
}

export function valueKey(v: WireValue): string {
  if (v === null) return RANK.null;
  switch (typeof v) {
    case 'boolean':
      return RANK.boolean + (v ? '\x01' : '\x00');
    case 'number':
      return RANK.number + numberKey(v);
    case 'string':
      return RANK.string + textKey(v);
    default:
      if (Array.isArray(v)) return RANK.array + textKey(canonicalJson(v));
      if (isWireTimestamp(v)) {
        const [s, ns] = v[TIME_TAG];
        return RANK.timestamp + numberKey(s) + uint32Key(ns);
      }
      return RANK.map + textKey(canonicalJson(v));
  }
}

/** Joins several keys so that no two different lists give the same text. */
export function tupleKey(parts: string[]): string {
  let out = '';
  for (const p of parts) out += uint32Key(p.length) + p;
  return out;
}

const MISSING = Symbol('missing');
export type FieldLookup = WireValue | typeof MISSING;
export { MISSING };

/** The value at a dotted field path, or MISSING. */
export function getField(fields: WireFields, path: readonly string[]): FieldLookup {
  let cur: WireValue = fields;
  for (const part of path) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || isWireTimestamp(cur))
      return MISSING;
    // The map's own fields only: `constructor` or `toString` is no field of a document.
    if (!Object.hasOwn(cur, part)) return MISSING;
    cur = (cur as WireFields)[part]!;
  }
  return cur;
}

/** Replaces every server-timestamp sentinel with the commit time. */
export function resolveSentinels(fields: WireFields, time: [number, number]): WireFields {
  const walk = (v: WireValue): WireValue => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(walk);
    if (OP_TAG in v) return { [TIME_TAG]: time } as unknown as WireValue;
    if (TIME_TAG in v) return v;
    const out: WireFields = {};
    for (const k of Object.keys(v)) out[k] = walk(v[k]!);
    return out;
  };
  return walk(fields) as WireFields;
}

/** Compares two texts by code point (the order SQLite gives UTF-8 text). */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const ka = textKey(a);
  const kb = textKey(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}
