/**
 * The wire format of the live document connection (`/v1/live`): the one definition that both the
 * client library and the server import. Frames are JSON text; values are plain JSON except for
 * two tagged maps, which cannot collide with stored data because field names of the form
 * `__name__` are reserved:
 *   - a timestamp is `{ "__time__": [seconds, nanoseconds] }`
 *   - the server-timestamp sentinel (resolved when the write commits) is `{ "__op__": "serverTimestamp" }`
 */
import { z } from 'zod';

export const LIMITS = {
  /** Bytes of UTF-8 in one document id or collection id. */
  maxIdBytes: 1500,
  /** Segments of a path (collection and document ids together). */
  maxPathSegments: 100,
  /** Bytes of a document's encoded fields. */
  maxDocumentBytes: 1024 * 1024,
  /** Levels of nested maps and arrays in a document (the document itself is level 1). */
  maxDepth: 20,
  /** Live listeners one connection may hold at a time. */
  maxListenersPerConnection: 1000,
  /** Bytes of one frame from a client: a full document plus room for the envelope. */
  maxFrameBytes: 1024 * 1024 + 64 * 1024,
  /** Conditions of one query. */
  maxFilters: 10,
  /**
   * Bytes of the JSON of a query's condition values together: each listener keeps its query, so
   * a value compares with what a field holds, not a document's worth of text.
   */
  maxConditionBytes: 10 * 1024,
  /** Largest limit of a query. */
  maxQueryLimit: 10_000,
  /** Length of a generated document id. */
  generatedIdLength: 20,
} as const;

/** Error codes a request, a listener or the connection may fail with. */
export type ErrorCode =
  | 'invalid-argument'
  | 'permission-denied'
  | 'unauthenticated'
  | 'not-found'
  | 'already-exists'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'unavailable'
  | 'internal';

export const TIME_TAG = '__time__';
export const OP_TAG = '__op__';
export const SERVER_TIMESTAMP_OP = 'serverTimestamp';

export type WireTimestamp = { [TIME_TAG]: [number, number] };
export type WireSentinel = { [OP_TAG]: typeof SERVER_TIMESTAMP_OP };
export type WireValue =
  null | boolean | number | string | WireValue[] | { [field: string]: WireValue };
export type WireFields = { [field: string]: WireValue };

export function isWireTimestamp(v: unknown): v is WireTimestamp {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const t = (v as Record<string, unknown>)[TIME_TAG];
  return Array.isArray(t) && Object.keys(v).length === 1;
}

export function isWireSentinel(v: unknown): v is WireSentinel {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    (v as Record<string, unknown>)[OP_TAG] === SERVER_TIMESTAMP_OP &&
    Object.keys(v).length === 1
  );
}

/** A problem with outside input: the code and message go back to the sender unchanged. */
export class WireError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'WireError';
  }
}

const invalid = (message: string) => new WireError('invalid-argument', message);

const RESERVED = /^__.*__$/;
/** Names of the form `__name__` belong to the wire's tagged values. */
export const isReservedName = (name: string): boolean => RESERVED.test(name);
/** UTF-8 length without allocating for plain ASCII text. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Text that every storage engine keeps as it is: no NUL character, no unpaired surrogate. */
function isStorableText(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0) return false;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00)
      i++;
    else if (c >= 0xd800 && c <= 0xdfff) return false;
  }
  return true;
}

function checkId(id: string, what: string): void {
  if (id.length === 0) throw invalid(`${what} must not be empty`);
  if (!isStorableText(id))
    throw invalid(`${what} must be valid Unicode text without NUL characters`);
  if (id === '.' || id === '..') throw invalid(`${what} must not be "." or ".."`);
  if (RESERVED.test(id)) throw invalid(`${what} must not have the form __name__`);
  if (utf8Length(id) > LIMITS.maxIdBytes)
    throw invalid(`${what} is longer than ${LIMITS.maxIdBytes} bytes`);
}

/** Splits and checks a path; `kind` says whether it must name a document or a collection. */
export function parsePath(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string') throw invalid('A path must be a text');
  if (path.length === 0) throw invalid('A path must not be empty');
  const segments = path.split('/');
  if (segments.length > LIMITS.maxPathSegments)
    throw invalid(`A path has at most ${LIMITS.maxPathSegments} segments`);
  segments.forEach((s, i) => checkId(s, i % 2 === 0 ? 'A collection id' : 'A document id'));
  if (kind === 'document' && segments.length % 2 !== 0)
    throw invalid(`"${clip(path)}" is not a document path (it needs an even number of segments)`);
  if (kind === 'collection' && segments.length % 2 !== 1)
    throw invalid(`"${clip(path)}" is not a collection path (it needs an odd number of segments)`);
  return segments;
}

export function checkDocumentId(id: unknown): string {
  if (typeof id !== 'string') throw invalid('A document id must be a text');
  if (id.includes('/')) throw invalid('A document id must not contain "/"');
  checkId(id, 'A document id');
  return id;
}

/** Whether `id` is a document id the server takes as one path segment. */
export function isDocumentId(id: unknown): id is string {
  try {
    checkDocumentId(id);
    return true;
  } catch {
    return false;
  }
}

/** A field path: dot-separated field names, each non-empty and not reserved. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field.length === 0)
    throw invalid('A field path must be a non-empty text');
  if (utf8Length(field) > LIMITS.maxIdBytes)
    throw invalid(`A field path is longer than ${LIMITS.maxIdBytes} bytes`);
  const parts = field.split('.');
  for (const p of parts) {
    if (p.length === 0) throw invalid(`"${clip(field)}" is not a valid field path`);
    if (RESERVED.test(p)) throw invalid('A field name must not have the form __name__');
  }
  return parts;
}

function clip(s: string): string {
  return s.length > 80 ? `${s.slice(0, 80)}…` : s;
}

/**
 * Bytes of `s` as a JSON text literal, quotes included: exactly what `JSON.stringify` writes.
 * `"` and `\\` take 2 bytes, control characters 2 or 6, an unpaired surrogate 6.
 */
export function jsonTextBytes(s: string): number {
  let n = 2;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20) n += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    else if (c === 0x22 || c === 0x5c) n += 2;
    else if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      if (i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
        n += 4;
        i++;
      } else n += 6;
    } else if (c >= 0xdc00 && c <= 0xdfff) n += 6;
    else n += 3;
  }
  return n;
}

/**
 * Checks a value as sent: depth, finite numbers, field names, tags. `sentinels` allows the
 * server-timestamp sentinel (in documents being written, not in query values).
 * Returns the exact size in bytes of the value's JSON text, as `JSON.stringify` writes it.
 */
export function checkValue(value: unknown, opts: { sentinels: boolean }, depth = 1): number {
  if (depth > LIMITS.maxDepth + 1)
    throw invalid(`Values nest at most ${LIMITS.maxDepth} levels deep`);
  if (value === null) return 4;
  switch (typeof value) {
    case 'boolean':
      return value ? 4 : 5;
    case 'number':
      if (!Number.isFinite(value)) throw invalid('Numbers must be finite');
      // JSON has no negative zero: it would come back as 0, a different value.
      if (Object.is(value, -0)) throw invalid('Numbers must not be negative zero (-0)');
      return String(value).length;
    case 'string':
      return jsonTextBytes(value);
    case 'object': {
      if (Array.isArray(value)) {
        let n = value.length > 0 ? 1 + value.length : 2;
        for (const item of value) n += checkValue(item, opts, depth + 1);
        return n;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null)
        throw invalid(
          'Only plain maps, arrays, texts, numbers, booleans, null and timestamps may be stored',
        );
      const rec = value as Record<string, unknown>;
      if (TIME_TAG in rec) {
        if (!isWireTimestamp(rec)) throw invalid('A timestamp is malformed');
        const t = rec[TIME_TAG] as unknown[];
        const [s, ns] = t;
        if (
          t.length !== 2 ||
          !Number.isSafeInteger(s) ||
          !Number.isInteger(ns) ||
          Object.is(s, -0) ||
          Object.is(ns, -0) ||
          (ns as number) < 0 ||
          (ns as number) > 999_999_999
        )
          throw invalid('A timestamp is malformed');
        if ((s as number) < -62135596800 || (s as number) > 253402300799)
          throw invalid('A timestamp is out of range');
        // {"__time__":[s,ns]}
        return 16 + String(s).length + String(ns).length;
      }
      if (OP_TAG in rec) {
        if (!opts.sentinels || !isWireSentinel(rec))
          throw invalid('serverTimestamp() may only stand as a field value of a written document');
        return SENTINEL_BYTES;
      }
      const keys = Object.keys(rec);
      let n = keys.length > 0 ? 1 + keys.length : 2;
      for (const key of keys) {
        checkFieldName(key);
        n += jsonTextBytes(key) + 1 + checkValue(rec[key], opts, depth + 1);
      }
      return n;
    }
    default:
      throw invalid(`A value of type ${typeof value} cannot be stored`);
  }
}

const SENTINEL_BYTES = JSON.stringify({ [OP_TAG]: SERVER_TIMESTAMP_OP }).length;

function checkFieldName(key: string): void {
  if (key.length === 0) throw invalid('A field name must not be empty');
  if (RESERVED.test(key)) throw invalid('A field name must not have the form __name__');
  if (utf8Length(key) > LIMITS.maxIdBytes)
    throw invalid(`A field name is longer than ${LIMITS.maxIdBytes} bytes`);
}

/**
 * Checks the fields of a document to be written; throws WireError for anything out of bounds.
 * The fields themselves are a map, never a tagged value: `{"__time__": …}` as a whole document
 * would be stored as fields and read back as a timestamp.
 */
export function checkDocumentData(data: unknown): WireFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw invalid('A document must be a map of fields');
  const proto = Object.getPrototypeOf(data);
  if (proto === Object.prototype || proto === null)
    for (const key of Object.keys(data)) checkFieldName(key);
  const size = checkValue(data, { sentinels: true });
  if (size > LIMITS.maxDocumentBytes)
    throw invalid(
      `A document holds at most ${LIMITS.maxDocumentBytes} bytes (this one has ${size})`,
    );
  return data as WireFields;
}

/**
 * The id of a request frame that was refused as a whole (too large, not JSON), read from its
 * start: clients write `t` and `id` first, so the id is there even when the rest is not readable.
 */
export function leadingRequestId(head: string): number | undefined {
  const m = /^\s*\{\s*"t"\s*:\s*"[a-z]{1,16}"\s*,\s*"id"\s*:\s*(\d{1,10})\s*[,}]/.exec(head);
  if (!m) return undefined;
  const id = Number(m[1]);
  return id <= 2 ** 31 - 1 ? id : undefined;
}

// ---- frames ---------------------------------------------------------------------------------

const requestId = z
  .number()
  .int()
  .min(0)
  .max(2 ** 31 - 1);
const text = z.string().max(LIMITS.maxFrameBytes);

/** Whether `v` is a request id a frame may carry (an answer carries no other). */
export const isRequestId = (v: unknown): v is number => requestId.safeParse(v).success;

export const filterSchema = z.object({
  field: text,
  op: z.enum(['==', 'array-contains']),
  value: z.unknown(),
});
export const orderSchema = z.object({ field: text, dir: z.enum(['asc', 'desc']) });
export const querySchema = z.object({
  collection: text,
  where: z.array(filterSchema).max(LIMITS.maxFilters).default([]),
  orderBy: z.array(orderSchema).max(LIMITS.maxFilters).default([]),
  limit: z.number().int().min(1).max(LIMITS.maxQueryLimit).optional(),
});
export type WireQuery = z.infer<typeof querySchema>;
export type WireFilter = z.infer<typeof filterSchema>;

export const targetSchema = z.union([z.object({ doc: text }), z.object({ query: querySchema })]);
export type WireTarget = z.infer<typeof targetSchema>;

export const clientFrameSchema = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('auth'),
    token: z
      .string()
      .max(16 * 1024)
      .nullable(),
  }),
  z.object({ t: z.literal('get'), id: requestId, path: text }),
  z.object({ t: z.literal('query'), id: requestId, query: querySchema }),
  z.object({ t: z.literal('set'), id: requestId, path: text, data: z.unknown() }),
  /** `docId` is the id the client generated; without it the server generates one. */
  z.object({
    t: z.literal('add'),
    id: requestId,
    collection: text,
    docId: text.optional(),
    data: z.unknown(),
  }),
  z.object({ t: z.literal('delete'), id: requestId, path: text }),
  z.object({ t: z.literal('listen'), id: requestId, target: targetSchema }),
  z.object({ t: z.literal('unlisten'), id: requestId }),
]);
export type ClientFrame = z.infer<typeof clientFrameSchema>;

const wireDoc = z.object({ id: z.string(), d: z.record(z.string(), z.unknown()) });
/** One change of a query result, to be applied in order: remove at `o`, then insert at `n`. */
const wireChange = z.object({
  k: z.enum(['a', 'm', 'r']),
  id: z.string(),
  o: z.number().int().min(0).optional(),
  n: z.number().int().min(0).optional(),
  d: z.record(z.string(), z.unknown()).optional(),
});
export type WireChange = z.infer<typeof wireChange>;

export const serverFrameSchema = z.discriminatedUnion('t', [
  /** The connection's identity after an auth frame (null: signed out), or after a revocation. */
  z.object({
    t: z.literal('auth'),
    uid: z.string().nullable(),
    code: z.string().optional(),
    message: z.string().optional(),
  }),
  /** A request succeeded: `doc` for get, `docs` for query, `path` for add. */
  z.object({
    t: z.literal('ok'),
    id: requestId,
    doc: z
      .object({ exists: z.boolean(), d: z.record(z.string(), z.unknown()).optional() })
      .optional(),
    docs: z.array(wireDoc).optional(),
    path: z.string().optional(),
  }),
  /** A request or a listener failed (a failed listener has ended); without `id`, a frame was refused. */
  z.object({
    t: z.literal('error'),
    id: requestId.optional(),
    code: z.string(),
    message: z.string(),
  }),
  /** A listener is bound to the shared result stream `q`. */
  z.object({ t: z.literal('listening'), id: requestId, q: z.number().int() }),
  /**
   * A new version `v` of stream `q`. A document stream carries `exists` and `d`; a query stream
   * carries either `docs` (the whole result, replacing what came before) or `c` (changes from v-1).
   */
  z.object({
    t: z.literal('snap'),
    q: z.number().int(),
    v: z.number().int(),
    exists: z.boolean().optional(),
    d: z.record(z.string(), z.unknown()).optional(),
    docs: z.array(wireDoc).optional(),
    c: z.array(wireChange).optional(),
  }),
]);
export type ServerFrame = z.infer<typeof serverFrameSchema>;
type SnapFrame = Extract<ServerFrame, { t: 'snap' }>;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isIndex = (v: unknown): v is number => isInt(v) && v >= 0;

/**
 * Whether stored values read back as themselves: every `__time__` map a well-formed timestamp,
 * no deeper nesting than a document may have. Anything else the server never sends.
 */
function isStoredValue(v: unknown, depth: number): boolean {
  if (typeof v !== 'object' || v === null) return true;
  if (depth > LIMITS.maxDepth + 1) return false;
  if (Array.isArray(v)) {
    for (const x of v) if (!isStoredValue(x, depth + 1)) return false;
    return true;
  }
  const rec = v as Record<string, unknown>;
  if (TIME_TAG in rec) {
    const t = rec[TIME_TAG];
    return (
      isWireTimestamp(rec) &&
      (t as unknown[]).length === 2 &&
      isInt((t as unknown[])[0]) &&
      isIndex((t as unknown[])[1]) &&
      ((t as number[])[1] as number) <= 999_999_999
    );
  }
  for (const k in rec) if (!isStoredValue(rec[k], depth + 1)) return false;
  return true;
}

/** A document's fields as the server sends them. */
const isFields = (v: unknown): v is WireFields => isMap(v) && isStoredValue(v, 1);
const isStoredOrAbsent = (v: unknown): boolean => v === undefined || isFields(v);

function readChange(c: unknown): WireChange | undefined {
  if (!isMap(c)) return undefined;
  const { k, id, o, n, d } = c;
  if (k !== 'a' && k !== 'm' && k !== 'r') return undefined;
  if (typeof id !== 'string') return undefined;
  if (o !== undefined && !isIndex(o)) return undefined;
  if (n !== undefined && !isIndex(n)) return undefined;
  if (d !== undefined && !isFields(d)) return undefined;
  return { k, id, o, n, d };
}

/**
 * A `snap` frame checked against the shape of `serverFrameSchema` without copying the documents
 * it carries (a listener's every change comes as one): the same frames are taken and refused,
 * fields outside the shape are left out, and documents' values must read back as stored.
 */
function readSnap(f: Record<string, unknown>): SnapFrame | undefined {
  const { q, v, exists, d, docs, c } = f;
  if (!isInt(q) || !isInt(v)) return undefined;
  if (exists !== undefined && typeof exists !== 'boolean') return undefined;
  if (d !== undefined && !isFields(d)) return undefined;
  const frame: SnapFrame = { t: 'snap', q, v, exists, d };
  if (docs !== undefined) {
    if (!Array.isArray(docs)) return undefined;
    const out: Array<{ id: string; d: WireFields }> = new Array(docs.length);
    for (let i = 0; i < docs.length; i++) {
      const e: unknown = docs[i];
      if (!isMap(e) || typeof e.id !== 'string' || !isFields(e.d)) return undefined;
      out[i] = { id: e.id, d: e.d };
    }
    frame.docs = out;
  }
  if (c !== undefined) {
    if (!Array.isArray(c)) return undefined;
    const out: WireChange[] = new Array(c.length);
    for (let i = 0; i < c.length; i++) {
      const change = readChange(c[i]);
      if (!change) return undefined;
      out[i] = change;
    }
    frame.c = out;
  }
  return frame;
}

/**
 * A frame from the server, parsed JSON, checked at the boundary; undefined for anything else.
 * Result frames go through a lean check of their own; the rest through the schema, and the
 * documents of an answer must read back as stored too.
 */
export function readServerFrame(value: unknown): ServerFrame | undefined {
  if (isMap(value) && value.t === 'snap') return readSnap(value);
  const parsed = serverFrameSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const f = parsed.data;
  if (f.t === 'ok' && (!isStoredOrAbsent(f.doc?.d) || f.docs?.some((e) => !isFields(e.d))))
    return undefined;
  return f;
}

export const LIVE_PATH = '/v1/live';

/** The live connection's own close codes (beside the standard ones, such as 1009 for a frame too large). */
export const CLOSE_CODES = {
  /** The sign-in ran out on the open connection: come back at once with a fresh token. */
  signInExpired: 4401,
  /** The account was suspended: signed out, then closed. */
  accountSuspended: 4403,
  /** The account holds as many live connections as the server allows it: come back later. */
  tooManyConnections: 4429,
} as const;
