/**
 * The backend app: settings plus the sign-in state that the document connection and the file
 * store authenticate with. Two authentication clients may sign in on one app (the device client
 * and the e-mail client); the transport uses the one that signed in last and is still signed in.
 */
export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId?: string;
  /** Base address of the backend service, e.g. http://localhost:8080 */
  backendUrl: string;
}

/** An authentication client that can hand out ID tokens for the transport. */
export interface TokenSource {
  /** A valid ID token (refreshed when needed, or always when forced), or null while signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** When the current sign-in began (ms), or null while signed out. */
  signedInAt(): number | null;
  /**
   * From when (ms since the epoch) `getIdToken` hands out a renewed token rather than the current
   * one; null or absent: the token is not renewed on a schedule.
   */
  tokenRenewsAt?(): number | null;
  /** Asks the service whether the current sign-in still stands; forgets it when it does not. */
  verifySession?(): Promise<void>;
}

/** `identity`: signed in, out or as someone else; `renewal`: the same sign-in, a new token. */
export type TokenChange = 'identity' | 'renewal';
type Listener = (change: TokenChange) => void;

export class BackendApp {
  private readonly sources = new Set<TokenSource>();
  private readonly listeners = new Set<Listener>();

  constructor(
    readonly name: string,
    readonly options: BackendSettings,
  ) {}

  /** Base address of the backend without a trailing slash. */
  get baseUrl(): string {
    return this.options.backendUrl.replace(/\/+$/, '');
  }

  addTokenSource(source: TokenSource): void {
    this.sources.add(source);
  }

  /** Authentication clients call this after every sign-in, sign-out and token refresh. */
  notifyTokenChange(change: TokenChange = 'identity'): void {
    for (const l of [...this.listeners]) l(change);
  }

  onTokenChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** After the server revoked a sign-in on an open connection: every client checks its own. */
  async verifySessions(): Promise<void> {
    await Promise.all([...this.sources].map((s) => s.verifySession?.()));
  }

  private current(): TokenSource | undefined {
    let best: TokenSource | undefined;
    for (const s of this.sources) {
      const at = s.signedInAt();
      if (at !== null && (best === undefined || at > (best.signedInAt() ?? -1))) best = s;
    }
    return best;
  }

  /** The token of the most recent sign-in that is still active, or null. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    const best = this.current();
    return best ? best.getIdToken(forceRefresh) : null;
  }

  /** When the current token is due for renewal (ms since the epoch), or null. */
  tokenRenewsAt(): number | null {
    return this.current()?.tokenRenewsAt?.() ?? null;
  }
}

const apps = new Map<string, BackendApp>();

export function initializeApp(options: BackendSettings, name = '[DEFAULT]'): BackendApp {
  const existing = apps.get(name);
  if (existing) return existing;
  const app = new BackendApp(name, options);
  apps.set(name, app);
  return app;
}

export function getApps(): BackendApp[] {
  return [...apps.values()];
}

export function getApp(name = '[DEFAULT]'): BackendApp {
  const app = apps.get(name);
  if (!app) throw new Error(`No backend app named ${name}; call initializeApp first`);
  return app;
}

/** Removes an app (tests and tools that create several). */
export function deleteApp(app: BackendApp): void {
  apps.delete(app.name);
}
