/*
 * Turns reads, writes and listeners on references into traffic on the connection that a Firestore
 * instance owns, and turns the answers back into snapshots. The module map keeps one instance per
 * app, so callers who go through it share one connection. One-shot functions send a request and
 * await its answer; writes encode their data first. onSnapshot registers a target with the
 * connection instead and remembers the last result it handled, from which it works out what
 * changed and whether to call back at all.
 */
import type { WireFields, WireTarget } from '../wire.ts';
import { getApp, type BackendApp } from '../app.ts';
import { BackendError } from '../errors.ts';
import {
  Connection,
  type StateSteps,
  type StreamState,
  type WebSocketConstructor,
} from './connection.ts';
import { CollectionReference, DocumentReference, Query, autoId } from './reference.ts';
import {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  diffEntries,
  type WireEntry,
} from './snapshot.ts';
import { encodeDocument, toBackendError, type DocumentData } from './values.ts';

export interface FirestoreSettings {
  /** Accepted for compatibility; the transport is always the one live connection. */
  experimentalForceLongPolling?: boolean;
  /** A WebSocket constructor to use in place of the platform's (or of `ws` in Node). */
  WebSocket?: WebSocketConstructor;
}

/** The document database client of one app. */
export class Firestore {
  readonly type = 'firestore';
  /** @internal */
  readonly connection: Connection;
  constructor(
    readonly app: BackendApp,
    readonly settings: FirestoreSettings,
  ) {
    this.connection = new Connection(app, settings.WebSocket);
  }
}

/**
 * Keyed by the app object itself. terminate removes the entry, so the next getFirestore for that
 * app builds a new client.
 */
const instances = new Map<BackendApp, Firestore>();

/**
 * When the app already has an instance, that one is returned and the settings given here are
 * ignored. Settings therefore have to come with the first call for the app, or with the first one
 * after terminate.
 */
export function initializeFirestore(app: BackendApp, settings: FirestoreSettings = {}): Firestore {
  const existing = instances.get(app);
  if (existing) return existing;
  const db = new Firestore(app, settings);
  instances.set(app, db);
  return db;
}

export function getFirestore(app: BackendApp = getApp()): Firestore {
  return instances.get(app) ?? initializeFirestore(app);
}

/** Closes the client's connection; its listeners and open requests fail. */
export async function terminate(db: Firestore): Promise<void> {
  db.connection.terminate();
  // The identity check matters when an old instance is terminated again: the map may by then hold
  // a newer client for the same app, which must stay registered.
  if (instances.get(db.app) === db) instances.delete(db.app);
}

const fail = (e: unknown) => Promise.reject(toBackendError(e));

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const f = await ref.firestore.connection.request({ t: 'get', path: ref.path });
  // An absent document is a normal answer, not an error: the snapshot then gets undefined in place
  // of fields, as it does in onSnapshot.
  return new DocumentSnapshot(ref, f.doc?.exists ? (f.doc.d as WireFields) : undefined);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const f = await q.firestore.connection.request({ t: 'query', query: q.definition });
  // Entries carry an id but no path, so the path is rebuilt from the query's collection: id u1
  // under users becomes users/u1. An answer without docs counts as an empty result.
  const docs = (f.docs ?? []).map(
    (e) =>
      new QueryDocumentSnapshot(
        new DocumentReference(q.firestore, `${q.collectionPath}/${e.id}`),
        e.d as WireFields,
      ),
  );
  // There is no earlier result to compare with, so each document is reported as added at its own
  // position, with -1 as the old index.
  return new QuerySnapshot(
    q,
    docs,
    docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })),
  );
}

/** Overwrites the whole document (created when absent). */
export async function setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  let fields: WireFields;
  try {
    // Encoding comes before the request, so data that cannot be encoded rejects the promise and
    // nothing is sent.
    fields = encodeDocument(data);
  } catch (e) {
    return fail(e);
  }
  await ref.firestore.connection.request({ t: 'set', path: ref.path, data: fields });
}

/** Adds a document with a new 20-character id. */
export async function addDoc(
  ref: CollectionReference,
  data: DocumentData,
): Promise<DocumentReference> {
  let fields: WireFields;
  try {
    fields = encodeDocument(data);
  } catch (e) {
    return fail(e);
  }
  // autoId gives undefined where the platform has no random source. The request then leaves docId
  // out, and the new path has to come from the answer.
  const docId = autoId();
  const f = await ref.firestore.connection.request({
    t: 'add',
    collection: ref.path,
    data: fields,
    ...(docId ? { docId } : {}),
  });
  const path = f.path ?? `${ref.path}/${docId}`;
  return new DocumentReference(ref.firestore, path);
}

/** Deletes the document; documents below it stay. */
export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await ref.firestore.connection.request({ t: 'delete', path: ref.path });
}

export type Unsubscribe = () => void;
/**
 * Both callbacks are optional. Without next, results are dropped; without error, a failure ends
 * the listener silently.
 */
export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: BackendError) => void;
}

/**
 * Listens to a document or a query. The first result arrives as soon as the server has it, and
 * again after every change; the callbacks never run inside this call.
 */
export function onSnapshot(
  ref: DocumentReference,
  next: ((s: DocumentSnapshot) => void) | SnapshotObserver<DocumentSnapshot>,
  error?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot(
  ref: Query,
  next: ((s: QuerySnapshot) => void) | SnapshotObserver<QuerySnapshot>,
  error?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference | Query,
  nextOrObserver: ((s: never) => void) | SnapshotObserver<never>,
  error?: (e: BackendError) => void,
): Unsubscribe {
  // An observer object is used as it is, so the separate error argument counts only next to a
  // plain function.
  const observer: SnapshotObserver<unknown> =
    typeof nextOrObserver === 'function'
      ? { next: nextOrObserver as (s: unknown) => void, error }
      : (nextOrObserver as SnapshotObserver<unknown>);
  let active = true;
  const deliver = (s: unknown) => {
    if (active) observer.next?.(s);
  };
  const onError = (e: BackendError) => {
    if (!active) return;
    // An error is final for this listener. The flag is cleared before the callback runs, so a late
    // result or a second error is dropped.
    active = false;
    if (observer.error) observer.error(e);
  };
  const db = ref.firestore;
  let target: WireTarget;
  let onState: (state: StreamState, fresh: boolean, steps?: StateSteps) => void;

  if (ref instanceof DocumentReference) {
    target = { doc: ref.path };
    let last: string | undefined;
    let lastState: StreamState | undefined;
    onState = (state) => {
      if (state.kind !== 'doc' || state === lastState) return;
      lastState = state;
      // Compares content, so a rewrite with equal fields causes no callback. Because last starts
      // as undefined, which no text equals, the first result is delivered even when the document
      // is absent.
      const text = state.exists ? JSON.stringify(state.d) : '';
      if (text === last) return;
      last = text;
      deliver(new DocumentSnapshot(ref, state.exists ? (state.d ?? {}) : undefined));
    };
  } else {
    const q = ref;
    target = { query: q.definition };
    let lastState: StreamState | undefined;
    let lastDocs: WireEntry[] | undefined;
    // Keyed by the entry object, so an entry carried over between results yields the same snapshot
    // object. The weak keys let snapshots of dropped entries be collected.
    const snaps = new WeakMap<WireEntry, QueryDocumentSnapshot>();
    const snap = (e: WireEntry) => {
      let s = snaps.get(e);
      if (!s)
        snaps.set(
          e,
          (s = new QueryDocumentSnapshot(
            new DocumentReference(db, `${q.collectionPath}/${e.id}`),
            e.d,
          )),
        );
      return s;
    };
    onState = (state, fresh, steps) => {
      if (state.kind !== 'query' || state === lastState) return;
      // The server's own changes from the result this listener holds: no need to compare results.
      const known =
        !fresh && steps !== undefined && steps.prev === lastState && lastDocs !== undefined;
      // Has to come after known is computed, which compares steps.prev with the state this
      // listener held until now.
      lastState = state;
      if (known) {
        // Nothing changed for this listener, so it is not called. The new state is already
        // remembered, so the next steps can still follow on from it.
        if (steps.steps.length === 0) return;
        const changes = steps.steps.map((c) => ({
          type: c.type,
          doc: snap(c.entry),
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        }));
        lastDocs = state.docs;
        deliver(new QuerySnapshot(q, () => state.docs.map(snap), changes));
        return;
      }
      let docs = state.docs;
      if (fresh && lastDocs) {
        // A whole new result (after a reconnect): entries that did not change stay the same objects.
        const old = new Map(lastDocs.map((e) => [e.id, e]));
        // With a:1, b:2 held and a:1, b:3 arriving, the list becomes the old a entry and the new b
        // entry, so snap returns the snapshot already built for a.
        docs = docs.map((e) => {
          const o = old.get(e.id);
          return o && JSON.stringify(o.d) === JSON.stringify(e.d) ? o : e;
        });
      }
      const changes = diffEntries(lastDocs ?? [], docs, snap);
      // A first result is delivered even when it is empty, because lastDocs is still undefined;
      // later ones need at least one change.
      if (lastDocs && changes.length === 0) return;
      lastDocs = docs;
      deliver(new QuerySnapshot(q, () => docs.map(snap), changes));
    };
  }

  const release = db.connection.listen(target, onState, onError);
  return () => {
    // Cleared before release, so nothing that happens while letting go of the target can reach the
    // callbacks.
    active = false;
    release();
  };
}
