import {
  LIMITS,
  parsePath,
  parseFieldPath,
  checkValue,
  WireError,
  type WireFields,
  type WireQuery,
  type WireValue,
} from '@tandem/client/wire';
import { getField, valueKey, tupleKey, textKey, MISSING } from './values.ts';

export interface Filter {
  field: string;
  path: string[];
  op: '==' | 'array-contains';
  value: WireValue;
  /** valueKey of `value`, computed once. */
  key: string;
}

export interface Order {
  field: string;
  path: string[];
  dir: 'asc' | 'desc';
}

/** A checked query: one collection, conditions, order and limit. */
export interface Query {
  collection: string;
  /** The collection's own id (last segment): what index declarations name. */
  collectionId: string;
  filters: Filter[];
  orderBy: Order[];
  limit: number | undefined;
  /** Identical queries have identical keys; live queries are shared by it. */
  key: string;
}

export function normalizeQuery(q: WireQuery): Query {
  const segments = parsePath(q.collection, 'collection');
  let conditionBytes = 0;
  const filters: Filter[] = q.where.map((w) => {
    const path = parseFieldPath(w.field);
    if (w.value === undefined) throw new WireError('invalid-argument', 'A condition needs a value');
    conditionBytes += checkValue(w.value, { sentinels: false });
    if (conditionBytes > LIMITS.maxConditionBytes)
      throw new WireError(
        'invalid-argument',
        `The values of a query's conditions hold at most ${LIMITS.maxConditionBytes} bytes together`,
      );
    const value = w.value as WireValue;
    return { field: w.field, path, op: w.op, value, key: valueKey(value) };
  });
  if (filters.filter((f) => f.op === 'array-contains').length > 1) {
    throw new WireError(
      'invalid-argument',
      'A query may hold at most one array-contains condition',
    );
  }
  const orderBy: Order[] = q.orderBy.map((o) => ({
    field: o.field,
    path: parseFieldPath(o.field),
    dir: o.dir,
  }));
  if (new Set(orderBy.map((o) => o.field)).size !== orderBy.length)
    throw new WireError('invalid-argument', 'A field may be ordered by once');
  // Conditions in a fixed order so that the same query written differently shares one key.
  filters.sort((a, b) =>
    a.field < b.field
      ? -1
      : a.field > b.field
        ? 1
        : a.op < b.op
          ? -1
          : a.op > b.op
            ? 1
            : a.key < b.key
              ? -1
              : 1,
  );
  const key = JSON.stringify([
    q.collection,
    filters.map((f) => [f.field, f.op, f.key]),
    orderBy.map((o) => [o.field, o.dir]),
    q.limit ?? null,
  ]);
  return {
    collection: q.collection,
    collectionId: segments[segments.length - 1]!,
    filters,
    orderBy,
    limit: q.limit,
    key,
  };
}

/** Whether a document's fields satisfy every condition and carry every ordered field. */
export function matchesQuery(q: Query, fields: WireFields): boolean {
  for (const f of q.filters) {
    const v = getField(fields, f.path);
    if (v === MISSING) return false;
    if (f.op === '==') {
      if (valueKey(v) !== f.key) return false;
    } else {
      if (!Array.isArray(v) || !v.some((item) => valueKey(item) === f.key)) return false;
    }
  }
  for (const o of q.orderBy) if (getField(fields, o.path) === MISSING) return false;
  return true;
}

/** What a result entry is sorted by: the ordered fields' keys, then the document id. */
export function sortKeys(q: Query, fields: WireFields): string[] {
  return q.orderBy.map((o) => {
    const v = getField(fields, o.path);
    return v === MISSING ? '' : valueKey(v);
  });
}

export interface Sortable {
  id: string;
  keys: string[];
}

/** The order of a query's result; ties are broken by document id in the last order's direction. */
export function comparator(q: Query): (a: Sortable, b: Sortable) => number {
  const dirs = q.orderBy.map((o) => (o.dir === 'desc' ? -1 : 1));
  const idDir = dirs.length ? dirs[dirs.length - 1]! : 1;
  return (a, b) => {
    for (let i = 0; i < dirs.length; i++) {
      const x = a.keys[i]!;
      const y = b.keys[i]!;
      if (x !== y) return x < y ? -dirs[i]! : dirs[i]!;
    }
    if (a.id === b.id) return 0;
    const x = textKey(a.id);
    const y = textKey(b.id);
    return x < y ? -idDir : idDir;
  };
}

/**
 * Keys under which a document is filed for live queries that share one set of condition fields:
 * one key per combination of the document's values (several when a condition is array-contains).
 */
export function filterSignature(filters: readonly { field: string; op: string }[]): string {
  return filters.map((f) => `${f.op}:${f.field}`).join('\n');
}

export function queryFilterKey(q: Query): string {
  return tupleKey(q.filters.map((f) => f.key));
}

export function documentFilterKeys(
  conditions: readonly { path: string[]; op: '==' | 'array-contains' }[],
  fields: WireFields,
): string[] {
  let keys: string[][] = [[]];
  for (const f of conditions) {
    const v = getField(fields, f.path);
    if (v === MISSING) return [];
    let options: string[];
    if (f.op === '==') options = [valueKey(v)];
    else {
      if (!Array.isArray(v)) return [];
      options = [...new Set(v.map((item) => valueKey(item)))];
    }
    keys = keys.flatMap((prefix) => options.map((o) => [...prefix, o]));
  }
  return keys.map(tupleKey);
}
