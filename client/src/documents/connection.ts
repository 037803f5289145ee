import {
  LIVE_PATH,
  serverFrameSchema,
  type ServerFrame,
  type WireChange,
  type WireFields,
  type WireTarget,
} from '../wire.ts';
import type { BackendApp } from '../app.ts';
import { BackendError } from '../errors.ts';
import type { WireEntry } from './snapshot.ts';

/** The part of the WebSocket API the connection uses (browser, React Native and `ws` all have it). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

type OkFrame = Extract<ServerFrame, { t: 'ok' }>;
/** A frame without its request id, which the connection assigns. */
type Outgoing = { t: 'get' | 'query' | 'set' | 'add' | 'delete'; [k: string]: unknown };

interface Request {
  frame: Outgoing;
  resolve(f: OkFrame): void;
  reject(e: BackendError): void;
  /** Sent on an earlier socket that closed before the answer came. */
  resent: boolean;
}

/** What a listener receives: a document's state, or a query's ordered result. */
export type StreamState =
  { kind: 'doc'; exists: boolean; d?: WireFields } | { kind: 'query'; docs: WireEntry[] };

/** One change of a query result, as the server sent it: remove at `oldIndex`, then insert at `newIndex`. */
export interface ChangeStep {
  type: 'added' | 'modified' | 'removed';
  entry: WireEntry;
  oldIndex: number;
  newIndex: number;
}

/** The changes that turned `prev` into the state handed over with them. */
export interface StateSteps {
  prev: StreamState;
  steps: ChangeStep[];
}

interface Listen {
  target: WireTarget;
  q?: number;
  onState(state: StreamState, fresh: boolean, steps?: StateSteps): void;
  onError(e: BackendError): void;
}

interface Stream {
  version: number;
  state?: StreamState;
  listens: Set<number>;
}

const BACKOFF_MIN_MS = 250;
const BACKOFF_MAX_MS = 10_000;

async function resolveWebSocket(injected?: WebSocketConstructor): Promise<WebSocketConstructor> {
  if (injected) return injected;
  const global = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (typeof global === 'function') return global;
  // Node without a built-in WebSocket. App bundlers resolve `ws` to its browser stub, never loaded there.
  const mod = (await import('ws')) as unknown as {
    default: WebSocketConstructor;
    WebSocket?: WebSocketConstructor;
  };
  return mod.WebSocket ?? mod.default;
}

/**
 * The one connection of a Firestore instance. It connects on first use, authenticates with the
 * app's current token (again whenever the token changes), reconnects with backoff, sends again
 * whatever was not answered and subscribes every listener again. Frames of a stream carry
 * versions, so a listener only ever sees complete results, in order.
 */
export class Connection {
  private ws: WebSocketLike | undefined;
  /** The socket is open and its auth frame has gone out: requests may be sent. */
  private ready = false;
  private started = false;
  private terminated = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly requests = new Map<number, Request>();
  private readonly listens = new Map<number, Listen>();
  private readonly streams = new Map<number, Stream>();
  private authChain: Promise<void> = Promise.resolve();
  private stopTokenWatch: (() => void) | undefined;
  /** The uid the server last confirmed (null: signed out). */
  uid: string | null = null;

  constructor(
    private readonly app: BackendApp,
    private readonly injected?: WebSocketConstructor,
  ) {}

  private start(): void {
    if (this.started || this.terminated) return;
    this.started = true;
    this.stopTokenWatch = this.app.onTokenChange(() => {
      if (!this.ws || this.ws.readyState !== 1) return;
      // Requests made after a sign-in change wait for the new identity.
      this.ready = false;
      this.sendAuth(this.ws);
    });
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.terminated) return;
    let Ctor: WebSocketConstructor;
    try {
      Ctor = await resolveWebSocket(this.injected);
    } catch {
      this.failAll(new BackendError('unavailable', 'No WebSocket implementation is available'));
      return;
    }
    const url = this.app.baseUrl.replace(/^http/, 'ws') + LIVE_PATH;
    let ws: WebSocketLike;
    try {
      ws = new Ctor(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    let blobs: Promise<void> = Promise.resolve();
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.attempt = 0;
      this.sendAuth(ws);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      const data = ev.data;
      if (typeof data === 'string') this.receive(data);
      else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data))
        this.receive(new TextDecoder().decode(data as ArrayBuffer));
      else if (data && typeof (data as Blob).text === 'function') {
        // Blobs read asynchronously; a chain keeps frames in order.
        blobs = blobs.then(async () => {
          const text = await (data as Blob).text();
          if (this.ws === ws) this.receive(text);
        });
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.ready = false;
      this.streams.clear();
      for (const l of this.listens.values()) l.q = undefined;
      for (const r of this.requests.values()) r.resent = true;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.terminated) return;
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 10);
    this.retryTimer = setTimeout(() => void this.connect(), base / 2 + Math.random() * (base / 2));
  }

  private sendAuth(ws: WebSocketLike): void {
    this.authChain = this.authChain.then(async () => {
      let token: string | null = null;
      try {
        token = await this.app.getIdToken();
      } catch {
        token = null;
      }
      if (this.ws !== ws || ws.readyState !== 1) return;
      ws.send(JSON.stringify({ t: 'auth', token }));
      const wasReady = this.ready;
      this.ready = true;
      if (!wasReady) this.flush(ws);
    });
  }

  /** After (re)authenticating: everything unanswered, then every listener not yet bound. */
  private flush(ws: WebSocketLike): void {
    for (const [id, r] of this.requests) ws.send(JSON.stringify({ ...r.frame, id }));
    for (const [id, l] of this.listens)
      if (l.q === undefined) ws.send(JSON.stringify({ t: 'listen', id, target: l.target }));
  }

  private failAll(e: BackendError): void {
    for (const r of this.requests.values()) r.reject(e);
    this.requests.clear();
    for (const l of this.listens.values()) l.onError(e);
    this.listens.clear();
  }

  request(frame: Outgoing): Promise<OkFrame> {
    if (this.terminated)
      return Promise.reject(
        new BackendError('failed-precondition', 'The client has been terminated'),
      );
    this.start();
    const id = this.nextId++;
    return new Promise<OkFrame>((resolve, reject) => {
      this.requests.set(id, { frame, resolve, reject, resent: false });
      if (this.ready && this.ws) this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  /** Starts a listener; returns the release handle. Results arrive asynchronously. */
  listen(target: WireTarget, onState: Listen['onState'], onError: Listen['onError']): () => void {
    if (this.terminated) {
      queueMicrotask(() =>
        onError(new BackendError('failed-precondition', 'The client has been terminated')),
      );
      return () => {};
    }
    this.start();
    const id = this.nextId++;
    this.listens.set(id, { target, onState, onError });
    if (this.ready && this.ws) this.ws.send(JSON.stringify({ t: 'listen', id, target }));
    return () => {
      const l = this.listens.get(id);
      if (!l) return;
      this.listens.delete(id);
      if (l.q !== undefined) {
        const s = this.streams.get(l.q);
        s?.listens.delete(id);
        if (s && s.listens.size === 0) this.streams.delete(l.q);
      }
      // Unbound listeners were never sent on this socket, or will be answered and then ignored.
      if (this.ready && this.ws && this.ws.readyState === 1)
        this.ws.send(JSON.stringify({ t: 'unlisten', id }));
    };
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = serverFrameSchema.parse(JSON.parse(text));
    } catch {
      return; // Not ours to act on; the server speaks the same schema.
    }
    switch (frame.t) {
      case 'auth':
        this.uid = frame.uid;
        return;
      case 'ok': {
        const r = this.requests.get(frame.id);
        if (!r) return;
        this.requests.delete(frame.id);
        r.resolve(frame);
        return;
      }
      case 'error': {
        if (frame.id === undefined) return;
        const err = new BackendError(frame.code, frame.message);
        const r = this.requests.get(frame.id);
        if (r) {
          this.requests.delete(frame.id);
          // An add sent again after a lost answer finds its own first attempt.
          if (
            r.resent &&
            r.frame.t === 'add' &&
            frame.code === 'already-exists' &&
            typeof r.frame.docId === 'string'
          ) {
            r.resolve({
              t: 'ok',
              id: frame.id,
              path: `${String(r.frame.collection)}/${r.frame.docId}`,
            });
          } else r.reject(err);
          return;
        }
        const l = this.listens.get(frame.id);
        if (l) {
          this.listens.delete(frame.id);
          if (l.q !== undefined) this.streams.get(l.q)?.listens.delete(frame.id);
          l.onError(err);
        }
        return;
      }
      case 'listening': {
        const l = this.listens.get(frame.id);
        if (!l) return;
        l.q = frame.q;
        let s = this.streams.get(frame.q);
        if (!s) this.streams.set(frame.q, (s = { version: 0, listens: new Set() }));
        s.listens.add(frame.id);
        return;
      }
      case 'snap':
        return this.applySnap(frame);
    }
  }

  private applySnap(f: Extract<ServerFrame, { t: 'snap' }>): void {
    const s = this.streams.get(f.q);
    if (!s) return;
    // A whole result at the version already held only serves listeners that have none yet.
    const joining = s.state !== undefined && f.v === s.version && f.c === undefined;
    let steps: StateSteps | undefined;
    if (!joining) {
      if (f.c !== undefined) {
        if (s.state?.kind !== 'query' || f.v !== s.version + 1) return this.resubscribe(s);
        const applied = applyChanges(s.state.docs, f.c);
        steps = { prev: s.state, steps: applied.steps };
        s.state = { kind: 'query', docs: applied.docs };
      } else if (f.docs !== undefined) {
        s.state = { kind: 'query', docs: f.docs as WireEntry[] };
      } else {
        s.state = { kind: 'doc', exists: f.exists === true, d: f.d as WireFields | undefined };
      }
      s.version = f.v;
    }
    const state = s.state!;
    for (const id of [...s.listens]) this.listens.get(id)?.onState(state, f.c === undefined, steps);
  }

  /** A gap in versions cannot happen on one socket; should it anyway, start the listeners over. */
  private resubscribe(s: Stream): void {
    for (const id of s.listens) {
      const l = this.listens.get(id);
      if (!l || !this.ws) continue;
      l.q = undefined;
      this.ws.send(JSON.stringify({ t: 'unlisten', id }));
      this.ws.send(JSON.stringify({ t: 'listen', id, target: l.target }));
    }
    for (const [q, x] of this.streams) if (x === s) this.streams.delete(q);
  }

  /** Closes the connection for good; open requests and listeners fail. */
  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    clearTimeout(this.retryTimer);
    this.stopTokenWatch?.();
    const ws = this.ws;
    this.ws = undefined;
    this.ready = false;
    ws?.close(1000, 'terminated');
    this.failAll(new BackendError('failed-precondition', 'The client has been terminated'));
  }

  /** For tests and tools: drops the socket as a network failure would. */
  dropConnection(): void {
    const ws = this.ws;
    if (!ws) return;
    ws.onclose?.({});
    ws.close(4000, 'dropped');
  }
}

function applyChanges(
  docs: WireEntry[],
  changes: WireChange[],
): { docs: WireEntry[]; steps: ChangeStep[] } {
  const out = docs.slice();
  const steps: ChangeStep[] = [];
  for (const c of changes) {
    const removed = c.o !== undefined ? out.splice(c.o, 1)[0] : undefined;
    if (c.k !== 'r' && c.n !== undefined) {
      const entry = { id: c.id, d: (c.d ?? {}) as WireFields };
      out.splice(c.n, 0, entry);
      steps.push({
        type: c.k === 'a' ? 'added' : 'modified',
        entry,
        oldIndex: c.k === 'a' ? -1 : c.o!,
        newIndex: c.n,
      });
    } else if (removed)
      steps.push({ type: 'removed', entry: removed, oldIndex: c.o!, newIndex: -1 });
  }
  return { docs: out, steps };
}
