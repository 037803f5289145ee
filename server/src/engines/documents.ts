import type { WireFields } from '@tandem/client/wire';
import type { Query } from '../documents/query.ts';

/** A stored document as an engine returns it. */
export interface StoredDocument {
  path: string;
  id: string;
  fields: WireFields;
  /** The fields as stored JSON text (the wire form), sent to clients unchanged. */
  json: string;
  /** Commit time of the last write, microseconds since the epoch. */
  updatedAt: number;
}

/**
 * An index for queries on every collection with the id `collectionId` (at any depth): equality
 * conditions on `equal`, optionally array-contains on `arrayContains`, optionally ordered by
 * `orderBy` (either direction). Queries without a fitting index are answered by a scan of the
 * collection.
 */
export interface IndexDefinition {
  collectionId: string;
  equal?: string[];
  arrayContains?: string;
  orderBy?: string;
}

export interface DocumentWrite {
  path: string;
  /** The new fields, or null to delete the document (documents below it stay). */
  fields: WireFields | null;
  /** `fields` as JSON text, when the caller has it already. */
  json?: string;
  /** Only create: the write fails with 'exists' when the document is already there. */
  mustNotExist?: boolean;
  /** Commit time of this write, microseconds since the epoch (unique and increasing per server). */
  time: number;
}

export type WriteOutcome = 'ok' | 'exists';

/** The document storage behind the document service. Every engine passes the contract suite. */
export interface DocumentEngine {
  get(path: string): Promise<StoredDocument | undefined>;
  /** A checked query's result in the query's order. */
  query(q: Query): Promise<StoredDocument[]>;
  /**
   * Applies all writes in one transaction, in order, and records the largest write time as the
   * high-water mark of the server clock. Resolves once durable, with one outcome per write; a
   * write whose condition fails changes nothing and the others still apply.
   */
  commit(writes: DocumentWrite[]): Promise<WriteOutcome[]>;
  /** The largest commit time ever recorded (0 for a new database). */
  lastCommitTime(): Promise<number>;
  /** Declares indexes; new ones are filled from the stored documents before this resolves. */
  ensureIndexes(defs: IndexDefinition[]): Promise<void>;
  close(): Promise<void>;
}

/** The `/`-separated collection path and document id of a document path. */
export function splitDocumentPath(path: string): { collection: string; id: string; collectionId: string } {
  const cut = path.lastIndexOf('/');
  const collection = path.slice(0, cut);
  return { collection, id: path.slice(cut + 1), collectionId: collection.slice(collection.lastIndexOf('/') + 1) };
}
