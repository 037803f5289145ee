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
 * A stored document as its text, parsed only when something reads its fields: most changes of a
 * busy database reach no live query of a process, and a read that is only passed on to a client
 * (a profile, a like, a query's answer) needs its text alone.
 */
export class LazyDocument implements StoredDocument {
  readonly id: string;
  private parsed: WireFields | undefined;
  constructor(
    readonly path: string,
    readonly json: string,
    readonly updatedAt: number,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get fields(): WireFields {
    return (this.parsed ??= JSON.parse(this.json) as WireFields);
  }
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
  /**
   * Only when the document is still as the caller read it: last written at this time, or absent
   * (null). Otherwise the write changes nothing and its outcome is 'changed'.
   */
  ifUpdatedAt?: number | null;
  /**
   * Other documents as the caller read them (last written at `updatedAt`, or absent: null), for
   * example by an access rule: when one of them has changed since, the write changes nothing and
   * its outcome is 'changed'.
   */
  readSet?: Array<{ path: string; updatedAt: number | null }>;
  /** Positions of earlier writes of the same commit that the caller read; when one of them does not apply, neither does this one ('changed'). */
  dependsOn?: number[];
  /**
   * The fields for another commit time. When given, an engine shared by several processes may
   * commit the write at a later time than `time` (so that each write of a document comes later
   * than the one before it, whichever process's clock made that) and takes its fields from here,
   * since server timestamps in them carry the time.
   */
  fieldsAt?(time: number): WireFields | null;
}

export type WriteOutcome = 'ok' | 'exists' | 'changed';

/**
 * A read gathered more document text than it was allowed: engines stop reading there, so that no
 * answer costs more memory than its budget, however large the collection.
 */
export class ReadLimitExceeded extends Error {
  constructor(
    readonly maxBytes: number,
    /** What the whole read would take, where the engine knows it without reading the documents. */
    readonly needed?: number,
  ) {
    super(`The documents read take more than ${maxBytes} bytes`);
  }
}

/**
 * Why a write of a commit does not apply against the documents as they stand, or null when it
 * applies: an earlier write it depends on did not, a document it read or its own document is no
 * longer as the caller read it. `updatedOf` gives a document's last write time (null: absent),
 * including the writes of this commit applied so far. Every engine decides with this one check.
 */
export function conflictOf(
  w: DocumentWrite,
  outcomes: readonly WriteOutcome[],
  updatedOf: (path: string) => number | null,
): 'exists' | 'changed' | null {
  if (
    w.dependsOn?.some((n) => outcomes[n] !== 'ok') ||
    w.readSet?.some((r) => updatedOf(r.path) !== r.updatedAt)
  )
    return 'changed';
  if (w.mustNotExist || w.ifUpdatedAt !== undefined) {
    const current = updatedOf(w.path);
    if (w.mustNotExist && current !== null) return 'exists';
    if (w.ifUpdatedAt !== undefined && current !== w.ifUpdatedAt) return 'changed';
  }
  return null;
}

/** One committed change as a change feed delivers it. */
export interface CommittedChange {
  /** Its place in commit order: rising from commit to commit, shared by the changes of one commit. */
  seq: number;
  path: string;
  /** The commit time of the change (a deletion's too). */
  time: number;
  before: WireFields | null;
  after: StoredDocument | null;
}

/** A change of the feed whose earlier fields are parsed from their text when first read. */
export class FeedChange implements CommittedChange {
  private parsed: WireFields | null | undefined;
  constructor(
    readonly seq: number,
    readonly path: string,
    readonly time: number,
    private readonly beforeJson: string | null,
    readonly after: StoredDocument | null,
  ) {}
  get before(): WireFields | null {
    if (this.parsed === undefined)
      this.parsed = this.beforeJson === null ? null : (JSON.parse(this.beforeJson) as WireFields);
    return this.parsed;
  }
}

/** A change from its stored texts. */
export function feedChange(
  seq: number,
  path: string,
  time: number,
  before: string | null,
  after: string | null,
): FeedChange {
  return new FeedChange(
    seq,
    path,
    time,
    before,
    after === null ? null : new LazyDocument(path, after, time),
  );
}

/**
 * The committed changes of every process on a shared database, in commit order, each exactly
 * once. A listener's promise holds back the next delivery. `missed` is called instead when
 * changes can no longer be read (the log was pruned past this process): every result must be
 * read again.
 */
export interface ChangeFeed {
  subscribe(listener: {
    changes(changes: CommittedChange[]): Promise<void>;
    missed(): Promise<void>;
  }): () => void;
}

/** The document storage behind the document service. Every engine passes the contract suite. */
export interface DocumentEngine {
  /**
   * `maxBytes` bounds the UTF-8 text of the document the read brings here: an engine may refuse
   * a larger one with ReadLimitExceeded telling its size instead of reading it (PostgreSQL does).
   */
  get(path: string, maxBytes?: number): Promise<StoredDocument | undefined>;
  /**
   * Present on engines with a change feed that keeps documents as last known: a document for a
   * client's read, as `get`, reflecting every commit acknowledged (by any process) before the
   * call, possibly answered from what the feed has brought without a read.
   */
  current?(path: string, maxBytes?: number): Promise<StoredDocument | undefined>;
  /**
   * Present on engines whose commits test every condition of a write: a document as this process
   * last knew it (null: absent; undefined: not known), for checking writes without a read. It may
   * be out of date; a write checked against it then does not apply ('changed').
   */
  known?(path: string): StoredDocument | null | undefined;
  /**
   * A checked query's result in the query's order. `maxBytes` bounds the UTF-8 text of the
   * documents the read gathers (the candidates of a query no index answers, which are filtered
   * after): past it the read stops with ReadLimitExceeded.
   */
  query(q: Query, maxBytes?: number): Promise<StoredDocument[]>;
  /**
   * Applies all writes in one transaction, in order, and records the largest write time as the
   * high-water mark of the server clock. Resolves once durable, with one outcome per write; a
   * write whose condition fails changes nothing and the others still apply.
   */
  commit(writes: DocumentWrite[]): Promise<WriteOutcome[]>;
  /**
   * Present on engines that can split a commit in two: applies the writes in one transaction at
   * once (later reads see them) and returns the outcomes with a promise that resolves once they
   * are durable. Commits made meanwhile may go ahead; each such promise resolves in commit order.
   */
  commitThenSync?(writes: DocumentWrite[]): { outcomes: WriteOutcome[]; durable: Promise<void> };
  /**
   * Present on engines with a change feed that take several commits of one process at once: how
   * many (1 when absent). The feed orders them; commits of one document never overlap.
   */
  commitSlots?: number;
  /** The largest commit time ever recorded (0 for a new database). */
  lastCommitTime(): Promise<number>;
  /** Declares indexes; new ones are filled from the stored documents before this resolves. */
  ensureIndexes(defs: IndexDefinition[]): Promise<void>;
  close(): Promise<void>;
  /**
   * Present on engines shared by several processes: the changes of all of them. The live queries
   * then follow the feed instead of this process's own commits, and `commit` resolves only once
   * the feed has delivered its changes here (or after a bounded wait when the database is gone).
   */
  changeFeed?: ChangeFeed;
  /** A read with the place in commit order it stands at: it includes exactly the changes numbered up to `seq` (engines with a feed). */
  getAt?(path: string): Promise<{ doc: StoredDocument | undefined; seq: number }>;
  queryAt?(q: Query, maxBytes?: number): Promise<{ docs: StoredDocument[]; seq: number }>;
}

/** The `/`-separated collection path and document id of a document path. */
export function splitDocumentPath(path: string): {
  collection: string;
  id: string;
  collectionId: string;
} {
  const cut = path.lastIndexOf('/');
  const collection = path.slice(0, cut);
  return {
    collection,
    id: path.slice(cut + 1),
    collectionId: collection.slice(collection.lastIndexOf('/') + 1),
  };
}
