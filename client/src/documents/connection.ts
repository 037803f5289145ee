import {
  CLOSE_CODES,
  LIMITS,
  LIVE_PATH,
  readServerFrame,
  utf8Length,
  type ServerFrame,
  type WireChange,
  type WireFields,
  type WireTarget,
} from '../wire.ts';
import type { BackendApp, TokenChange } from '../app.ts';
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
  /** The frame as sent, its request id included. */
  text: string;
  resolve(f: OkFrame): void;
  reject(e: BackendError): void;
  /** The socket it went out on, if it has on the current one. */
  sentOn?: WebSocketLike;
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
  text: string;
  q?: number;
  sentOn?: WebSocketLike;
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
/** How often the connection looks at the clock, to notice a sleep or a clock jump. */
const WATCH_INTERVAL_MS = 5_000;
/** A difference between the wall clock and the monotonic one larger than this is a jump or a sleep. */
const CLOCK_JUMP_MS = 2_000;
/** The standard close code of a frame too large for the other side. */
const CLOSE_TOO_LARGE = 1009;

/** Timers that must not keep a Node process alive (tests, tools); phones and browsers lack `unref`. */
function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

const monotonicNow = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();

/** A frame with its type and request id first, so a server can name the request of a frame it cannot read. */
function serialise(frame: { t: string; [k: string]: unknown }, id: number): string {
  const { t, ...rest } = frame;
  return JSON.stringify({ t, id, ...rest });
}

function tooLarge(bytes: number): BackendError | undefined {
  return bytes > LIMITS.maxFrameBytes
    ? new BackendError(
        'invalid-argument',
        `The request takes ${bytes} bytes; a request holds at most ${LIMITS.maxFrameBytes}`,
      )
    : undefined;
}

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
  /** The token the current socket was last authenticated with (undefined: none yet). */
  private sentToken: string | null | undefined;
  /** The next token is fetched fresh: the last one was refused as expired, or the clock jumped. */
  private forceRenewal = false;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private authRetryTimer: ReturnType<typeof setTimeout> | undefined;
  private authRetries = 0;
  /** Closes for an expired sign-in since the last accepted one: the first comes back at once. */
  private expiredCloses = 0;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private stopWakeEvents: (() => void) | undefined;
  private lastWall = 0;
  private lastMonotonic = 0;
  /** Send times of auth frames not yet acknowledged, oldest first. */
  private readonly authSent: number[] = [];
  private readonly authAckListeners = new Set<(ms: number) => void>();
  /** The uid the server last confirmed (null: signed out). */
  uid: string | null = null;

  constructor(
    private readonly app: BackendApp,
    private readonly injected?: WebSocketConstructor,
  ) {}

  private start(): void {
    if (this.started || this.terminated) return;
    this.started = true;
    this.stopTokenWatch = this.app.onTokenChange((change: TokenChange) => {
      if (!this.ws || this.ws.readyState !== 1) return;
      // Requests made after a sign-in change wait for the new identity; a renewed token of the
      // same sign-in goes out in-band while everything else carries on.
      if (change === 'identity') this.ready = false;
      this.sendAuth(this.ws);
    });
    this.watchClock();
    void this.connect();
  }

  /**
   * Renewal is scheduled by a timer, but timers stop while a phone or a laptop sleeps and the
   * wall clock may jump: a regular look at both clocks renews at once when either happened.
   */
  private watchClock(): void {
    this.lastWall = Date.now();
    this.lastMonotonic = monotonicNow();
    const check = () => {
      const wall = Date.now();
      const mono = monotonicNow();
      const drift = wall - this.lastWall - (mono - this.lastMonotonic);
      this.lastWall = wall;
      this.lastMonotonic = mono;
      if (Math.abs(drift) > CLOCK_JUMP_MS) this.renew(true);
      else {
        const due = this.app.tokenRenewsAt();
        if (due !== null && wall >= due) this.renew(false);
      }
    };
    this.watchTimer = unref(setInterval(check, WATCH_INTERVAL_MS));
    // Browsers tell a page that comes back to the front or back online; check at once then.
    const doc = (globalThis as { document?: EventTarget & { visibilityState?: string } }).document;
    const win = globalThis as unknown as Partial<EventTarget>;
    const onVisible = () => {
      if (doc?.visibilityState !== 'hidden') check();
    };
    doc?.addEventListener?.('visibilitychange', onVisible);
    if (typeof win.addEventListener === 'function') win.addEventListener('online', check);
    this.stopWakeEvents = () => {
      doc?.removeEventListener?.('visibilitychange', onVisible);
      if (typeof win.removeEventListener === 'function') win.removeEventListener('online', check);
    };
  }

  /** Authenticates the open socket again with a renewed token. */
  private renew(force: boolean): void {
    if (force) this.forceRenewal = true;
    if (this.ws && this.ws.readyState === 1 && this.sentToken !== undefined) this.sendAuth(this.ws);
  }

  private scheduleRenewal(): void {
    clearTimeout(this.renewTimer);
    const due = this.app.tokenRenewsAt();
    if (due === null || this.terminated) return;
    const wait = Math.min(Math.max(due - Date.now(), 0) + 50, 2 ** 31 - 1);
    this.renewTimer = unref(setTimeout(() => this.renew(false), wait));
  }

  /** Calls back with the time from each auth frame sent to the server's answer (benchmarks, tools). */
  onAuthAcknowledged(listener: (ms: number) => void): () => void {
    this.authAckListeners.add(listener);
    return () => this.authAckListeners.delete(listener);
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
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.ready = false;
      this.sentToken = undefined;
      this.authSent.length = 0;
      clearTimeout(this.renewTimer);
      clearTimeout(this.authRetryTimer);
      const code = (ev as { code?: unknown } | undefined)?.code;
      if (code === CLOSE_TOO_LARGE) this.failLargestSentOn(ws);
      this.streams.clear();
      for (const l of this.listens.values()) {
        l.q = undefined;
        l.sentOn = undefined;
      }
      for (const r of this.requests.values()) {
        if (r.sentOn === ws) r.resent = true;
        r.sentOn = undefined;
      }
      if (code === CLOSE_CODES.signInExpired) {
        // The token ran out while this side could not renew it (asleep, offline): back at once,
        // with a token fetched fresh.
        this.forceRenewal = true;
        if (this.expiredCloses++ === 0) {
          this.retryTimer = setTimeout(() => void this.connect(), 0);
          return;
        }
      }
      this.scheduleReconnect();
    };
  }

  /**
   * The socket was closed for a frame too large for the other side (a limit smaller than ours on
   * the way): the largest request on it is the one, and sending it again would do the same.
   */
  private failLargestSentOn(ws: WebSocketLike): void {
    let largest: [number, Request] | undefined;
    for (const entry of this.requests)
      if (entry[1].sentOn === ws && (!largest || entry[1].text.length > largest[1].text.length))
        largest = entry;
    if (!largest) return;
    this.requests.delete(largest[0]);
    largest[1].reject(new BackendError('invalid-argument', 'The request is too large to send'));
  }

  private scheduleReconnect(): void {
    if (this.terminated) return;
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 10);
    this.retryTimer = setTimeout(() => void this.connect(), base / 2 + Math.random() * (base / 2));
  }

  private sendAuth(ws: WebSocketLike): void {
    this.authChain = this.authChain.then(async () => {
      if (this.ws !== ws || ws.readyState !== 1) return;
      const force = this.forceRenewal;
      let token: string | null;
      try {
        token = await this.app.getIdToken(force);
      } catch {
        // The token could not be renewed (offline, the service down). The socket keeps the sign-in
        // it has; if that runs out meanwhile the server says so and the connection comes back.
        if (this.ws !== ws) return;
        const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** this.authRetries++);
        clearTimeout(this.authRetryTimer);
        this.authRetryTimer = unref(setTimeout(() => this.sendAuth(ws), wait));
        return;
      }
      if (this.ws !== ws || ws.readyState !== 1) return;
      this.authRetries = 0;
      if (force) this.forceRenewal = false;
      if (token !== this.sentToken) {
        ws.send(JSON.stringify({ t: 'auth', token }));
        this.sentToken = token;
        this.authSent.push(Date.now());
      }
      this.ready = true;
      this.flush(ws);
      this.scheduleRenewal();
    });
  }

  /** After authenticating: what has not gone out on this socket, requests first, then listeners. */
  private flush(ws: WebSocketLike): void {
    for (const r of this.requests.values())
      if (r.sentOn !== ws) {
        ws.send(r.text);
        r.sentOn = ws;
      }
    for (const l of this.listens.values())
      if (l.q === undefined && l.sentOn !== ws) {
        ws.send(l.text);
        l.sentOn = ws;
      }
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
    const id = this.nextId++;
    const text = serialise(frame, id);
    // Refused here, before anything is sent: the server would refuse it, or close the socket.
    const refusal = tooLarge(utf8Length(text));
    if (refusal) return Promise.reject(refusal);
    this.start();
    return new Promise<OkFrame>((resolve, reject) => {
      const r: Request = { frame, text, resolve, reject, resent: false };
      this.requests.set(id, r);
      if (this.ready && this.ws && this.ws.readyState === 1) {
        this.ws.send(text);
        r.sentOn = this.ws;
      }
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
    const id = this.nextId++;
    const text = serialise({ t: 'listen', target }, id);
    const refusal = tooLarge(utf8Length(text));
    if (refusal) {
      queueMicrotask(() => onError(refusal));
      return () => {};
    }
    this.start();
    const l: Listen = { target, text, onState, onError };
    this.listens.set(id, l);
    if (this.ready && this.ws && this.ws.readyState === 1) {
      this.ws.send(text);
      l.sentOn = this.ws;
    }
    return () => {
      const l = this.listens.get(id);
      if (!l) return;
      this.listens.delete(id);
      if (l.q !== undefined) {
        const s = this.streams.get(l.q);
        s?.listens.delete(id);
        if (s && s.listens.size === 0) this.streams.delete(l.q);
      }
      // A listener never sent on this socket needs no word; one sent is ended by the server.
      if (this.ws && l.sentOn === this.ws && this.ws.readyState === 1)
        this.ws.send(JSON.stringify({ t: 'unlisten', id }));
    };
  }

  private receive(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return; // Not ours to act on; the server speaks the same schema.
    }
    const frame = readServerFrame(value);
    if (!frame) return this.unreadable(value);
    switch (frame.t) {
      case 'auth': {
        this.uid = frame.uid;
        // Backoff starts over once a connection is taken, not merely opened: a server that
        // closes every socket at once is not asked again at full speed.
        if (frame.code === undefined) this.attempt = 0;
        if (frame.uid !== null && frame.code === undefined) this.expiredCloses = 0;
        const sentAt = this.authSent.shift();
        if (sentAt !== undefined) for (const l of this.authAckListeners) l(Date.now() - sentAt);
        // The server ended this sign-in (signed out elsewhere, or the account was suspended):
        // the clients find out whether their session still stands.
        if (frame.uid === null && frame.code === 'auth/id-token-revoked')
          void this.app.verifySessions();
        return;
      }
      case 'ok': {
        const r = this.requests.get(frame.id);
        if (!r) return;
        this.requests.delete(frame.id);
        r.resolve(frame);
        return;
      }
      case 'error': {
        // Without an id the server could not tell which frame it refused; ours always carry one
        // where the server looks for it, so this is not a request of ours to settle.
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

  /** A frame that could not be read: an answer to a request of ours settles it as failed. */
  private unreadable(value: unknown): void {
    const { t, id } = (typeof value === 'object' && value !== null ? value : {}) as {
      t?: unknown;
      id?: unknown;
    };
    if ((t !== 'ok' && t !== 'error') || typeof id !== 'number') return;
    const r = this.requests.get(id);
    if (!r) return;
    this.requests.delete(id);
    r.reject(new BackendError('internal', 'The answer from the server could not be read'));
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
        // Changes that do not fit the result held are not the server's: the frame is dropped
        // and the result asked for afresh, rather than held until the server's next change.
        if (!applied) return this.resubscribe(s);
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
      this.ws.send(l.text);
      l.sentOn = this.ws;
    }
    for (const [q, x] of this.streams) if (x === s) this.streams.delete(q);
  }

  /** Closes the connection for good; open requests and listeners fail. */
  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.renewTimer);
    clearTimeout(this.authRetryTimer);
    clearInterval(this.watchTimer);
    this.stopWakeEvents?.();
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

/**
 * The result after `changes`, each checked against the result it applies to: a removal or a move
 * names the document at its old index, an insertion lands within the result. Undefined when any
 * does not fit; `docs` itself is never changed.
 */
function applyChanges(
  docs: WireEntry[],
  changes: WireChange[],
): { docs: WireEntry[]; steps: ChangeStep[] } | undefined {
  const out = docs.slice();
  const steps: ChangeStep[] = new Array(changes.length);
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i]!;
    const { k, o, n } = c;
    if ((k === 'a') !== (o === undefined) || (k === 'r') !== (n === undefined)) return undefined;
    let removed: WireEntry | undefined;
    if (o !== undefined) {
      removed = out[o];
      if (removed === undefined || removed.id !== c.id) return undefined;
      out.splice(o, 1);
    }
    if (n === undefined) {
      steps[i] = { type: 'removed', entry: removed!, oldIndex: o!, newIndex: -1 };
      continue;
    }
    if (n > out.length) return undefined;
    const entry: WireEntry = { id: c.id, d: (c.d ?? {}) as WireFields };
    out.splice(n, 0, entry);
    steps[i] = { type: k === 'a' ? 'added' : 'modified', entry, oldIndex: o ?? -1, newIndex: n };
  }
  return { docs: out, steps };
}
