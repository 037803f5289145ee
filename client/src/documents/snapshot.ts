import type { WireFields } from '../wire.ts';
import { decode, type DocumentData } from './values.ts';
import { DocumentReference, type Query } from './reference.ts';

/** One document of a result as it came over the wire. */
export interface WireEntry {
  id: string;
  d: WireFields;
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    protected readonly wire: WireFields | undefined,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.wire !== undefined;
  }
  /** The document's fields (a fresh copy each call), or undefined when it does not exist. */
  data(): DocumentData | undefined {
    return this.wire === undefined ? undefined : (decode(this.wire) as DocumentData);
  }
  /** One field by dotted path. */
  get(field: string): unknown {
    let cur: unknown = this.wire;
    for (const part of field.split('.')) {
      if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
      cur = (cur as Record<string, unknown>)[part];
    }
    return decode(cur);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return decode(this.wire) as DocumentData;
  }
  override exists(): true {
    return true;
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  type: DocumentChangeType;
  doc: QueryDocumentSnapshot;
  /** Index before this change (-1 for added); changes apply one after another. */
  oldIndex: number;
  /** Index after this change (-1 for removed). */
  newIndex: number;
}

export class QuerySnapshot {
  private made: QueryDocumentSnapshot[] | undefined;
  /**
   * `docs` may be given as the function that makes them: a listener that reads only the changes
   * of a long result does not pay for a snapshot of every document at each change.
   */
  constructor(
    readonly query: Query,
    private readonly source: QueryDocumentSnapshot[] | (() => QueryDocumentSnapshot[]),
    private readonly changes: DocumentChange[],
  ) {}
  get docs(): QueryDocumentSnapshot[] {
    this.made ??= typeof this.source === 'function' ? this.source() : this.source;
    return this.made;
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => callback.call(thisArg, d));
  }
  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

/**
 * The changes from one result to the next. Entries that did not change are the same objects in
 * both results, so an unchanged entry costs one comparison.
 */
export function diffEntries(
  before: readonly WireEntry[],
  after: readonly WireEntry[],
  snap: (e: WireEntry) => QueryDocumentSnapshot,
): DocumentChange[] {
  const out: DocumentChange[] = [];
  const next = new Set(after.map((e) => e.id));
  const work = before.slice();
  for (let i = work.length - 1; i >= 0; i--) {
    if (!next.has(work[i]!.id)) {
      out.push({ type: 'removed', doc: snap(work[i]!), oldIndex: i, newIndex: -1 });
      work.splice(i, 1);
    }
  }
  for (let i = 0; i < after.length; i++) {
    const want = after[i]!;
    if (work[i]?.id === want.id) {
      if (work[i] !== want)
        out.push({ type: 'modified', doc: snap(want), oldIndex: i, newIndex: i });
      work[i] = want;
      continue;
    }
    let j = -1;
    for (let k = i + 1; k < work.length; k++) {
      if (work[k]!.id === want.id) {
        j = k;
        break;
      }
    }
    if (j < 0) {
      out.push({ type: 'added', doc: snap(want), oldIndex: -1, newIndex: i });
      work.splice(i, 0, want);
    } else {
      out.push({ type: 'modified', doc: snap(want), oldIndex: j, newIndex: i });
      work.splice(j, 1);
      work.splice(i, 0, want);
    }
  }
  return out;
}
