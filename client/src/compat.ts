/**
 * The compatibility namespace `firebase`: a second authentication client, for e-mail and password
 * sign-in only. Its sign-in lives in memory for as long as the process runs and is separate from
 * the device client's: the device client's listener never hears of it.
 */
import {
  getApps,
  initializeApp as initializeBackendApp,
  type BackendApp,
  type BackendSettings,
} from './app.ts';
import { BackendError } from './errors.ts';
import { AUTH_PATHS } from './auth/protocol.ts';
import { AuthCore, type StoredSession, type UserCredential } from './auth/core.ts';

export class CompatAuth extends AuthCore {
  protected async persist(_session: StoredSession | null): Promise<void> {}
  protected userChanged(): void {}

  /** Resolves with `{ user }`, or rejects with a BackendError whatever the cause. */
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith(AUTH_PATHS.signInWithPassword, { email, password });
  }
}

export class CompatApp {
  private authClient: CompatAuth | undefined;
  constructor(readonly backendApp: BackendApp) {}
  get name(): string {
    return this.backendApp.name;
  }
  get options(): BackendSettings {
    return this.backendApp.options;
  }
  auth(): CompatAuth {
    return (this.authClient ??= new CompatAuth(this.backendApp));
  }
}

const compatApps: CompatApp[] = [];

function appNamed(name: string): CompatApp {
  const app = compatApps.find((a) => a.name === name);
  if (!app)
    throw new BackendError('app/no-app', `No app named ${name}; call firebase.initializeApp first`);
  return app;
}

export const firebase = {
  /** The apps of this namespace (the usual check: `if (!firebase.apps.length) firebase.initializeApp(...)`). */
  apps: compatApps as readonly CompatApp[],
  /**
   * Initialises an app of this namespace on the backend app of the same name (created when
   * absent), so both clients authenticate the same document connection.
   */
  initializeApp(settings: BackendSettings, name = '[DEFAULT]'): CompatApp {
    const existing = compatApps.find((a) => a.name === name);
    if (existing) return existing;
    const backendApp =
      getApps().find((a) => a.name === name) ?? initializeBackendApp(settings, name);
    const app = new CompatApp(backendApp);
    compatApps.push(app);
    return app;
  },
  app(name = '[DEFAULT]'): CompatApp {
    return appNamed(name);
  },
  auth(app?: CompatApp): CompatAuth {
    return (app ?? appNamed('[DEFAULT]')).auth();
  },
};
