import { getApp, type BackendApp } from '../app.ts';
import { BackendError } from '../errors.ts';
import { AUTH_PATHS } from './protocol.ts';
import {
  AuthCore,
  storedSession,
  type StoredSession,
  type User,
  type UserCredential,
} from './core.ts';
import { defaultPersistence, type Persistence, type PersistenceStore } from './persistence.ts';
import { takeRawNonce } from './popup.ts';

export type { User, UserCredential } from './core.ts';

export type AuthStateListener = (user: User | null) => void;

/** What `GoogleAuthProvider.credential` builds: a Google (or stand-in provider) ID token. */
export interface AuthCredential {
  providerId: 'google.com';
  signInMethod: 'google.com';
  idToken: string;
  /** The raw nonce of a web sign-in whose token this is: the server asks for it. */
  rawNonce?: string;
}

export const GoogleAuthProvider = {
  PROVIDER_ID: 'google.com' as const,
  credential(idToken: string | null | undefined): AuthCredential {
    if (typeof idToken !== 'string' || idToken.length === 0)
      throw new BackendError('auth/argument-error', 'A Google credential needs an ID token');
    const rawNonce = takeRawNonce(idToken);
    return {
      providerId: 'google.com',
      signInMethod: 'google.com',
      idToken,
      ...(rawNonce !== undefined && { rawNonce }),
    };
  },
};

/**
 * The device client: Google sign-in, the sign-in listener, sign-out and deletion. Its sign-in is
 * kept by its persistence, so a Google sign-in survives a restart.
 */
export class Auth extends AuthCore {
  private readonly store: PersistenceStore;
  private readonly storageKey: string;
  private readonly listeners = new Set<AuthStateListener>();
  private ready = false;
  /** Everything that touches the session waits for persistence to be read first. */
  readonly initialized: Promise<void>;

  /** @internal use getAuth or initializeAuth */
  constructor(app: BackendApp, persistence: Persistence) {
    super(app);
    this.store = persistence.open();
    // Secure stores accept only letters, digits, ".", "-" and "_" in keys.
    this.storageKey = `tandem.auth.${app.name.replace(/[^A-Za-z0-9._-]/g, '_')}`;
    this.initialized = this.restore();
  }

  private async restore(): Promise<void> {
    try {
      const raw = await this.store.get(this.storageKey);
      const parsed = raw ? storedSession.safeParse(JSON.parse(raw)) : undefined;
      if (parsed?.success) await this.adopt(parsed.data, { persist: false });
      else if (raw) await this.store.remove(this.storageKey);
    } catch {
      // Unreadable storage counts as nobody signed in.
    }
    // Listeners registered so far get their first report from onAuthStateChanged itself.
    this.ready = true;
  }

  protected override async reread(): Promise<StoredSession | null | undefined> {
    try {
      const raw = await this.store.get(this.storageKey);
      if (raw === null) return null;
      const parsed = storedSession.safeParse(JSON.parse(raw));
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  }

  protected async persist(session: StoredSession | null): Promise<void> {
    try {
      if (session) await this.store.set(this.storageKey, JSON.stringify(session));
      else await this.store.remove(this.storageKey);
    } catch {
      // A store that fails to write leaves the sign-in for this run only.
    }
  }

  protected userChanged(): void {
    if (!this.ready) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(this.currentUser);
      } catch {
        // One failing listener must not keep the others from hearing of the change.
      }
    }
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    let released = false;
    // First report once persistence has been read; then one after every change.
    void this.initialized.then(() => {
      if (!released && this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => {
      released = true;
      this.listeners.delete(listener);
    };
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    await this.initialized;
    if (!credential || typeof credential.idToken !== 'string')
      throw new BackendError('auth/argument-error', 'Not a credential');
    return this.signInWith(AUTH_PATHS.signInWithIdp, {
      idToken: credential.idToken,
      ...(typeof credential.rawNonce === 'string' && { rawNonce: credential.rawNonce }),
    });
  }

  override async signOut(): Promise<void> {
    await this.initialized;
    return super.signOut();
  }
}

const clients = new WeakMap<BackendApp, Auth>();

export function initializeAuth(
  app: BackendApp,
  options: { persistence?: Persistence | Persistence[] } = {},
): Auth {
  const existing = clients.get(app);
  if (existing) return existing;
  const chosen = Array.isArray(options.persistence) ? options.persistence[0] : options.persistence;
  const auth = new Auth(app, chosen ?? defaultPersistence());
  clients.set(app, auth);
  return auth;
}

export function getAuth(app: BackendApp = getApp()): Auth {
  return clients.get(app) ?? initializeAuth(app);
}

export function onAuthStateChanged(auth: Auth, listener: AuthStateListener): () => void {
  return auth.onAuthStateChanged(listener);
}

export function signInWithCredential(
  auth: Auth,
  credential: AuthCredential,
): Promise<UserCredential> {
  return auth.signInWithCredential(credential);
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

export function deleteUser(user: User): Promise<void> {
  return user.delete();
}
