import type { WireFields } from '@tandem/client/wire';
import type { Query } from '../documents/query.ts';
import { getField, valueKey, tupleKey, MISSING } from '../documents/values.ts';
import type { IndexDefinition } from './documents.ts';

/**
 * Declared indexes as every engine keeps them: one entry per document and index, an equality
 * key and an order-preserving sort key, so that an indexed query is one range read.
 */
export interface Index {
  ix: number;
  def: Required<Pick<IndexDefinition, 'collectionId'>> & {
    equal: string[];
    arrayContains?: string;
    orderBy?: string;
  };
  equalPaths: string[][];
  arrayPath?: string[];
  orderPath?: string[];
}

export function normalizeIndexDef(d: IndexDefinition): Index['def'] {
  return {
    collectionId: d.collectionId,
    equal: [...(d.equal ?? [])].sort(),
    arrayContains: d.arrayContains,
    orderBy: d.orderBy,
  };
}

export function loadIndex(ix: number, def: Index['def']): Index {
  return {
    ix,
    def,
    equalPaths: def.equal.map((f) => f.split('.')),
    arrayPath: def.arrayContains?.split('.'),
    orderPath: def.orderBy?.split('.'),
  };
}

/** The index rows (equality key, sort key) of one document under one index; none when it lacks a field. */
export function indexRows(index: Index, fields: WireFields): Array<{ eq: string; sort: string }> {
  const parts: string[] = [];
  for (const p of index.equalPaths) {
    const v = getField(fields, p);
    if (v === MISSING) return [];
    parts.push(valueKey(v));
  }
  let sort = '';
  if (index.orderPath) {
    const v = getField(fields, index.orderPath);
    if (v === MISSING) return [];
    sort = valueKey(v);
  }
  if (!index.arrayPath) return [{ eq: tupleKey(parts), sort }];
  const arr = getField(fields, index.arrayPath);
  if (!Array.isArray(arr)) return [];
  const members = new Set(arr.map((m) => valueKey(m)));
  return [...members].map((m) => ({ eq: tupleKey([...parts, m]), sort }));
}

/** The declared index that answers a query exactly, if any. */
export function indexForQuery(indexes: readonly Index[], q: Query): Index | undefined {
  if (q.orderBy.length > 1) return undefined;
  const eq = q.filters.filter((f) => f.op === '==').map((f) => f.field);
  const ac = q.filters.find((f) => f.op === 'array-contains')?.field;
  const order = q.orderBy[0]?.field;
  return indexes.find((i) => {
    if (i.def.collectionId !== q.collectionId) return false;
    if (i.def.arrayContains !== ac || i.def.orderBy !== order) return false;
    if (i.def.equal.length !== eq.length) return false;
    return i.def.equal.every((f, n) => f === eq[n]);
  });
}

/** A query's equality key under its index (conditions come sorted by field, as the index's). */
export function queryIndexKey(q: Query): string {
  const parts = q.filters.filter((f) => f.op === '==').map((f) => f.key);
  const ac = q.filters.find((f) => f.op === 'array-contains');
  if (ac) parts.push(ac.key);
  return tupleKey(parts);
}
