import crypto from 'node:crypto';
import * as jose from 'jose';
import type { RecordStore } from '../engines/records.ts';
import type { Logger } from '../log.ts';
import { AuthError, type RevocationEvent, type VerifiedToken } from './types.ts';
import { SIGNING_ALGORITHM, type SigningKey } from './keys.ts';
import { constantTimeEqual, newSecret, newSessionId, randomAlphanumeric, sha256 } from './ids.ts';
import { unrefTimer, type Timer } from '../timers.ts';

/** The ID token's lifetime unless TANDEM_ID_TOKEN_SECONDS sets another. */
export const ID_TOKEN_LIFETIME_S = 60 * 60;
/** After an account is deleted its tokens still allow removing its own profile for this long. */
export const DELETION_GRACE_MS = 10 * 60 * 1000;
const ISSUER = 'tandem';
const AUDIENCE = 'tandem';
/** How long a verified session is trusted without reading its record again (other processes' revocations). */
const SESSION_CACHE_MS = 5_000;
/** How often revocations made by other processes on the same database are picked up. */
const REVOCATION_POLL_MS = 2_000;
/** Rotated refresh token hashes remembered per session, to recognise a replay. */
const ROTATED_KEPT = 20;
/**
 * How long after a rotation the token it replaced may be presented again, for the answer that was
 * lost on the way (the connection dropped, the laptop slept): the same tokens are answered again.
 * As long as the ID token of before stays valid, so a client keeps working while it retries.
 */
export const REFRESH_RETRY_MS = 5 * 60 * 1000;
/** Revocation feed records live in buckets of this many milliseconds, so a poll reads only recent ones. */
const FEED_BUCKET_MS = 100_000;
const FEED_KEEP_MS = 2 * 60 * 60 * 1000;

type RevokeReason = 'signout' | 'refresh-reuse' | 'account-deleted' | 'suspended';

export interface SessionRecord {
  uid: string;
  sid: string;
  refreshHash: string;
  rotated: string[];
  /** The refresh token the current one replaced, and when: it may be presented again for a while. */
  replaced?: { hash: string; at: number };
  createdAt: number;
  revokedAt?: number;
  revokedReason?: RevokeReason;
}

export interface IssuedTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** The roles an account holds. */
export interface Roles {
  seeder: boolean;
  moderator: boolean;
}
const NO_ROLES: Roles = { seeder: false, moderator: false };

interface CachedSession {
  until: number;
  session: SessionRecord | undefined;
  roles: Roles;
}

const sessionKey = (uid: string, sid: string) => `${uid}/${sid}`;

/** A refresh token names its session, so it can be checked against the stored hash alone. */
export function parseRefreshToken(token: string): { uid: string; sid: string } | undefined {
  const parts = token.split('.');
  if (
    parts.length !== 3 ||
    !/^[A-Za-z0-9]{1,64}$/.test(parts[0]!) ||
    !/^[A-Za-z0-9]{1,64}$/.test(parts[1]!)
  )
    return undefined;
  return { uid: parts[0]!, sid: parts[1]! };
}

/**
 * Sign-in sessions, the ID tokens and refresh tokens that belong to them, and revocation.
 * Sessions live in the shared records; revocations reach the other processes on the same
 * database through a small feed of records that each process polls.
 */
export class SessionManager {
  private readonly cache = new Map<string, CachedSession>();
  /** Counts revocations and role changes, so a read that overlapped one is not cached. */
  private generation = 0;
  private readonly listeners = new Set<(event: RevocationEvent) => void>();
  private readonly published = new Set<string>();
  private feedCursor = '';
  private pollTimer: Timer | undefined;

  constructor(
    private readonly records: RecordStore,
    private readonly key: SigningKey,
    /** Derives each refresh token's successor, so that a repeated refresh is answered alike. */
    private readonly refreshSecret: Buffer,
    private readonly rolesOf: (uid: string) => Promise<Roles>,
    private readonly log: Logger,
    private readonly idTokenSeconds: number = ID_TOKEN_LIFETIME_S,
  ) {}

  start(): void {
    this.feedCursor = feedKey(Date.now());
    this.pollTimer = setInterval(
      () =>
        void this.pollFeed().catch((err) => this.log.warn({ err }, 'revocation feed poll failed')),
      REVOCATION_POLL_MS,
    );
    unrefTimer(this.pollTimer);
  }

  stop(): void {
    clearInterval(this.pollTimer);
  }

  onRevoked(listener: (event: RevocationEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async createSession(uid: string): Promise<IssuedTokens> {
    const sid = newSessionId();
    const secret = newSecret();
    const refreshToken = `${uid}.${sid}.${secret}`;
    const record: SessionRecord = {
      uid,
      sid,
      refreshHash: sha256(refreshToken),
      rotated: [],
      createdAt: Date.now(),
    };
    await this.records.put('session', sessionKey(uid, sid), record);
    return {
      idToken: await this.signIdToken(uid, sid, this.idTokenSeconds),
      refreshToken,
      expiresIn: this.idTokenSeconds,
    };
  }

  signIdToken(uid: string, sid: string, lifetimeSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new jose.SignJWT({ sid })
      .setProtectedHeader({ alg: SIGNING_ALGORITHM, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(uid)
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSeconds)
      .setJti(randomAlphanumeric(12))
      .sign(this.key.privateKey);
  }

  /**
   * Exchanges a refresh token for new tokens; presenting an already rotated one revokes the
   * session, except the one just replaced, presented again soon after (its answer was lost): that
   * gets the same refresh token again, as its successor is derived from it.
   */
  async refresh(refreshToken: string): Promise<IssuedTokens & { uid: string }> {
    const named = parseRefreshToken(refreshToken);
    if (!named) throw new AuthError('auth/invalid-refresh-token', 'The refresh token is malformed');
    const presented = sha256(refreshToken);
    const secret = crypto
      .createHmac('sha256', this.refreshSecret)
      .update(refreshToken)
      .digest('base64url');
    const next = `${named.uid}.${named.sid}.${secret}`;
    let outcome = 'unknown' as 'rotated' | 'reused' | 'revoked' | 'unknown';
    await this.records.update<SessionRecord>(
      'session',
      sessionKey(named.uid, named.sid),
      (session) => {
        if (!session) return undefined;
        if (session.revokedAt !== undefined) {
          outcome = 'revoked';
          return session;
        }
        const now = Date.now();
        if (constantTimeEqual(session.refreshHash, presented)) {
          outcome = 'rotated';
          return {
            ...session,
            refreshHash: sha256(next),
            rotated: [...session.rotated, session.refreshHash].slice(-ROTATED_KEPT),
            replaced: { hash: presented, at: now },
          };
        }
        if (
          session.replaced &&
          constantTimeEqual(session.replaced.hash, presented) &&
          now - session.replaced.at <= REFRESH_RETRY_MS &&
          constantTimeEqual(session.refreshHash, sha256(next))
        ) {
          outcome = 'rotated';
          return session;
        }
        if (session.rotated.includes(presented)) {
          outcome = 'reused';
          return { ...session, revokedAt: Date.now(), revokedReason: 'refresh-reuse' };
        }
        return session;
      },
    );
    switch (outcome) {
      case 'rotated':
        return {
          uid: named.uid,
          idToken: await this.signIdToken(named.uid, named.sid, this.idTokenSeconds),
          refreshToken: next,
          expiresIn: this.idTokenSeconds,
        };
      case 'reused':
        this.log.warn(
          { uid: named.uid, sid: named.sid },
          'rotated refresh token presented again; session revoked',
        );
        await this.announce({ kind: 'session', uid: named.uid, sessionId: named.sid });
        throw new AuthError(
          'auth/refresh-token-reused',
          'The refresh token was already used; the session is revoked',
        );
      case 'revoked':
        throw new AuthError('auth/id-token-revoked', 'The session was revoked');
      default:
        throw new AuthError('auth/invalid-refresh-token', 'The refresh token is not valid');
    }
  }

  /** Ends the session of a refresh token (any of its current or rotated tokens) or of a verified ID token. */
  async revokeByRefreshToken(refreshToken: string): Promise<boolean> {
    const named = parseRefreshToken(refreshToken);
    if (!named) return false;
    const presented = sha256(refreshToken);
    let matched = false;
    await this.records.update<SessionRecord>(
      'session',
      sessionKey(named.uid, named.sid),
      (session) => {
        if (!session) return undefined;
        matched =
          constantTimeEqual(session.refreshHash, presented) || session.rotated.includes(presented);
        return matched && session.revokedAt === undefined
          ? { ...session, revokedAt: Date.now(), revokedReason: 'signout' }
          : session;
      },
    );
    if (matched) await this.announce({ kind: 'session', uid: named.uid, sessionId: named.sid });
    return matched;
  }

  async revokeSession(uid: string, sid: string): Promise<void> {
    await this.records.update<SessionRecord>('session', sessionKey(uid, sid), (session) =>
      session && session.revokedAt === undefined
        ? { ...session, revokedAt: Date.now(), revokedReason: 'signout' }
        : session,
    );
    await this.announce({ kind: 'session', uid, sessionId: sid });
  }

  /**
   * Ends every session of an account. Those of a deleted account verify with `accountDeleted`
   * during the grace period; those of a suspended one not at all.
   */
  async revokeAccount(
    uid: string,
    reason: 'account-deleted' | 'suspended' = 'account-deleted',
  ): Promise<void> {
    const at = Date.now();
    for (const { key } of await this.records.list<SessionRecord>('session', `${uid}/`)) {
      await this.records.update<SessionRecord>('session', key, (session) =>
        session ? { ...session, revokedAt: at, revokedReason: reason } : undefined,
      );
    }
    await this.announce({
      kind: 'account',
      uid,
      ...(reason === 'suspended' && { suspended: true }),
    });
  }

  async verify(token: string): Promise<VerifiedToken> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192)
      throw new AuthError('auth/invalid-id-token', 'The ID token is malformed');
    let payload: jose.JWTPayload;
    try {
      ({ payload } = await jose.jwtVerify(token, this.key.publicKey, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: [SIGNING_ALGORITHM],
      }));
    } catch (err) {
      if (err instanceof jose.errors.JWTExpired)
        throw new AuthError('auth/id-token-expired', 'The ID token has expired');
      throw new AuthError('auth/invalid-id-token', 'The ID token is not valid');
    }
    const uid = payload.sub;
    const sid = payload.sid;
    if (typeof uid !== 'string' || typeof sid !== 'string' || typeof payload.exp !== 'number') {
      throw new AuthError('auth/invalid-id-token', 'The ID token is not valid');
    }
    return this.holder(uid, sid, payload.exp * 1000);
  }

  /**
   * A token verified before, checked again against its session and the account's roles as they
   * stand now (an open connection whose account's roles changed); throws as `verify` does.
   */
  recheck(token: VerifiedToken): Promise<VerifiedToken> {
    if (token.expiresAt <= Date.now())
      return Promise.reject(new AuthError('auth/id-token-expired', 'The ID token has expired'));
    return this.holder(token.uid, token.sessionId, token.expiresAt);
  }

  /** The holder of a signature-checked token of session `sid` of `uid`, with its rights now. */
  private async holder(uid: string, sid: string, expiresAt: number): Promise<VerifiedToken> {
    const { session, roles } = await this.sessionState(uid, sid);
    if (!session) throw new AuthError('auth/id-token-revoked', 'The session does not exist');
    if (session.revokedAt !== undefined) {
      if (
        session.revokedReason === 'account-deleted' &&
        Date.now() < session.revokedAt + DELETION_GRACE_MS
      ) {
        return {
          uid,
          sessionId: sid,
          expiresAt: Math.min(expiresAt, session.revokedAt + DELETION_GRACE_MS),
          ...NO_ROLES,
          accountDeleted: true,
        };
      }
      throw new AuthError('auth/id-token-revoked', 'The session was revoked');
    }
    return { uid, sessionId: sid, expiresAt, ...roles };
  }

  private async sessionState(uid: string, sid: string, attempt = 1): Promise<CachedSession> {
    const key = sessionKey(uid, sid);
    const cached = this.cache.get(key);
    if (cached && cached.until > Date.now()) return cached;
    const generation = this.generation;
    const session = await this.records.get<SessionRecord>('session', key);
    const roles = session && session.revokedAt === undefined ? await this.rolesOf(uid) : NO_ROLES;
    const entry = { until: Date.now() + SESSION_CACHE_MS, session, roles };
    // A revocation that arrived while reading may postdate what was read: read again, cache nothing.
    if (generation !== this.generation)
      return attempt < 3 ? this.sessionState(uid, sid, attempt + 1) : entry;
    if (this.cache.size > 10_000) this.cache.clear();
    this.cache.set(key, entry);
    return entry;
  }

  /** The account's roles changed: every process forgets what it cached, and open connections check again. */
  rolesChanged(uid: string): Promise<void> {
    return this.announce({ kind: 'roles', uid });
  }

  /** Forgets what is cached of an account. */
  forgetAccount(uid: string): void {
    this.generation++;
    for (const key of this.cache.keys()) if (key.startsWith(`${uid}/`)) this.cache.delete(key);
  }

  private async announce(event: RevocationEvent): Promise<void> {
    const key = `${feedKey(Date.now())}-${randomAlphanumeric(8)}`;
    this.published.add(key);
    await this.records.put('revocation', key, event);
    this.deliver(event);
  }

  private deliver(event: RevocationEvent): void {
    this.generation++;
    if (event.kind === 'session') this.cache.delete(sessionKey(event.uid, event.sessionId));
    else this.forgetAccount(event.uid);
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        this.log.error({ err }, 'revocation listener failed');
      }
    }
  }

  /** Delivers the revocations that other processes recorded since the last poll. */
  async pollFeed(): Promise<void> {
    const now = Date.now();
    const from = Number(this.feedCursor.slice(0, 15)) || now;
    let cursor = this.feedCursor;
    for (
      let bucket = Math.floor(from / FEED_BUCKET_MS);
      bucket <= Math.floor(now / FEED_BUCKET_MS);
      bucket++
    ) {
      for (const { key, value } of await this.records.list<RevocationEvent>(
        'revocation',
        bucketPrefix(bucket),
      )) {
        if (key <= this.feedCursor) continue;
        if (key > cursor) cursor = key;
        if (this.published.delete(key)) continue;
        this.deliver(value);
      }
    }
    this.feedCursor = cursor;
    // Old feed entries outlive every token they could concern; the first process to see them drops them.
    const stale = Math.floor((now - FEED_KEEP_MS) / FEED_BUCKET_MS);
    for (const { key } of await this.records.list('revocation', bucketPrefix(stale)))
      await this.records.delete('revocation', key);
  }
}

const feedKey = (time: number) => String(time).padStart(15, '0');
const bucketPrefix = (bucket: number) => feedKey(bucket * FEED_BUCKET_MS).slice(0, 10);
