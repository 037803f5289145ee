/*
 * Builds the references and queries that the rest of the client sends, and checks paths and
 * arguments without any network traffic. doc and collection join their segments to the parent's
 * path and check the result as a whole. where, orderBy and limit make constraints, which query
 * applies from left to right to a wire definition; each step returns a new definition, so existing
 * queries never change. Parser errors pass through toBackendError before they reach the caller.
 * Firestore is imported as a type only, because firestore.ts itself loads this module.
 */
import { LIMITS, parseFieldPath, parsePath, type WireQuery } from '../wire.ts';
import { BackendError } from '../errors.ts';
import { encodeQueryValue, toBackendError } from './values.ts';
import type { Firestore } from './firestore.ts';

function checked(path: string, kind: 'document' | 'collection'): string[] {
  try {
    return parsePath(path, kind);
  } catch (e) {
    throw toBackendError(e);
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id from the platform's cryptographic random source, or undefined when it has none. */
export function autoId(): string | undefined {
  const c = (globalThis as { crypto?: { getRandomValues?<T extends ArrayBufferView>(a: T): T } })
    .crypto;
  if (typeof c?.getRandomValues !== 'function') return undefined;
  let id = '';
  while (id.length < LIMITS.generatedIdLength) {
    // About 39 of 40 bytes pass the test below on average, so one round nearly always yields the
    // 20 letters; the loop covers the rare shortfall.
    const bytes = c.getRandomValues(new Uint8Array(40));
    for (const b of bytes) {
      // 248 = 4 * 62: dropping larger bytes keeps every letter equally likely.
      if (b < 248 && id.length < LIMITS.generatedIdLength) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

export type FilterOp = '==' | 'array-contains';
export type OrderDirection = 'asc' | 'desc';

/**
 * apply must return a new definition and leave its argument alone, since the query it came from
 * still uses that object.
 */
export interface QueryConstraint {
  readonly type: 'where' | 'orderBy' | 'limit';
  apply(q: WireQuery): WireQuery;
}

/** A query over one collection: conditions, order and limit. */
export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** The collection's path. */
    readonly collectionPath: string,
    /** What the query asks for, as it goes over the wire. */
    readonly definition: WireQuery,
  ) {}
}

/**
 * A collection is itself a query without conditions, order or limit, so it can go straight to
 * getDocs, onSnapshot or query.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection' as const;
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, path, { collection: path, where: [], orderBy: [] });
  }
  get id(): string {
    // At the top level there is no slash: lastIndexOf gives -1, the slice starts at 0, and the id
    // is the whole path.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  /** The document this collection lies under, or null at the top level. */
  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf('/');
    // From users/u1/swipes the cut leaves users/u1, the document above.
    return cut < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, cut));
  }
}

/**
 * The constructor does not check the path; doc does that for paths given by callers.
 */
export class DocumentReference {
  readonly type = 'document' as const;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

type Parent = Firestore | CollectionReference | DocumentReference;

function joinPath(parent: Parent, segments: string[]): { firestore: Firestore; path: string } {
  const rest = segments.join('/');
  if (parent instanceof CollectionReference || parent instanceof DocumentReference) {
    // Without segments the parent's own path is used, with no trailing slash, so collection(ref)
    // on a collection gives an equal reference.
    return { firestore: parent.firestore, path: rest ? `${parent.path}/${rest}` : parent.path };
  }
  return { firestore: parent, path: rest };
}

/** `doc(db, 'users', uid)`, `doc(db, 'users/uid')`, `doc(collectionRef, id)`; `doc(collectionRef)` picks a new id. */
export function doc(parent: Parent, ...segments: string[]): DocumentReference {
  if (parent instanceof CollectionReference && segments.length === 0) {
    const id = autoId();
    if (!id)
      throw new BackendError(
        'unavailable',
        'This platform has no cryptographic random source for new ids',
      );
    segments = [id];
  }
  const { firestore, path } = joinPath(parent, segments);
  // Segments may contain slashes themselves, so the joined path is what gets checked: users with
  // a/b becomes users/a/b and is refused as a document.
  checked(path, 'document');
  return new DocumentReference(firestore, path);
}

/** `collection(db, 'matches', id, 'messages')`, `collection(docRef, 'swipes')`. */
export function collection(parent: Parent, ...segments: string[]): CollectionReference {
  const { firestore, path } = joinPath(parent, segments);
  checked(path, 'collection');
  return new CollectionReference(firestore, path);
}

/**
 * Operator, field and value are checked when the constraint is made. The limit of one
 * array-contains depends on the other constraints, so it is checked in apply.
 */
export function where(field: string, op: FilterOp, value: unknown): QueryConstraint {
  if (op !== '==' && op !== 'array-contains')
    throw new BackendError('invalid-argument', `Unsupported query operator ${String(op)}`);
  try {
    parseFieldPath(field);
  } catch (e) {
    throw toBackendError(e);
  }
  const wireValue = encodeQueryValue(value);
  return {
    type: 'where',
    apply: (q) => {
      if (op === 'array-contains' && q.where.some((w) => w.op === 'array-contains')) {
        throw new BackendError(
          'invalid-argument',
          'A query may hold at most one array-contains condition',
        );
      }
      // Copies the object and the list, so one base query can be extended in several ways without
      // the results affecting each other.
      return { ...q, where: [...q.where, { field, op, value: wireValue }] };
    },
  };
}

export function orderBy(field: string, direction: OrderDirection = 'asc'): QueryConstraint {
  try {
    parseFieldPath(field);
  } catch (e) {
    throw toBackendError(e);
  }
  if (direction !== 'asc' && direction !== 'desc')
    throw new BackendError('invalid-argument', 'The direction is "asc" or "desc"');
  return {
    type: 'orderBy',
    // Orders are appended, so they stand in the definition in the order in which the constraints
    // were passed.
    apply: (q) => ({ ...q, orderBy: [...q.orderBy, { field, dir: direction }] }),
  };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 1 || n > LIMITS.maxQueryLimit)
    throw new BackendError(
      'invalid-argument',
      `A limit is a whole number from 1 to ${LIMITS.maxQueryLimit}`,
    );
  // Replaces an earlier limit instead of adding to it, so the last one given counts.
  return { type: 'limit', apply: (q) => ({ ...q, limit: n }) };
}

/**
 * The base may already carry constraints, which are kept and extended. The result is a plain Query
 * even when the base is a collection.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  let definition = base.definition;
  for (const c of constraints) definition = c.apply(definition);
  return new Query(base.firestore, base.collectionPath, definition);
}
