import { z } from 'zod';
import type { BackendApp, TokenSource } from '../app.ts';
import { BackendError } from '../errors.ts';
import {
  AUTH_PATHS,
  accountInfo,
  type AccountInfo,
  type DeleteAccountResponse,
  type SessionResponse,
} from './protocol.ts';
import { authRequest, endsSession } from './http.ts';

/** Refresh the ID token when less than this much of its life is left, or a quarter of a shorter life. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** The token's expiry is given in whole seconds, so it may end up to a second before `expiresIn` says. */
const EXPIRY_ROUNDING_MS = 1000;

function expiryOf(expiresInSeconds: number): number {
  return Date.now() + expiresInSeconds * 1000 - EXPIRY_ROUNDING_MS;
}

export const storedSession = z.object({
  idToken: z.string(),
  refreshToken: z.string(),
  /** ms since the epoch */
  expiresAt: z.number(),
  /** The ID token's lifetime in ms (sessions stored before it was kept: one hour). */
  lifetimeMs: z.number().optional(),
  signedInAt: z.number(),
  user: accountInfo,
});
export type StoredSession = z.infer<typeof storedSession>;

/** A signed-in account as the client shows it. */
export class User {
  readonly providerId: 'password' | 'google.com';
  readonly isAnonymous = false;

  /** @internal */
  constructor(
    private readonly owner: AuthCore,
    info: AccountInfo,
    public uid: string = info.uid,
    public email: string | null = info.email,
    public displayName: string | null = info.displayName,
  ) {
    this.providerId = info.providerId;
  }

  /** A valid ID token; refreshed first when it is close to expiry, or always when forced. */
  getIdToken(forceRefresh = false): Promise<string> {
    return this.owner.idTokenOf(this, forceRefresh);
  }

  /** Deletes the account. */
  delete(): Promise<void> {
    return this.owner.deleteAccountOf(this);
  }

  toJSON(): Record<string, unknown> {
    return {
      uid: this.uid,
      email: this.email,
      displayName: this.displayName,
      providerId: this.providerId,
    };
  }
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn';
}

/**
 * What both authentication clients share: the session with its tokens, their refresh, sign-out,
 * deletion, and being a token source of the app. Each client keeps its own session; nothing here
 * is shared between two clients.
 */
export abstract class AuthCore implements TokenSource {
  currentUser: User | null = null;
  protected session: StoredSession | null = null;
  private refreshing: Promise<StoredSession> | null = null;
  /** An account deletion of this client's own is on its way to the service. */
  private deleting = false;
  /** After a deletion: the token that lets the client remove the account's own profile for a while. */
  private grace: { idToken: string; until: number; signedInAt: number } | null = null;

  constructor(readonly app: BackendApp) {
    app.addTokenSource(this);
  }

  /** Stores the session where the client keeps it (or not at all). */
  protected abstract persist(session: StoredSession | null): Promise<void>;
  /** Tells the client's own listeners that the signed-in account changed. */
  protected abstract userChanged(): void;
  private readonly endedListeners = new Set<(code: string) => void>();

  /** After the service ended the session (revoked, or the account suspended or deleted elsewhere). */
  protected endedByService(code: string): void {
    for (const listener of [...this.endedListeners]) listener(code);
  }

  /**
   * Calls back with the service's error code (`auth/user-disabled` for a suspended account) when
   * the service ends this client's sign-in: the app's own sign-out and account deletion do not
   * call it. Returns the release.
   */
  onSignInEndedByService(listener: (code: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  protected async signInWith(path: string, body: unknown): Promise<UserCredential> {
    // Signing in again after a lost answer only makes a second session.
    const response = await authRequest<SessionResponse>(this.app, 'POST', path, {
      body,
      repeatable: true,
    });
    const user = await this.adopt({
      idToken: response.idToken,
      refreshToken: response.refreshToken,
      expiresAt: expiryOf(response.expiresIn),
      lifetimeMs: response.expiresIn * 1000,
      signedInAt: Date.now(),
      user: response.user,
    });
    return {
      user,
      providerId: response.user.providerId === 'password' ? null : response.user.providerId,
      operationType: 'signIn',
    };
  }

  /** Takes a session as the current one (a fresh sign-in or one read back from persistence). */
  protected async adopt(
    session: StoredSession,
    options: { persist?: boolean } = {},
  ): Promise<User> {
    this.session = session;
    this.grace = null;
    const user = new User(this, session.user);
    this.currentUser = user;
    if (options.persist !== false) await this.persist(session);
    this.userChanged();
    this.app.notifyTokenChange();
    return user;
  }

  protected async drop(): Promise<void> {
    const hadUser = this.currentUser !== null;
    this.session = null;
    this.refreshing = null;
    this.currentUser = null;
    await this.persist(null);
    if (hadUser) this.userChanged();
    this.app.notifyTokenChange();
  }

  async signOut(): Promise<void> {
    const session = this.session;
    this.grace = null;
    if (!session) return;
    await this.drop();
    // Revoking on the server is best effort: the client has forgotten the tokens either way.
    await authRequest(this.app, 'POST', AUTH_PATHS.signOut, {
      body: { refreshToken: session.refreshToken },
      repeatable: true,
    }).catch(() => undefined);
  }

  /** @internal */
  async idTokenOf(user: User, forceRefresh: boolean): Promise<string> {
    if (user !== this.currentUser || !this.session)
      throw new BackendError('auth/user-token-expired', 'This account is no longer signed in');
    return (await this.freshSession(forceRefresh)).idToken;
  }

  private async freshSession(force: boolean): Promise<StoredSession> {
    const session = this.session!;
    if (!force && Date.now() < renewsAt(session)) return session;
    // One refresh at a time: a second use of the same refresh token would revoke the session.
    this.refreshing ??= this.refresh(session).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * The session as persisted now, when the client's store can be shared (browser tabs share
   * localStorage): another tab may have rotated the refresh token meanwhile. Undefined: not shared.
   */
  protected async reread(): Promise<StoredSession | null | undefined> {
    return undefined;
  }

  private async refresh(current: StoredSession): Promise<StoredSession> {
    let session = current;
    const stored = await this.reread();
    if (stored !== undefined && this.session === current) {
      if (stored === null || stored.user.uid !== current.user.uid) {
        // Signed out (or in as someone else) in another tab: this one follows.
        await this.drop();
        throw new BackendError(
          'auth/user-token-expired',
          'The account signed out in another window',
        );
      }
      if (stored.refreshToken !== current.refreshToken) {
        this.session = session = stored;
        if (Date.now() < renewsAt(stored)) return stored;
      }
    }
    let response: SessionResponse;
    try {
      // A refresh whose answer was lost is answered alike when sent again soon after.
      response = await authRequest<SessionResponse>(this.app, 'POST', AUTH_PATHS.refresh, {
        body: { refreshToken: session.refreshToken },
        repeatable: true,
      });
    } catch (err) {
      if (endsSession(err) && this.session === session) {
        const ownDeletion = this.deleting;
        await this.drop();
        if (!ownDeletion)
          this.endedByService(err instanceof BackendError ? err.code : 'auth/unauthenticated');
      }
      throw err;
    }
    const next: StoredSession = {
      ...session,
      idToken: response.idToken,
      refreshToken: response.refreshToken,
      expiresAt: expiryOf(response.expiresIn),
      lifetimeMs: response.expiresIn * 1000,
      user: response.user,
    };
    if (this.session !== session)
      throw new BackendError('auth/user-token-expired', 'The account signed out meanwhile');
    this.session = next;
    if (this.currentUser) {
      this.currentUser.email = next.user.email;
      this.currentUser.displayName = next.user.displayName;
    }
    await this.persist(next);
    this.app.notifyTokenChange('renewal');
    return next;
  }

  /** @internal */
  async deleteAccountOf(user: User): Promise<void> {
    if (user !== this.currentUser || !this.session)
      throw new BackendError('auth/user-token-expired', 'This account is no longer signed in');
    const session = this.session;
    const idToken = await this.idTokenOf(user, false);
    // The service revokes the sessions of the account as it deletes it; the revocation may reach
    // this client before the answer does, and is then this client's own doing, not the service's.
    this.deleting = true;
    let response: DeleteAccountResponse;
    try {
      response = await authRequest<DeleteAccountResponse>(this.app, 'DELETE', AUTH_PATHS.account, {
        idToken,
      });
    } finally {
      this.deleting = false;
    }
    // The grace token is in place before anyone hears of the change, so the transport never goes without.
    this.grace = {
      idToken: response.graceIdToken,
      until: Date.now() + response.expiresIn * 1000,
      signedInAt: session.signedInAt,
    };
    await this.drop();
  }

  /** A forced refresh: a session the service ended is dropped (and the listeners told). */
  async verifySession(): Promise<void> {
    if (!this.session || this.deleting) return;
    try {
      await this.freshSession(true);
    } catch {
      // Dropped already when the session is over; a network failure leaves it for the next try.
    }
  }

  // TokenSource: the transport of the app asks for the token of the most recent sign-in.
  signedInAt(): number | null {
    if (this.session) return this.session.signedInAt;
    return this.graceToken() ? this.grace!.signedInAt : null;
  }

  tokenRenewsAt(): number | null {
    return this.session ? renewsAt(this.session) : null;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    if (this.session && this.currentUser) {
      try {
        return await this.idTokenOf(this.currentUser, forceRefresh);
      } catch (err) {
        if (!this.session) return null;
        throw err;
      }
    }
    return this.graceToken();
  }

  private graceToken(): string | null {
    if (this.grace && this.grace.until > Date.now()) return this.grace.idToken;
    this.grace = null;
    return null;
  }
}

/** From when a session's ID token is refreshed before use. */
function renewsAt(session: StoredSession): number {
  const lifetime = session.lifetimeMs ?? 60 * 60 * 1000;
  return session.expiresAt - Math.min(REFRESH_MARGIN_MS, lifetime / 4);
}
