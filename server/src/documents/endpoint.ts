import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import {
  CLOSE_CODES,
  LIMITS,
  LIVE_PATH,
  WireError,
  checkDocumentData,
  checkDocumentId,
  clientFrameSchema,
  isRequestId,
  leadingRequestId,
  parsePath,
  type ClientFrame,
  type ErrorCode,
} from '@tandem/client/wire';
import type { Logger } from '../log.ts';
import { AuthError, type TokenVerifier, type VerifiedToken } from '../auth/types.ts';
import { rules, type Identity } from '../rules/rules.ts';
import { SharedFrame, type Stream, type Subscriber } from './live.ts';
import { AnswerOwner, LISTENER_ANSWERS, type Lease } from './answers.ts';
import { listenersFull } from './errors.ts';
import { frameText, storedFields, websocketTextFrame } from './frames.ts';
import { normalizeQuery } from './query.ts';
import { denied, generateDocumentId, type DocumentCore } from './core.ts';
import { unrefTimer, type Timer } from '../timers.ts';
import { releaseUpgradeRequest } from '../http/upgrade.ts';
import { Admission, type LiveLimits, type Place } from './admission.ts';
import { Backlog, type Reader } from './backlog.ts';

/** A client that falls this far behind in reading is disconnected rather than buffered without end. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/**
 * Requests one connection may have taken on and not yet answered, an answer counting once its
 * frame is written to the socket. At this many the server stops reading the connection: a client
 * that pipelines a flood waits on TCP, as on a slow network, instead of filling the server's turns
 * (and so delaying every other client) with requests and its memory with answers it does not
 * read. Reading resumes as the answers go out. Nothing is refused or lost.
 */
export const MAX_UNANSWERED = 256;
/**
 * The sign-in of an open connection ran out before the client renewed it (it slept, or was cut
 * off): the socket is closed with this code so the client comes back with a fresh token and its
 * listeners, rather than being signed out and losing them.
 */
export const CLOSE_SIGN_IN_EXPIRED = CLOSE_CODES.signInExpired;
/** The account of the connection was suspended: signed out, then closed. */
export const CLOSE_ACCOUNT_SUSPENDED = CLOSE_CODES.accountSuspended;
/**
 * The account signed in on the connection holds as many live connections as it may: what was
 * taken on before is answered, nothing after, and the client comes back later (with backoff).
 */
export const CLOSE_TOO_MANY_CONNECTIONS = CLOSE_CODES.tooManyConnections;
/** How long a closing connection waits for answers to what it already took on. */
const DRAIN_MS = 10_000;

/** Raised where an expired sign-in is noticed: the request is left unanswered, the socket closes. */
class SignInExpired extends Error {}

interface Deps {
  core: DocumentCore;
  auth: TokenVerifier;
  log: Logger;
  /** How often open connections are pinged (and checked for messages left unfinished). */
  pingIntervalMs: number;
  /** How many connections an address and an account may hold, and what unread frames may. */
  limits: LiveLimits;
}

/**
 * Bytes of a message the socket began to receive and has not finished (ws's own count, reset
 * when a message ends; 0 should a later ws keep it elsewhere). Between the frames of one message
 * a client may answer pings, so such a message could hold its bytes, up to the largest payload
 * taken, for as long as the client liked.
 */
function unfinishedMessageBytes(ws: WebSocket): number {
  const receiver = (ws as unknown as { _receiver?: { _totalPayloadLength?: unknown } })._receiver;
  const bytes = receiver?._totalPayloadLength;
  return typeof bytes === 'number' ? bytes : 0;
}

function errorFrame(id: number | undefined, e: unknown): string {
  let code: ErrorCode | string = 'internal';
  let message = 'Internal error';
  if (e instanceof WireError) {
    code = e.code;
    message = e.message;
  } else if (e instanceof AuthError) {
    code = 'unauthenticated';
    message = e.message;
  }
  return frameText(
    id === undefined ? { t: 'error', code, message } : { t: 'error', id, code, message },
  );
}

/** Whether two identities are one sign-in with the same rights, every field alike. */
function sameIdentity(a: Identity | null, b: Identity | null): boolean {
  if (a === null || b === null) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof Identity>;
  return [...keys].every((k) => a[k] === b[k]);
}

/**
 * Connections with frames to write in this turn of the event loop. Each writes them once the turn
 * ends, in one write: the answers and live changes that one batch of commits brings a client
 * cost one system call, not one each. Connections with an answer to a request go first: a change
 * that reaches a thousand listeners takes many milliseconds of writes, and a writer waiting for
 * its acknowledgement should not wait behind them (its own listeners' frames go with the answer,
 * in order).
 */
const outbox = {
  answering: new Set<Session>(),
  others: new Set<Session>(),
  add(session: Session, answer: boolean): void {
    if (this.answering.size === 0 && this.others.size === 0) setImmediate(() => this.flush());
    (answer ? this.answering : this.others).add(session);
  },
  flush(): void {
    const { answering, others } = this;
    this.answering = new Set();
    this.others = new Set();
    for (const s of answering) s.flush();
    // A connection written above has nothing left here.
    for (const s of others) s.flush();
  },
};

/** Where a connection's chains of requests start: one settled promise shared by all of them. */
const settled: Promise<void> = Promise.resolve();

/** What one open live connection holds, for the server's own checks. */
export interface LiveConnectionState {
  /** Requests taken on whose answers are not yet written to the socket. */
  unanswered: number;
  /** The most `unanswered` has been since the connection opened. */
  mostUnanswered: number;
  /** Whether the socket is being read (false while the connection is at MAX_UNANSWERED). */
  reading: boolean;
  /** Bytes written to the socket and not yet taken by the operating system. */
  bufferedBytes: number;
}

/** One client connection: its identity, its requests and its listeners. */
class Session implements Subscriber, Reader {
  identity: Identity | null = null;
  private token: VerifiedToken | null = null;
  private expiry: Timer | undefined;
  /** Frames are taken in order; auth and listen frames hold back the frames after them. */
  private tail: Promise<void> = settled;
  /** Reads wait for this connection's earlier writes. */
  private lastWrite: Promise<unknown> = settled;
  readonly listens = new Map<number, Stream>();
  private closed = false;
  /** The sign-in ran out: nothing more is taken on, and the socket closes once answers are out. */
  private expiring = false;
  /** Requests taken on and not yet answered. */
  private inflight: Set<Promise<unknown>> | undefined;

  /**
   * The TCP socket under the WebSocket, for frames serialised once for many receivers. Written to
   * directly only while messages go out uncompressed, when ws itself writes each frame at once.
   */
  private readonly raw: Socket | undefined;
  /** Frames of this turn of the event loop not yet written to `raw`. */
  private pending: Buffer[] = [];
  /** The answer memory of the pending frames, given back once they are written. */
  private pendingLeases: Lease[] = [];
  /** The answer memory this connection's answers hold until they are written. */
  readonly answers = new AnswerOwner();

  /** Requests taken on whose answers are not yet written to the socket (at most MAX_UNANSWERED). */
  private unanswered = 0;
  private mostUnanswered = 0;
  /** Answers sent whose frames are not yet written to the socket. */
  private unwritten = 0;
  /** Answers in `pending`. */
  private pendingAnswers = 0;
  /** Answers written in all, and at the last `readingCheck`. */
  private answersWritten = 0;
  private writtenAtCheck = 0;
  /** Messages the socket delivered after reading stopped (the rest of its last read), in order. */
  private held: Array<[RawData, boolean]> = [];
  private readingPaused = false;
  /** Reading stopped at some moment since the last `readingCheck`. */
  private pausedSinceCheck = false;
  /** The connection is closing on the server's behalf: nothing more is taken on. */
  private ending = false;
  backlogBytes = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: Deps,
    /** The connection's place in the counts by address and account. */
    private readonly place: Place,
    private readonly backlog: Backlog,
  ) {
    const inner = socket as unknown as {
      _socket?: Socket;
      _sender?: { _extensions?: Record<string, unknown> };
    };
    const compressed =
      inner._sender?._extensions && Object.keys(inner._sender._extensions).length > 0;
    this.raw =
      !compressed && inner._socket && typeof inner._socket.write === 'function'
        ? inner._socket
        : undefined;
    // What the socket held is counted again once it has all gone.
    inner._socket?.on('drain', () => this.backlog.note(this));
  }

  unreadBytes(): number {
    return this.closed ? 0 : this.socket.bufferedAmount;
  }

  drop(): void {
    this.deps.log.warn('closing the connection that holds the most unread frames');
    this.socket.terminate();
  }

  /**
   * Sends a frame; `lease`, the memory the frame's answer holds, is given back once it is written.
   * `answers`: the requests the frame answers (1 for the answer to a request, 0 for what the server
   * sends of its own accord), which count as answered once it is written.
   */
  send(frame: SharedFrame | string, lease?: Lease, answers: 0 | 1 = 0): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) {
      lease?.release();
      return;
    }
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      lease?.release();
      this.deps.log.warn('closing a connection that does not keep up');
      this.socket.terminate();
      return;
    }
    this.unwritten += answers;
    // Text frames: browsers hand binary ones to the page as blobs.
    if (!this.raw) {
      this.socket.send(
        typeof frame === 'string' ? frame : frame.payload,
        { binary: false },
        lease || answers
          ? () => {
              lease?.release();
              this.written(answers);
            }
          : undefined,
      );
      this.backlog.note(this);
      return;
    }
    const answer = typeof frame === 'string';
    const bytes = answer ? websocketTextFrame(frame) : frame.websocketFrame;
    if (lease) this.pendingLeases.push(lease);
    this.pendingAnswers += answers;
    if (this.pending.push(bytes) === 1 || answer) outbox.add(this, answer);
  }

  /** Sends the answer to a request. */
  private answer(text: string, lease?: Lease): void {
    this.send(text, lease, 1);
  }

  /** Sends an answer built within `lease`, which then holds only what the frame takes. */
  private sendAnswer(text: string, lease: Lease): void {
    lease.shrink(text.length);
    this.answer(text, lease);
  }

  /** Writes the frames of this turn in one write (called by the outbox, and before a close). */
  flush(): void {
    const frames = this.pending;
    if (frames.length === 0) return;
    this.pending = [];
    const leases = this.pendingLeases;
    this.pendingLeases = [];
    const answers = this.pendingAnswers;
    this.pendingAnswers = 0;
    // Written in order: once the last frame is written, so are those of every lease and answer.
    const written =
      leases.length === 0 && answers === 0
        ? undefined
        : () => {
            for (const lease of leases) lease.release();
            this.written(answers);
          };
    // A closing socket takes no more data frames after its close frame.
    if (!this.raw || this.closed || this.socket.readyState !== this.socket.OPEN) {
      written?.();
      return;
    }
    if (frames.length === 1) this.raw.write(frames[0]!, written);
    else {
      // One vectored write: a snapshot framed once for every receiver is not copied for each.
      this.raw.cork();
      for (let i = 0; i < frames.length - 1; i++) this.raw.write(frames[i]!);
      this.raw.write(frames[frames.length - 1]!, written);
      this.raw.uncork();
    }
    this.backlog.note(this);
  }

  async mayRead(stream: Stream): Promise<boolean> {
    const who = this.currentIdentity();
    if (stream.kind === 'doc')
      return rules.canRead(
        who,
        stream.path,
        stream.fields,
        this.deps.core.read,
        this.deps.core.policy,
      );
    return rules.canQuery(who, stream.query, this.deps.core.read);
  }

  /**
   * Refuses a read of an account whose deletion or suspension this process knows of, before the
   * sign-out that follows it has arrived from the process that recorded it.
   */
  private async inStanding(who: Identity | null): Promise<void> {
    if (who && !(await rules.inStanding(who, this.deps.core.readKnown))) throw denied();
  }

  ended(stream: Stream, error: WireError): void {
    for (const [id, s] of this.listens) {
      if (s !== stream) continue;
      this.listens.delete(id);
      this.send(errorFrame(id, error));
    }
  }

  private currentIdentity(): Identity | null {
    if (this.expiring) throw new SignInExpired();
    if (this.identity && this.token && this.token.expiresAt <= Date.now()) {
      this.expire();
      throw new SignInExpired();
    }
    return this.identity;
  }

  /** Answers a request with its failure; an expired sign-in leaves it to the next connection. */
  private fail(id: number, e: unknown): void {
    if (e instanceof SignInExpired) return;
    this.answer(errorFrame(id, e));
  }

  /** Runs a request and keeps track of it until it is answered. */
  private track(work: Promise<unknown>): void {
    const p = work.finally(() => this.inflight?.delete(p));
    (this.inflight ??= new Set()).add(p);
  }

  /**
   * The sign-in ran out on an open connection: answer what was taken on, then close with
   * CLOSE_SIGN_IN_EXPIRED. The client reconnects with a fresh token, sends again what was left
   * unanswered and subscribes its listeners again.
   */
  expire(): void {
    if (this.expiring || this.closed) return;
    this.expiring = true;
    clearTimeout(this.expiry);
    this.closeOnceAnswered(CLOSE_SIGN_IN_EXPIRED, 'The sign-in has expired');
  }

  /** Closes the socket once what was taken on is answered (or after DRAIN_MS). */
  private closeOnceAnswered(code: number, reason: string): void {
    const drained = Promise.all([this.tail, this.lastWrite, ...(this.inflight ?? [])]);
    const timeout = new Promise<void>((r) => {
      unrefTimer(setTimeout(() => r(), DRAIN_MS));
    });
    void Promise.race([drained, timeout]).then(() => {
      if (this.socket.readyState !== this.socket.OPEN) return;
      this.flush();
      this.closeSocket(code, reason);
    });
  }

  /** Closes the socket once the frames already queued for it (the sign-out) have gone. */
  end(code: number, reason: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.ending = true;
    this.flush();
    this.closeSocket(code, reason);
  }

  /** Closes the socket, reading it again for the client's close frame. */
  private closeSocket(code: number, reason: string): void {
    // The account's place is free for the connection the client opens next.
    this.place.signOut();
    this.held = [];
    this.socket.close(code, reason);
    this.resumeReading();
  }

  /** What the connection holds now. */
  state(): LiveConnectionState {
    return {
      unanswered: this.unanswered,
      mostUnanswered: this.mostUnanswered,
      reading: !this.readingPaused,
      bufferedBytes: this.socket.bufferedAmount,
    };
  }

  /**
   * For the ping, which the client cannot answer while its socket goes unread: whether reading
   * stopped at some moment since the last call, and if so whether the client still keeps up (its
   * answers go out, or none wait for it to read them: the server is still at work on its requests).
   */
  readingCheck(): { paused: boolean; keepsUp: boolean } {
    const paused = this.pausedSinceCheck || this.readingPaused;
    this.pausedSinceCheck = this.readingPaused;
    const moved = this.answersWritten !== this.writtenAtCheck;
    this.writtenAtCheck = this.answersWritten;
    return { paused, keepsUp: !this.readingPaused || moved || this.unwritten === 0 };
  }

  /** `n` answers were written to the socket (or their connection is gone). */
  private written(n: number): void {
    if (n === 0) return;
    this.unwritten -= n;
    this.answersWritten += n;
    this.settle(n);
  }

  /** `n` requests were answered, or ended without an answer (an unlisten): take what waits. */
  private settle(n: number): void {
    this.unanswered -= n;
    while (this.held.length > 0 && this.unanswered < MAX_UNANSWERED && this.taking()) {
      const [raw, isBinary] = this.held.shift()!;
      this.take(raw, isBinary);
    }
    if (this.unanswered < MAX_UNANSWERED && this.held.length === 0) this.resumeReading();
  }

  private taking(): boolean {
    return !this.closed && !this.expiring && !this.ending;
  }

  private resumeReading(): void {
    if (!this.readingPaused) return;
    this.readingPaused = false;
    this.socket.resume();
  }

  /** A message from the socket: taken on now, or held in order while the connection is full. */
  receive(raw: RawData, isBinary: boolean): void {
    if (!this.taking()) return;
    if (this.held.length > 0 || this.unanswered >= MAX_UNANSWERED) {
      // The rest of what the socket read before it stopped.
      this.held.push([raw, isBinary]);
      return;
    }
    this.take(raw, isBinary);
  }

  private take(raw: RawData, isBinary: boolean): void {
    if (++this.unanswered > this.mostUnanswered) this.mostUnanswered = this.unanswered;
    if (this.unanswered >= MAX_UNANSWERED && !this.readingPaused) {
      // ws may still deliver the rest of the data it read: `receive` holds it.
      this.readingPaused = true;
      this.pausedSinceCheck = true;
      this.socket.pause();
    }
    const size = Array.isArray(raw)
      ? raw.reduce((n, b) => n + b.length, 0)
      : (raw as Buffer).byteLength;
    // A frame refused as a whole still answers its request when its start names one.
    const head = (): number | undefined => {
      const first = Array.isArray(raw) ? raw[0] : (raw as Buffer);
      return first
        ? leadingRequestId(Buffer.from(first).subarray(0, 64).toString('latin1'))
        : undefined;
    };
    if (isBinary || size > LIMITS.maxFrameBytes) {
      this.answer(
        errorFrame(
          isBinary ? undefined : head(),
          new WireError(
            'invalid-argument',
            isBinary
              ? 'Frames must be text'
              : `The frame takes ${size} bytes; a frame holds at most ${LIMITS.maxFrameBytes}`,
          ),
        ),
      );
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(raw.toString());
    } catch {
      this.answer(
        errorFrame(head(), new WireError('invalid-argument', 'The frame is not valid JSON')),
      );
      return;
    }
    const parsed = clientFrameSchema.safeParse(json);
    if (!parsed.success) {
      const id = (json as { id?: unknown } | null)?.id;
      const t = (json as { t?: unknown })?.t;
      const known = ['auth', 'get', 'query', 'set', 'add', 'delete', 'listen', 'unlisten'].includes(
        t as string,
      );
      this.answer(
        errorFrame(
          // An id out of range is none: the answer could not carry it.
          isRequestId(id) ? id : undefined,
          new WireError('invalid-argument', known ? 'The frame is malformed' : 'Unknown operation'),
        ),
      );
      return;
    }
    const frame = parsed.data;
    this.tail = this.tail
      .then(() => this.dispatch(frame))
      .catch((err) => this.deps.log.error({ err }, 'frame failed'));
  }

  private async dispatch(f: ClientFrame): Promise<void> {
    if (this.closed || this.expiring || this.ending) return;
    const { core } = this.deps;
    switch (f.t) {
      case 'auth':
        return this.authenticate(f.token);
      case 'get':
      case 'query': {
        const run = async () => {
          const who = this.currentIdentity();
          // Looked up beside the read.
          const standing = this.inStanding(who);
          standing.catch(() => undefined);
          if (f.t === 'get') {
            parsePath(f.path, 'document');
            const { result: doc, lease } = await core.answerGet(f.path, this.answers);
            try {
              await standing;
              if (!(await rules.canRead(who, f.path, doc?.fields ?? null, core.read, core.policy)))
                throw denied();
              this.sendAnswer(
                frameText({
                  t: 'ok',
                  id: f.id,
                  doc: doc ? { exists: true, d: storedFields(doc.json) } : { exists: false },
                }),
                lease,
              );
            } catch (e) {
              lease.release();
              throw e;
            }
          } else {
            const q = normalizeQuery(f.query);
            if (!(await rules.canQuery(who, q, core.read))) throw denied();
            const { result: docs, lease } = await core.answerQuery(q, this.answers);
            try {
              await standing;
              this.sendAnswer(
                frameText({
                  t: 'ok',
                  id: f.id,
                  docs: docs.map((d) => ({ id: d.id, d: storedFields(d.json) })),
                }),
                lease,
              );
            } catch (e) {
              lease.release();
              throw e;
            }
          }
        };
        const after = this.lastWrite;
        this.track(after.then(run).catch((e) => this.fail(f.id, e)));
        return;
      }
      case 'set':
      case 'add':
      case 'delete': {
        let path: string;
        try {
          if (f.t === 'add') {
            parsePath(f.collection, 'collection');
            path = `${f.collection}/${f.docId === undefined ? generateDocumentId() : checkDocumentId(f.docId)}`;
          } else {
            parsePath(f.path, 'document');
            path = f.path;
          }
          const fields = f.t === 'delete' ? null : checkDocumentData(f.data);
          const p = core.write(
            f.t === 'add' ? 'create' : f.t,
            path,
            fields,
            this.currentIdentity(),
          );
          this.lastWrite = p.catch(() => undefined);
          this.track(
            p.then(
              () =>
                this.answer(
                  frameText(f.t === 'add' ? { t: 'ok', id: f.id, path } : { t: 'ok', id: f.id }),
                ),
              (e) => this.fail(f.id, e),
            ),
          );
        } catch (e) {
          this.fail(f.id, e);
        }
        return;
      }
      case 'listen':
        return this.listen(f.id, f.target);
      case 'unlisten': {
        // Not answered: done once taken.
        this.settle(1);
        const stream = this.listens.get(f.id);
        if (!stream) return;
        this.listens.delete(f.id);
        core.live.unsubscribe(stream, this);
        return;
      }
    }
  }

  private async listen(
    id: number,
    target: Extract<ClientFrame, { t: 'listen' }>['target'],
  ): Promise<void> {
    const { core } = this.deps;
    try {
      if (this.listens.has(id))
        throw new WireError('invalid-argument', 'A listener with this id is active');
      if (this.listens.size >= LIMITS.maxListenersPerConnection) {
        throw new WireError(
          'resource-exhausted',
          `A connection holds at most ${LIMITS.maxListenersPerConnection} listeners`,
        );
      }
      let checked: { doc: string } | { query: ReturnType<typeof normalizeQuery> };
      if ('doc' in target) {
        parsePath(target.doc, 'document');
        checked = { doc: target.doc };
      } else checked = { query: normalizeQuery(target.query) };
      await this.inStanding(this.currentIdentity());
      // A query the rules refuse whatever it would hold is refused before its result is read,
      // and without holding up commits (which wait while a stream is opened).
      if (
        'query' in checked &&
        !(await rules.canQuery(this.currentIdentity(), checked.query, core.read))
      )
        throw denied();
      // The first result is read within one answer's budget, waiting for memory outside the
      // turn it takes from commits.
      await core.withinBudget(this.answers, (maxBytes, lease) =>
        core.exclusive(async () => {
          // Signed-out and plainly refused listeners need no stream at all.
          const who = this.currentIdentity();
          if (!who) throw denied();
          const deps = rules.dependencies(
            'doc' in checked ? checked : { collection: checked.query.collection },
            who.uid,
          );
          const stream = await core.live.open(checked, deps, maxBytes);
          core.live.subscribe(stream, this);
          if (this.closed || !(await this.mayRead(stream))) {
            core.live.unsubscribe(stream, this);
            throw denied();
          }
          const most = LISTENER_ANSWERS * core.answers.perAnswer;
          if (this.heldWith(stream) > most) {
            core.live.unsubscribe(stream, this);
            throw listenersFull(most);
          }
          this.listens.set(id, stream);
          this.send(frameText({ t: 'listening', id, q: stream.q }));
          const reset = stream.resetFrame();
          lease.shrink(reset.text.length);
          // The listener's first result completes the answer.
          this.send(reset, lease, 1);
        }),
      );
    } catch (e) {
      this.fail(id, e);
    }
  }

  /** Bytes of the results this connection's listeners hold, with `stream` among them. */
  private heldWith(stream: Stream): number {
    const streams = new Set(this.listens.values()).add(stream);
    let bytes = 0;
    for (const s of streams) bytes += s.bytes;
    return bytes;
  }

  private async authenticate(token: string | null): Promise<void> {
    let next: VerifiedToken | null = null;
    let failure: unknown;
    if (token !== null) {
      try {
        next = await this.deps.auth.verifyIdToken(token);
      } catch (e) {
        failure = e;
      }
    }
    if (failure instanceof AuthError && failure.code === 'auth/id-token-expired') {
      // A token that ran out before it arrived: the client is to come back with a fresh one, not
      // to lose its listeners to a sign-out.
      this.expire();
      return;
    }
    if (next && !this.place.signIn(next.uid)) {
      // Nothing after this frame is taken on: it may be meant for the account refused.
      const most = this.deps.limits.perAccount;
      this.deps.log.debug({ uid: next.uid }, 'refusing a live connection past the account limit');
      this.ending = true;
      this.closeOnceAnswered(
        CLOSE_TOO_MANY_CONNECTIONS,
        `The account holds ${most} live connections, the most one account may`,
      );
      return;
    }
    const before = this.identity;
    this.setToken(next);
    if (failure) {
      const code = failure instanceof AuthError ? failure.code : 'unauthenticated';
      this.answer(
        frameText({
          t: 'auth',
          uid: null,
          code,
          message: failure instanceof AuthError ? failure.message : 'The token was refused',
        }),
      );
    } else this.answer(frameText({ t: 'auth', uid: next?.uid ?? null }));
    // A renewed token of the same sign-in grants what the last one did: nothing to check again.
    const after = this.identity;
    if (!sameIdentity(before, after)) await this.recheckListeners();
  }

  private setToken(token: VerifiedToken | null): void {
    clearTimeout(this.expiry);
    if (!token) this.place.signOut();
    this.token = token;
    this.identity = token
      ? {
          uid: token.uid,
          sessionId: token.sessionId,
          seeder: token.seeder,
          moderator: token.moderator,
          accountDeleted: token.accountDeleted === true,
        }
      : null;
    if (token) {
      const ms = Math.min(token.expiresAt - Date.now(), 2 ** 31 - 1);
      this.expiry = setTimeout(() => this.expire(), Math.max(ms, 0));
      unrefTimer(this.expiry);
    }
  }

  /** Revocation or expiry: the connection continues signed out. */
  signOut(code: string, message: string): void {
    if (!this.identity) return;
    this.setToken(null);
    this.send(frameText({ t: 'auth', uid: null, code, message }));
    void this.deps.core.exclusive(() => this.recheckListeners());
  }

  /**
   * The account's roles changed: the sign-in is checked again after the frames taken so far, and
   * listeners it no longer allows end (a moderator whose role was withdrawn reads no more reports).
   */
  rolesChanged(): void {
    this.tail = this.tail
      .then(async () => {
        const token = this.token;
        if (!token || this.closed || this.expiring) return;
        let now: VerifiedToken;
        try {
          now = await this.deps.auth.recheck(token);
        } catch {
          // Expired or revoked: the expiry or the revocation ends the sign-in.
          return;
        }
        if (this.token !== token) return;
        const before = this.identity;
        this.setToken(now);
        if (!sameIdentity(before, this.identity))
          await this.deps.core.exclusive(() => this.recheckListeners());
      })
      .catch((err) => this.deps.log.error({ err }, 'checking a sign-in again failed'));
  }

  matches(uid: string, sessionId?: string): boolean {
    return (
      this.identity?.uid === uid &&
      (sessionId === undefined || this.identity.sessionId === sessionId)
    );
  }

  private async recheckListeners(): Promise<void> {
    for (const [id, stream] of [...this.listens]) {
      if (this.listens.get(id) !== stream) continue;
      try {
        if (await this.mayRead(stream)) continue;
      } catch (e) {
        if (e instanceof SignInExpired) return;
        throw e;
      }
      this.listens.delete(id);
      this.deps.core.live.unsubscribe(stream, this);
      this.send(errorFrame(id, denied()));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiry);
    for (const stream of this.listens.values()) this.deps.core.live.unsubscribe(stream, this);
    this.listens.clear();
    this.pending = [];
    this.pendingLeases = [];
    this.held = [];
    this.answers.releaseAll();
    this.backlog.forget(this);
    this.place.release();
  }
}

/** The live document connection at `/v1/live`. */
export function registerLiveEndpoint(
  app: FastifyInstance,
  deps: Deps,
): {
  /** Closes every connection. */
  close(): void;
  /** What each open connection holds. */
  connections(): LiveConnectionState[];
} {
  const sessions = new Set<Session>();
  const admission = new Admission(deps.limits);
  const backlog = new Backlog(deps.limits.backlogBytes);
  /** Places taken by upgrade requests, until their connection opens. */
  const places = new WeakMap<FastifyRequest['raw'], Place>();
  const stopRevocations = deps.auth.onRevoked((event) => {
    for (const s of sessions) {
      if (!s.matches(event.uid, event.kind === 'session' ? event.sessionId : undefined)) continue;
      if (event.kind === 'roles') {
        s.rolesChanged();
        continue;
      }
      s.signOut('auth/id-token-revoked', 'The sign-in was revoked');
      if (event.kind === 'account' && event.suspended)
        s.end(CLOSE_ACCOUNT_SUSPENDED, 'The account is suspended');
    }
  });
  const alive = new WeakMap<WebSocket, boolean>();
  /** Messages each socket has received, and how many it had at the last ping with one unfinished. */
  const received = new WeakMap<WebSocket, number>();
  const unfinishedSince = new WeakMap<WebSocket, number>();
  const sockets = new Map<WebSocket, Session>();
  const ping = setInterval(() => {
    for (const [ws, session] of sockets) {
      // A socket left unread for a while could neither answer the last ping nor finish a message;
      // the client is alive while it keeps up with its answers.
      const { paused, keepsUp } = session.readingCheck();
      if (paused && keepsUp) alive.set(ws, true);
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      // The same message unfinished at this ping and the last one: its sender is holding it.
      const count = received.get(ws) ?? 0;
      if (paused || unfinishedMessageBytes(ws) === 0) unfinishedSince.delete(ws);
      else if (unfinishedSince.get(ws) === count) {
        deps.log.warn('closing a connection that leaves a message unfinished');
        ws.terminate();
        continue;
      } else unfinishedSince.set(ws, count);
      alive.set(ws, false);
      ws.ping();
    }
  }, deps.pingIntervalMs);
  unrefTimer(ping);

  // An address past its limits is refused before the upgrade, with nothing opened for it. The place
  // is the TCP socket's: it is free again when the socket closes, whether or not it upgraded.
  const admit = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    if (!request.ws) return done();
    const place = admission.admit(request.ip);
    if (typeof place === 'string') {
      deps.log.debug('refusing a live connection past the address limits');
      void reply
        .code(429)
        .header('retry-after', '10')
        .send({ error: { code: 'resource-exhausted', message: place } });
      return;
    }
    places.set(request.raw, place);
    const socket = request.raw.socket;
    if (socket.destroyed) place.release();
    else socket.once('close', () => place.release());
    done();
  };

  app.get(LIVE_PATH, { websocket: true, onRequest: admit }, (socket, request) => {
    const place = places.get(request.raw)!;
    places.delete(request.raw);
    releaseUpgradeRequest(socket, request);
    const session = new Session(socket, deps, place, backlog);
    sessions.add(session);
    sockets.set(socket, session);
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));
    socket.on('message', (raw, isBinary) => {
      received.set(socket, (received.get(socket) ?? 0) + 1);
      try {
        session.receive(raw, isBinary);
      } catch (err) {
        deps.log.error({ err }, 'frame handling failed');
      }
    });
    socket.on('close', () => {
      sessions.delete(session);
      sockets.delete(socket);
      session.close();
    });
    socket.on('error', () => socket.terminate());
  });

  return {
    close() {
      clearInterval(ping);
      stopRevocations();
      for (const ws of sockets.keys()) ws.terminate();
    },
    connections: () => [...sessions].map((s) => s.state()),
  };
}
