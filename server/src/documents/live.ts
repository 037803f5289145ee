import type { WireChange, WireError, WireFields } from '@tandem/client/wire';
import type { DocumentEngine, StoredDocument } from '../engines/documents.ts';
import { ReadLimitExceeded, splitDocumentPath } from '../engines/documents.ts';
import { denied, liveMemoryFull, tooLarge } from './errors.ts';
import { frameText, storedFields, websocketTextFrame } from './frames.ts';
import {
  comparator,
  documentFilterKeys,
  filterSignature,
  matchesQuery,
  queryFilterKey,
  sortKeys,
  type Query,
} from './query.ts';

/** A connection holding listeners on shared streams. */
export interface Subscriber {
  /** Sends a frame that is shared, unchanged, by every subscriber of the stream. */
  send(frame: SharedFrame): void;
  /** Whether this subscriber may still read the stream (called after changes that may matter). */
  mayRead(stream: Stream): Promise<boolean>;
  /** The stream ended for the subscriber (its right to read it went, or it grew too large): its listeners end with `error`. */
  ended(stream: Stream, error: WireError): void;
}

interface Entry {
  id: string;
  keys: string[];
  json: string;
  /** Bytes of `json` as UTF-8. */
  size: number;
}

/** One committed change of one document, as the live streams see it. */
export interface DocumentChange {
  path: string;
  before: WireFields | null;
  after: StoredDocument | null;
  /** Its number in a change feed; a stream skips the changes its snapshot already includes. */
  seq?: number;
}

/**
 * A text frame serialised once for all its receivers: the JSON text, and the same text as a
 * complete WebSocket frame, so that a receiver's send is one write of shared bytes.
 */
export class SharedFrame {
  private framed: Buffer | undefined;
  private bytes: Buffer | undefined;
  constructor(readonly text: string) {}
  static of(text: string): SharedFrame {
    return new SharedFrame(text);
  }
  /** The JSON payload alone. */
  get payload(): Buffer {
    return (this.bytes ??= Buffer.from(this.text));
  }
  get websocketFrame(): Buffer {
    return (this.framed ??= websocketTextFrame(this.text));
  }
}

/** Bytes that the results of live streams hold together. */
export interface HeldBytes {
  held: number;
}

abstract class BaseStream {
  version = 1;
  /** The number of the last feed change the result includes (engines with a change feed). */
  seq = 0;
  readonly subscribers = new Map<Subscriber, number>();
  private resetCache: { version: number; frame: SharedFrame } | undefined;
  private size = 0;
  private counted = true;
  constructor(
    readonly q: number,
    private readonly memory: HeldBytes,
  ) {}
  /** Bytes of the documents of the result. */
  get bytes(): number {
    return this.size;
  }
  protected resize(bytes: number): void {
    if (this.counted) this.memory.held += bytes - this.size;
    this.size = bytes;
  }
  /** The stream is gone: what its result holds no longer counts. */
  released(): void {
    if (this.counted) this.memory.held -= this.size;
    this.counted = false;
  }
  protected abstract buildReset(): string;
  /**
   * The whole current result, built once per version however many subscribers join. It is kept
   * only for a stream that several share: most streams are one person's own (a profile, a match
   * list), and would hold a copy of their result for every connection for nobody.
   */
  resetFrame(): SharedFrame {
    if (this.resetCache?.version === this.version) return this.resetCache.frame;
    const frame = SharedFrame.of(this.buildReset());
    this.resetCache = this.subscribers.size > 1 ? { version: this.version, frame } : undefined;
    return frame;
  }
  broadcast(frame: SharedFrame): void {
    for (const sub of this.subscribers.keys()) sub.send(frame);
  }
}

export class DocStream extends BaseStream {
  readonly kind = 'doc';
  private current: StoredDocument | undefined;
  constructor(
    q: number,
    memory: HeldBytes,
    readonly path: string,
    doc: StoredDocument | undefined,
  ) {
    super(q, memory);
    this.doc = doc;
  }
  get doc(): StoredDocument | undefined {
    return this.current;
  }
  set doc(doc: StoredDocument | undefined) {
    this.current = doc;
    this.resize(doc ? Buffer.byteLength(doc.json) : 0);
  }
  get fields(): WireFields | null {
    return this.doc?.fields ?? null;
  }
  protected buildReset(): string {
    return frameText(
      this.doc
        ? { t: 'snap', q: this.q, v: this.version, exists: true, d: storedFields(this.doc.json) }
        : { t: 'snap', q: this.q, v: this.version, exists: false },
    );
  }
}

export class QueryStream extends BaseStream {
  readonly kind = 'query';
  readonly byId = new Map<string, Entry>();
  readonly cmp: (a: Entry, b: Entry) => number;
  constructor(
    q: number,
    memory: HeldBytes,
    readonly query: Query,
    public entries: Entry[],
  ) {
    super(q, memory);
    this.cmp = comparator(query);
    this.setEntries(entries);
  }
  protected buildReset(): string {
    const docs = this.entries.map((e) => ({ id: e.id, d: storedFields(e.json) }));
    return frameText({ t: 'snap', q: this.q, v: this.version, docs });
  }
  /** Takes `entries` as the result. */
  setEntries(entries: Entry[]): void {
    this.entries = entries;
    this.byId.clear();
    let bytes = 0;
    for (const e of entries) {
      this.byId.set(e.id, e);
      bytes += e.size;
    }
    this.resize(bytes);
  }
  /** A member came or went: the result holds `delta` bytes more. */
  grow(delta: number): void {
    this.resize(this.bytes + delta);
  }
  /** Sends the listeners the changes of a new version, when there are any. */
  sendChanges(changes: WireChange[]): void {
    if (changes.length === 0) return;
    this.version++;
    this.broadcast(
      SharedFrame.of(frameText({ t: 'snap', q: this.q, v: this.version, c: changes })),
    );
  }
  /** Position of an entry that is in the result. */
  indexOf(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const c = this.cmp(this.entries[mid]!, e);
      if (c === 0) return mid;
      if (c < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return this.entries.indexOf(e);
  }
  /** Where an entry not in the result would go. */
  insertionPoint(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(this.entries[mid]!, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

export type Stream = DocStream | QueryStream;

/** A result member: its text and sort keys only (a document's parsed fields are not kept). */
function entryOf(q: Query, d: StoredDocument): Entry {
  return {
    id: d.id,
    keys: q.orderBy.length > 0 ? sortKeys(q, d.fields) : [],
    json: d.json,
    size: Buffer.byteLength(d.json),
  };
}

/** Changes that turn one ordered result into another, each applied to the result of the one before. */
function diff(before: Entry[], after: Entry[]): WireChange[] {
  const out: WireChange[] = [];
  const next = new Map(after.map((e, i) => [e.id, i]));
  const work = before.slice();
  for (let i = work.length - 1; i >= 0; i--) {
    if (!next.has(work[i]!.id)) {
      out.push({ k: 'r', id: work[i]!.id, o: i });
      work.splice(i, 1);
    }
  }
  for (let i = 0; i < after.length; i++) {
    const want = after[i]!;
    const have = work[i];
    if (have?.id === want.id) {
      if (have.json !== want.json)
        out.push({ k: 'm', id: want.id, o: i, n: i, d: storedFields(want.json) });
      work[i] = want;
      continue;
    }
    const j = work.findIndex((e, k) => k > i && e.id === want.id);
    if (j < 0) {
      out.push({ k: 'a', id: want.id, n: i, d: storedFields(want.json) });
      work.splice(i, 0, want);
    } else {
      out.push({ k: 'm', id: want.id, o: j, n: i, d: storedFields(want.json) });
      work.splice(j, 1);
      work.splice(i, 0, want);
    }
  }
  return out;
}

interface WatchGroup {
  /** The fields and operators of the conditions that every query of the group shares. */
  conditions: Array<{ path: string[]; op: '==' | 'array-contains' }>;
  byKey: Map<string, Set<QueryStream>>;
}

/**
 * The live streams of one server: one per distinct document or query, shared by every listener.
 * A committed write wakes only the streams of its collection whose conditions its old or new
 * fields can meet; each woken stream updates its result in place, and sends one frame of changes,
 * serialised once, to all its subscribers.
 */
export class LiveRegistry {
  private nextQ = 1;
  private readonly docs = new Map<string, DocStream>();
  private readonly queries = new Map<string, QueryStream>();
  /** collection path -> condition signature -> documents' condition keys -> streams */
  private readonly watch = new Map<string, Map<string, WatchGroup>>();
  /** document path -> streams whose readability depends on that document */
  private readonly dependents = new Map<string, Set<Stream>>();
  private readonly dependencyOf = new Map<Stream, string[]>();
  private readonly memory: HeldBytes = { held: 0 };

  constructor(
    private readonly engine: DocumentEngine,
    /** Bytes of documents one query result may hold; a result that grows past it ends. */
    private readonly maxResultBytes = Infinity,
    /** Bytes all results may hold together: past it no new stream is opened (those open go on). */
    private readonly maxHeldBytes = Infinity,
  ) {}

  get streamCount(): number {
    return this.docs.size + this.queries.size;
  }

  /** Bytes of documents that the results of all streams hold. */
  get heldBytes(): number {
    return this.memory.held;
  }

  /**
   * The shared stream of a document or query, created (and evaluated, reading at most `maxBytes`
   * of documents) when absent. Run exclusively with commits.
   */
  async open(
    target: { doc: string } | { query: Query },
    dependencies: string[],
    maxBytes = this.maxResultBytes,
  ): Promise<Stream> {
    let stream: Stream | undefined;
    if ('doc' in target) {
      stream = this.docs.get(target.doc);
      if (!stream) {
        const read = this.engine.getAt
          ? await this.engine.getAt(target.doc)
          : { doc: await this.engine.get(target.doc), seq: 0 };
        stream = new DocStream(this.nextQ++, this.memory, target.doc, read.doc);
        stream.seq = read.seq;
        this.docs.set(target.doc, stream);
      }
    } else {
      const q = target.query;
      stream = this.queries.get(q.key);
      if (!stream) {
        const read = await this.read(q, Math.min(maxBytes, this.maxResultBytes));
        stream = new QueryStream(this.nextQ++, this.memory, q, read.entries);
        stream.seq = read.seq;
        this.queries.set(q.key, stream);
        this.addWatch(stream);
      }
    }
    if (this.memory.held > this.maxHeldBytes && stream.subscribers.size === 0) {
      // New, and more than the server holds: not kept.
      this.dispose(stream);
      throw liveMemoryFull();
    }
    // What a reader's access rests on may differ between readers of one stream (a number is
    // read through the reader's own match), so every opening adds its own.
    if (dependencies.length) {
      let known = this.dependencyOf.get(stream);
      if (!known) this.dependencyOf.set(stream, (known = []));
      for (const p of dependencies) {
        if (known.includes(p)) continue;
        known.push(p);
        let set = this.dependents.get(p);
        if (!set) this.dependents.set(p, (set = new Set()));
        set.add(stream);
      }
    }
    return stream;
  }

  subscribe(stream: Stream, sub: Subscriber): void {
    stream.subscribers.set(sub, (stream.subscribers.get(sub) ?? 0) + 1);
  }

  /** Drops one listener of a subscriber; the stream goes when nobody listens. */
  unsubscribe(stream: Stream, sub: Subscriber, all = false): void {
    const n = stream.subscribers.get(sub) ?? 0;
    if (all || n <= 1) stream.subscribers.delete(sub);
    else stream.subscribers.set(sub, n - 1);
    if (stream.subscribers.size === 0) this.dispose(stream);
  }

  private dispose(stream: Stream): void {
    stream.released();
    if (stream.kind === 'doc') {
      if (this.docs.get(stream.path) === stream) this.docs.delete(stream.path);
    } else if (this.queries.get(stream.query.key) === stream) {
      this.queries.delete(stream.query.key);
      this.removeWatch(stream);
    }
    for (const p of this.dependencyOf.get(stream) ?? []) {
      const set = this.dependents.get(p);
      set?.delete(stream);
      if (set?.size === 0) this.dependents.delete(p);
    }
    this.dependencyOf.delete(stream);
  }

  private addWatch(s: QueryStream): void {
    const sig = filterSignature(s.query.filters);
    let groups = this.watch.get(s.query.collection);
    if (!groups) this.watch.set(s.query.collection, (groups = new Map()));
    let group = groups.get(sig);
    if (!group)
      groups.set(
        sig,
        (group = {
          conditions: s.query.filters.map((f) => ({ path: f.path, op: f.op })),
          byKey: new Map(),
        }),
      );
    const key = queryFilterKey(s.query);
    let set = group.byKey.get(key);
    if (!set) group.byKey.set(key, (set = new Set()));
    set.add(s);
  }

  private removeWatch(s: QueryStream): void {
    const groups = this.watch.get(s.query.collection);
    const sig = filterSignature(s.query.filters);
    const group = groups?.get(sig);
    const key = queryFilterKey(s.query);
    const set = group?.byKey.get(key);
    if (!groups || !group || !set) return;
    set.delete(s);
    if (set.size === 0) group.byKey.delete(key);
    if (group.byKey.size === 0) groups.delete(sig);
    if (groups.size === 0) this.watch.delete(s.query.collection);
  }

  /** The query streams a change of one document may alter. */
  private wakes(change: DocumentChange): Set<QueryStream> {
    const out = new Set<QueryStream>();
    const groups = this.watch.get(splitDocumentPath(change.path).collection);
    if (!groups) return out;
    for (const group of groups.values()) {
      const keys = new Set<string>();
      if (change.before)
        for (const k of documentFilterKeys(group.conditions, change.before)) keys.add(k);
      if (change.after)
        for (const k of documentFilterKeys(group.conditions, change.after.fields)) keys.add(k);
      for (const k of keys) for (const s of group.byKey.get(k) ?? []) out.add(s);
    }
    return out;
  }

  /** Streams whose readers could not be checked, or whose window could not be read (the database was unreachable). */
  private readonly recheckLater = new Set<Stream>();
  private readonly rereadLater = new Set<QueryStream>();

  get hasRetries(): boolean {
    return this.recheckLater.size > 0 || this.rereadLater.size > 0;
  }

  /**
   * Checks whether a stream's subscribers may still read it; one that cannot be checked now is
   * checked later. The checks run side by side: their reads share the database's round trips.
   */
  private async recheckReaders(s: Stream): Promise<void> {
    await Promise.all(
      [...s.subscribers.keys()].map(async (sub) => {
        let allowed: boolean;
        try {
          allowed = await sub.mayRead(s);
        } catch {
          this.recheckLater.add(s);
          return;
        }
        if (!allowed) {
          sub.ended(s, denied());
          this.unsubscribe(s, sub, true);
        }
      }),
    );
  }

  /** Does the checks and reads that failed before; what fails again stays for the next time. */
  async retryLater(): Promise<void> {
    const recheck = [...this.recheckLater];
    const reread = [...this.rereadLater];
    this.recheckLater.clear();
    this.rereadLater.clear();
    for (const s of recheck) if (s.subscribers.size > 0) await this.recheckReaders(s);
    for (const s of reread) {
      if (s.subscribers.size === 0) continue;
      let read: Awaited<ReturnType<LiveRegistry['read']>>;
      try {
        read = await this.read(s.query);
      } catch (e) {
        if (e instanceof ReadLimitExceeded) this.endTooLarge(s);
        else this.rereadLater.add(s);
        continue;
      }
      s.seq = Math.max(s.seq, read.seq);
      this.takeResult(s, s.entries, read.entries);
    }
  }

  /** Takes a query's result read anew, and sends its listeners what differs from `before`. */
  private takeResult(s: QueryStream, before: Entry[], fresh: Entry[]): void {
    const changes = diff(before, fresh);
    s.setEntries(fresh);
    s.sendChanges(changes);
  }

  /** A query's result with the feed number of its snapshot (0 without a feed). */
  private async read(
    q: Query,
    maxBytes = this.maxResultBytes,
  ): Promise<{ entries: Entry[]; seq: number }> {
    const r = this.engine.queryAt
      ? await this.engine.queryAt(q, maxBytes)
      : { docs: await this.engine.query(q, maxBytes), seq: 0 };
    return { entries: r.docs.map((d) => entryOf(q, d)), seq: r.seq };
  }

  /** Ends a stream whose result grew past what one result may hold: its listeners hear why. */
  private endTooLarge(s: QueryStream): void {
    const error = tooLarge(this.maxResultBytes);
    for (const sub of [...s.subscribers.keys()]) {
      sub.ended(s, error);
      this.unsubscribe(s, sub, true);
    }
  }

  /** Reads every result again, after changes were lost to this process, and sends what differs. */
  async resync(): Promise<void> {
    for (const ds of this.docs.values()) {
      const r = this.engine.getAt
        ? await this.engine.getAt(ds.path)
        : { doc: await this.engine.get(ds.path), seq: 0 };
      ds.seq = r.seq;
      if (ds.doc?.json === r.doc?.json) continue;
      ds.doc = r.doc;
      ds.version++;
      ds.broadcast(ds.resetFrame());
    }
    for (const s of [...this.queries.values()]) {
      const before = s.entries;
      let fresh: Awaited<ReturnType<LiveRegistry['read']>>;
      try {
        fresh = await this.read(s.query);
      } catch (e) {
        if (!(e instanceof ReadLimitExceeded)) throw e;
        this.endTooLarge(s);
        continue;
      }
      s.seq = fresh.seq;
      this.takeResult(s, before, fresh.entries);
    }
  }

  /** Applies committed changes, in commit order, and sends each changed stream's frame. */
  async apply(changes: DocumentChange[]): Promise<void> {
    if (this.hasRetries) await this.retryLater();
    const touchedDocs = new Set<DocStream>();
    const touched = new Map<QueryStream, { before: Entry[]; out: WireChange[]; stale: boolean }>();
    // A change at or before a stream's snapshot is in its result already.
    const includes = (s: Stream, change: DocumentChange) =>
      change.seq !== undefined && change.seq <= s.seq;
    for (const change of changes) {
      const ds = this.docs.get(change.path);
      if (ds && !includes(ds, change)) {
        ds.doc = change.after ?? undefined;
        touchedDocs.add(ds);
      }
      for (const s of this.wakes(change)) {
        if (includes(s, change)) continue;
        let t = touched.get(s);
        if (!t) touched.set(s, (t = { before: s.entries.slice(), out: [], stale: false }));
        if (!t.stale) t.stale = !applyToQuery(s, change, t.out);
      }
    }

    // Readers of streams that depend on a changed document are checked again first.
    const recheck = new Set<Stream>(touchedDocs);
    for (const change of changes)
      for (const s of this.dependents.get(change.path) ?? []) recheck.add(s);
    await Promise.all([...recheck].map((s) => this.recheckReaders(s)));

    for (const ds of touchedDocs) {
      if (ds.subscribers.size === 0) continue;
      ds.version++;
      ds.broadcast(ds.resetFrame());
    }
    for (const [s, t] of touched) {
      if (t.stale) {
        // A limited result lost a member or one moved to its edge: read the window again.
        let read: Awaited<ReturnType<LiveRegistry['read']>>;
        try {
          read = await this.read(s.query);
        } catch (e) {
          if (e instanceof ReadLimitExceeded) {
            this.endTooLarge(s);
            continue;
          }
          // Unreadable for now: the stream goes back to what its listeners hold, and is read again later.
          s.setEntries(t.before);
          this.rereadLater.add(s);
          continue;
        }
        s.seq = Math.max(s.seq, read.seq);
        if (s.subscribers.size > 0) this.takeResult(s, t.before, read.entries);
        else s.setEntries(read.entries);
        continue;
      }
      if (s.bytes > this.maxResultBytes) this.endTooLarge(s);
      else if (s.subscribers.size > 0) s.sendChanges(t.out);
    }
  }
}

/** Updates a query result for one change; returns false when the result must be read again. */
function applyToQuery(s: QueryStream, change: DocumentChange, out: WireChange[]): boolean {
  const q = s.query;
  const { id } = splitDocumentPath(change.path);
  const old = s.byId.get(id);
  const now =
    change.after && matchesQuery(q, change.after.fields) ? entryOf(q, change.after) : undefined;
  const limit = q.limit;
  const full = limit !== undefined && s.entries.length >= limit;
  if (old) {
    const o = s.indexOf(old);
    s.entries.splice(o, 1);
    s.byId.delete(id);
    s.grow(-old.size);
    if (!now) {
      if (full) return false;
      out.push({ k: 'r', id, o });
      return true;
    }
    const n = s.insertionPoint(now);
    // At the end of a full window, documents outside it may come first.
    if (full && n === s.entries.length) return false;
    s.entries.splice(n, 0, now);
    s.byId.set(id, now);
    s.grow(now.size);
    if (o !== n || old.json !== now.json) out.push({ k: 'm', id, o, n, d: storedFields(now.json) });
    return true;
  }
  if (!now) return true;
  const n = s.insertionPoint(now);
  if (full && n >= limit) return true;
  s.entries.splice(n, 0, now);
  s.byId.set(id, now);
  s.grow(now.size);
  out.push({ k: 'a', id, n, d: storedFields(now.json) });
  if (limit !== undefined && s.entries.length > limit) {
    const last = s.entries.pop()!;
    s.byId.delete(last.id);
    s.grow(-last.size);
    out.push({ k: 'r', id: last.id, o: limit });
  }
  return true;
}
