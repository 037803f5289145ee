/*
 * Converts field values between the app's form and the wire's. Documents to write enter through
 * encodeDocument and query operands through encodeQueryValue; both run the recursive encode, pass
 * its result to a wire check, and rethrow failures of either step as BackendError. Server
 * timestamps get through encode for documents but not for queries. On the way back, decode builds
 * new maps and arrays and turns tagged times into Timestamp objects.
 */
import {
  OP_TAG,
  SERVER_TIMESTAMP_OP,
  TIME_TAG,
  WireError,
  checkDocumentData,
  checkValue,
  isReservedName,
  type WireFields,
  type WireValue,
} from '../wire.ts';
import { BackendError } from '../errors.ts';
import { FieldValue, Timestamp } from './timestamp.ts';

/** Fields as the app reads and writes them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = { [field: string]: any };

export function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  // The wire check's own code survives here, while an unexpected error becomes 'internal'.
  if (e instanceof WireError) return new BackendError(e.code, e.message);
  return new BackendError('internal', e instanceof Error ? e.message : String(e));
}

/**
 * `where` is the path shown in errors and grows with the recursion: `tags`, then `tags[2]`, then
 * `tags[2].name`. It starts empty, so a top-level key gets no leading dot.
 */
function encode(v: unknown, where: string, sentinels: boolean): WireValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number')
    return v;
  if (v instanceof Timestamp)
    return { [TIME_TAG]: [v.seconds, v.nanoseconds] } as unknown as WireValue;
  // A Date at 1500 ms becomes seconds 1 and nanoseconds 500000000; an invalid Date fails in the
  // Timestamp constructor.
  if (v instanceof Date) return encode(Timestamp.fromDate(v), where, sentinels);
  if (v instanceof FieldValue) {
    if (!sentinels)
      throw new BackendError(
        'invalid-argument',
        `serverTimestamp() cannot be used in a query (${where})`,
      );
    return { [OP_TAG]: SERVER_TIMESTAMP_OP } as unknown as WireValue;
  }
  if (Array.isArray(v)) return v.map((x, i) => encode(x, `${where}[${i}]`, sentinels));
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    // Plain maps are walked, including those with a null prototype; other class instances not
    // handled above fall through to the final throw, as undefined does.
    if (proto === Object.prototype || proto === null) {
      const out: WireFields = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
        // A map of the app's own is never read as one of the wire's tagged values.
        if (isReservedName(k))
          throw new BackendError(
            'invalid-argument',
            `A field name must not have the form __name__ (found ${where ? `in field ${where}` : 'at the top level'})`,
          );
        out[k] = encode(x, where ? `${where}.${k}` : k, sentinels);
      }
      return out;
    }
  }
  throw new BackendError(
    'invalid-argument',
    `Unsupported field value: ${v === undefined ? 'undefined' : typeof v}${where ? ` (found in field ${where})` : ''}`,
  );
}

/** The wire form of a document to write; throws BackendError for anything that cannot be stored. */
export function encodeDocument(data: DocumentData): WireFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new BackendError('invalid-argument', 'A document must be a map of fields');
  try {
    return checkDocumentData(encode(data, '', true));
  } catch (e) {
    throw toBackendError(e);
  }
}

export function encodeQueryValue(v: unknown): WireValue {
  try {
    const out = encode(v, '', false);
    checkValue(out, { sentinels: false });
    return out;
  } catch (e) {
    throw toBackendError(e);
  }
}

/** Fresh application values from wire values (timestamps become Timestamp). */
export function decode(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decode);
  const rec = v as Record<string, unknown>;
  const t = rec[TIME_TAG];
  // The pair is read in the order encode writes it, seconds first.
  if (Array.isArray(t)) return new Timestamp(t[0] as number, t[1] as number);
  const out: DocumentData = {};
  for (const k of Object.keys(rec)) out[k] = decode(rec[k]);
  return out;
}
