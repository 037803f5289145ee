import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AUTH_LIMITS,
  AUTH_PATHS,
  idpSignInRequest,
  passwordSignInRequest,
  refreshRequest,
  signOutRequest,
  type AuthConfigResponse,
  type DeleteAccountResponse,
  type SessionResponse,
} from '@tandem/client/auth/protocol';
import type { ServerContext, HttpService } from '../context.ts';
import { AuthError, type TokenVerifier, type VerifiedToken } from './types.ts';
import {
  AccountStore,
  EMAIL_SHAPE,
  EmailInUseError,
  hashPassword,
  passwordMatches,
  publicAccount,
  roleFromSetting,
  type Account,
} from './accounts.ts';
import { FailureLimiter } from './rate-limit.ts';
import {
  DELETION_GRACE_MS,
  SessionManager,
  parseRefreshToken,
  type IssuedTokens,
} from './sessions.ts';
import { loadSecret, loadSigningKey } from './keys.ts';
import { constantTimeEqual, newSecret, sha256 } from './ids.ts';
import { GOOGLE_ISSUERS, ProviderVerifier, type IdentityProvider } from './providers.ts';
import { DEV_IDP_CLIENT_ID, DevIdentityProvider } from './dev-idp.ts';
import { registerCallbackPage } from './callback.ts';
import { allowCrossOrigin, webOriginPolicy } from './origins.ts';

export { AuthError } from './types.ts';

const GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth';

/**
 * Begins the nonce of every web sign-in this server starts: the rest is the hash of a raw nonce
 * that only the page holds, so a token carrying one signs in only beside its raw nonce, and one
 * taken on its way (from the answer page's address, a log) signs nobody in. The phones' Google
 * Sign-In sends nonces of its own, or none: those tokens sign in as before.
 */
const WEB_NONCE_PREFIX = 'tandem-web.';
const webNonceOf = (rawNonce: string) => `${WEB_NONCE_PREFIX}${sha256(rawNonce)}`;

/** Accounts, sign-in and tokens. */
export interface AuthService extends HttpService, TokenVerifier {
  /**
   * Runs before an account is deleted (the server records the deletion, which stops the
   * account's writes on every process); when one fails, the deletion fails and the account stays.
   */
  onAccountDeleting(listener: (uid: string) => Promise<void> | void): void;
  /** Runs after an account is deleted (the server removes the profile document). */
  onAccountDeleted(listener: (uid: string) => Promise<void> | void): void;
  /** Creates an e-mail and password account (administrator command, demo). */
  createEmailAccount(input: {
    email: string;
    password: string;
    displayName?: string;
  }): Promise<{ uid: string }>;
  findAccountByEmail(
    email: string,
  ): Promise<{ uid: string; email: string; displayName: string | null } | undefined>;
  /** Signs an ID token for an account, for server-side tools and tests (in a session of its own). */
  issueIdToken(uid: string, options?: { expiresInSeconds?: number }): Promise<string>;
  /** Grants or withdraws the seeder role of the account with this e-mail address or uid. */
  setSeeder(emailOrUid: string, seeder: boolean): Promise<{ uid: string } | undefined>;
  /** Grants or withdraws the moderator role of the account with this e-mail address or uid. */
  setModerator(emailOrUid: string, moderator: boolean): Promise<{ uid: string } | undefined>;
  /**
   * Suspends an account (a moderator's decision, `by` is the moderator's uid): it can no longer
   * sign in or refresh, and every open connection of it is signed out. False: no such account.
   */
  suspendAccount(uid: string, by: string): Promise<boolean>;
  /** Ends a suspension; false when no account with this uid was suspended (a generated profile has none). */
  reinstateAccount(uid: string, by: string): Promise<boolean>;
  /**
   * How the account stands in the shared records now, whatever the sign-ins this process has
   * verified and trusts for a few seconds still say (deleted or suspended on another process).
   */
  accountStanding(uid: string): Promise<'active' | 'deleted' | 'suspended'>;
  listAccounts(): Promise<
    Array<{
      uid: string;
      email: string | null;
      displayName: string | null;
      seeder: boolean;
      moderator: boolean;
      suspended: boolean;
    }>
  >;
  /** The development identity provider, when it is on (tools and tests sign tokens with it). */
  readonly devIdentityProvider: DevIdentityProvider | undefined;
}

export async function createAuthService(ctx: ServerContext): Promise<AuthService> {
  const { settings, log, records } = ctx;
  const accounts = new AccountStore(records);
  const limiter = new FailureLimiter(records);
  const listedSeeder = roleFromSetting(settings.seeders);
  const listedModerator = roleFromSetting(settings.moderators);
  const isSeederAccount = (account: Account) =>
    settings.demo || account.seeder === true || listedSeeder(account);
  const isModeratorAccount = (account: Account) =>
    account.moderator === true || listedModerator(account);
  const sessions = new SessionManager(
    records,
    await loadSigningKey(records, 'id-token'),
    await loadSecret(records, 'refresh-token'),
    async (uid) => {
      const account = await accounts.get(uid);
      return account && !account.suspended
        ? { seeder: isSeederAccount(account), moderator: isModeratorAccount(account) }
        : { seeder: false, moderator: false };
    },
    log,
    ctx.settings.idTokenSeconds,
  );
  sessions.start();
  ctx.onClose(() => sessions.stop());

  const devIdp = settings.devIdp
    ? await DevIdentityProvider.create(
        records,
        ctx.publicUrl,
        settings.googleWebClientId ?? DEV_IDP_CLIENT_ID,
      )
    : undefined;
  const providers = (): IdentityProvider[] => [
    ...(devIdp
      ? [
          {
            name: 'dev' as const,
            issuers: [devIdp.issuer()],
            jwksUrl: devIdp.jwksUrl(),
            audience: devIdp.clientId,
          },
        ]
      : []),
    ...(settings.googleWebClientId
      ? [
          {
            name: 'google' as const,
            issuers: GOOGLE_ISSUERS,
            jwksUrl: settings.googleJwksUrl,
            audience: settings.googleWebClientId,
          },
        ]
      : []),
  ];
  const providerVerifier = new ProviderVerifier(providers);
  const origins = webOriginPolicy(settings, ctx.publicUrl);
  const deletingListeners: Array<(uid: string) => Promise<void> | void> = [];
  const deletedListeners: Array<(uid: string) => Promise<void> | void> = [];

  // Unknown addresses cost as much time as wrong passwords, so timing does not reveal accounts.
  let decoyHash: Promise<string> | undefined;
  const decoy = () => (decoyHash ??= hashPassword(`decoy-${Math.random()}`));

  const sessionResponse = (account: Account, tokens: IssuedTokens): SessionResponse => ({
    idToken: tokens.idToken,
    refreshToken: tokens.refreshToken,
    expiresIn: tokens.expiresIn,
    user: publicAccount(account),
  });

  function refuseSuspended(account: Account): void {
    if (account.suspended)
      throw httpError(403, 'auth/user-disabled', 'This account has been suspended');
  }

  async function signInWithPassword(
    email: string,
    password: string,
    address: string,
  ): Promise<SessionResponse> {
    if (!EMAIL_SHAPE.test(email))
      throw httpError(400, 'auth/invalid-email', 'The e-mail address is not valid');
    const keys = [`email:${email.toLowerCase()}`, `address:${address}`];
    // The attempt is counted before its password is checked, so guesses sent at once are limited too.
    const attempt = await limiter.begin(keys);
    if (!attempt)
      throw httpError(
        429,
        'auth/too-many-requests',
        'Too many failed sign-in attempts; try again later',
      );
    // Every attempt checks one password against one hash, known address or not.
    const decoyHash = await decoy();
    const account = await accounts.findByEmail(email);
    const checked = await passwordMatches(account?.passwordHash ?? decoyHash, password);
    if (!account?.passwordHash || !checked) {
      log.info({ address }, 'e-mail sign-in refused');
      throw httpError(
        401,
        'auth/invalid-credential',
        'The e-mail address or the password is wrong',
      );
    }
    await limiter.succeeded(attempt);
    refuseSuspended(account);
    return sessionResponse(account, await sessions.createSession(account.uid));
  }

  async function signInWithIdp(idToken: string, rawNonce?: string): Promise<SessionResponse> {
    const identity = await providerVerifier.verify(idToken).catch((err: unknown) => {
      throw err instanceof AuthError ? httpError(401, err.code, err.message) : err;
    });
    const bound = identity.nonce?.startsWith(WEB_NONCE_PREFIX) === true;
    if (
      (bound || rawNonce !== undefined) &&
      !(bound && rawNonce !== undefined && constantTimeEqual(identity.nonce!, webNonceOf(rawNonce)))
    )
      throw httpError(401, 'auth/invalid-id-token', 'The ID token was not issued for this sign-in');
    const { account, created } = await accounts.findOrCreateForSubject(
      identity.provider,
      identity.subject,
      identity,
    );
    if (created) log.info({ uid: account.uid, provider: identity.provider }, 'account created');
    refuseSuspended(account);
    return sessionResponse(account, await sessions.createSession(account.uid));
  }

  async function bearer(req: FastifyRequest): Promise<VerifiedToken> {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
    if (!match) throw httpError(401, 'auth/unauthenticated', 'An ID token is required');
    try {
      return await sessions.verify(match[1]!);
    } catch (err) {
      throw err instanceof AuthError ? httpError(401, err.code, err.message) : err;
    }
  }

  async function deleteAccount(token: VerifiedToken): Promise<DeleteAccountResponse> {
    if (token.accountDeleted)
      throw httpError(404, 'auth/user-not-found', 'The account was already deleted');
    const account = await accounts.get(token.uid);
    if (!account) throw httpError(404, 'auth/user-not-found', 'The account does not exist');
    for (const listener of deletingListeners) await listener(account.uid);
    await accounts.delete(account);
    // Revoke before the clean-up listeners run, so no open connection writes after them.
    await sessions.revokeAccount(account.uid);
    log.info({ uid: account.uid }, 'account deleted');
    for (const listener of deletedListeners) {
      try {
        await listener(account.uid);
      } catch (err) {
        log.error({ err, uid: account.uid }, 'clean-up after account deletion failed');
      }
    }
    const graceSeconds = Math.floor(DELETION_GRACE_MS / 1000);
    return {
      graceIdToken: await sessions.signIdToken(account.uid, token.sessionId, graceSeconds),
      expiresIn: graceSeconds,
    };
  }

  function config(): AuthConfigResponse {
    const base = ctx.publicUrl();
    const rawNonce = newSecret();
    const nonces = { nonce: webNonceOf(rawNonce), rawNonce };
    if (devIdp)
      return {
        provider: 'dev',
        authorizeUrl: devIdp.authorizeUrl(),
        clientId: devIdp.clientId,
        redirectUri: `${base}${AUTH_PATHS.callback}`,
        emailSignIn: true,
        ...nonces,
      };
    if (settings.googleWebClientId) {
      return {
        provider: 'google',
        authorizeUrl: GOOGLE_AUTHORIZE_URL,
        clientId: settings.googleWebClientId,
        redirectUri: `${base}${AUTH_PATHS.callback}`,
        emailSignIn: true,
        ...nonces,
      };
    }
    return {
      provider: null,
      authorizeUrl: null,
      clientId: null,
      redirectUri: `${base}${AUTH_PATHS.callback}`,
      emailSignIn: true,
    };
  }

  async function resolveAccount(emailOrUid: string): Promise<Account | undefined> {
    return (
      (await accounts.findByEmail(emailOrUid)) ??
      (/^[A-Za-z0-9]{28}$/.test(emailOrUid) ? await accounts.get(emailOrUid) : undefined)
    );
  }

  async function setRole(
    emailOrUid: string,
    role: 'seeder' | 'moderator',
    held: boolean,
  ): Promise<{ uid: string } | undefined> {
    const account = await resolveAccount(emailOrUid);
    if (!account) return undefined;
    await accounts.setRole(account.uid, role, held);
    await sessions.rolesChanged(account.uid);
    return { uid: account.uid };
  }

  function registerRoutes(app: FastifyInstance): void {
    allowCrossOrigin(app, origins, '/v1/auth');
    app.setErrorHandler(
      (
        error: { statusCode?: number; code?: string; message: string },
        _req,
        reply: FastifyReply,
      ) => {
        const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
        if (status >= 500) log.error({ err: error }, 'accounts request failed');
        const code =
          typeof error.code === 'string' && error.code.startsWith('auth/')
            ? error.code
            : status >= 500
              ? 'internal'
              : 'auth/invalid-argument';
        const message =
          status >= 500
            ? 'Internal error'
            : code === 'auth/invalid-argument'
              ? 'The request is malformed or too large'
              : error.message;
        void reply
          .status(status)
          .header('cache-control', 'no-store')
          .send({ error: { code, message } });
      },
    );
    // The development picker's forms arrive form-encoded.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: AUTH_LIMITS.maxBodyBytes },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    const limits = { bodyLimit: AUTH_LIMITS.maxBodyBytes };
    const parse = <T>(
      schema: { safeParse(v: unknown): { success: true; data: T } | { success: false } },
      body: unknown,
    ): T => {
      const result = schema.safeParse(body);
      if (!result.success)
        throw httpError(400, 'auth/invalid-argument', 'The request is malformed');
      return result.data;
    };

    app.get(AUTH_PATHS.config, async (_req, reply) => {
      void reply.header('cache-control', 'no-store');
      return config();
    });

    app.post(AUTH_PATHS.signInWithPassword, limits, async (req, reply) => {
      const body = parse(passwordSignInRequest, req.body);
      void reply.header('cache-control', 'no-store');
      return signInWithPassword(body.email, body.password, req.ip);
    });

    app.post(AUTH_PATHS.signInWithIdp, limits, async (req, reply) => {
      const body = parse(idpSignInRequest, req.body);
      void reply.header('cache-control', 'no-store');
      return signInWithIdp(body.idToken, body.rawNonce);
    });

    app.post(AUTH_PATHS.refresh, limits, async (req, reply) => {
      const body = parse(refreshRequest, req.body);
      let tokens: IssuedTokens & { uid: string };
      try {
        tokens = await sessions.refresh(body.refreshToken);
      } catch (err) {
        if (!(err instanceof AuthError)) throw err;
        // A suspension ends every session of the account: the holder of one is told why (a
        // revoked session exists, so the token named it).
        if (err.code === 'auth/id-token-revoked') {
          const uid = parseRefreshToken(body.refreshToken)?.uid;
          const account = uid === undefined ? undefined : await accounts.get(uid);
          if (account) refuseSuspended(account);
        }
        throw httpError(401, err.code, err.message);
      }
      const account = await accounts.get(tokens.uid);
      if (!account) throw httpError(401, 'auth/user-not-found', 'The account does not exist');
      refuseSuspended(account);
      void reply.header('cache-control', 'no-store');
      return sessionResponse(account, tokens);
    });

    // Ends the session named by the refresh token, or by the ID token when no refresh token is given.
    app.post(AUTH_PATHS.signOut, limits, async (req) => {
      const body = parse(signOutRequest, req.body ?? {});
      if (body.refreshToken) {
        if (!(await sessions.revokeByRefreshToken(body.refreshToken)))
          throw httpError(401, 'auth/invalid-refresh-token', 'The refresh token is not valid');
        return { ok: true };
      }
      const token = await bearer(req);
      await sessions.revokeSession(token.uid, token.sessionId);
      return { ok: true };
    });

    app.get(AUTH_PATHS.account, async (req) => {
      const token = await bearer(req);
      const account = token.accountDeleted ? undefined : await accounts.get(token.uid);
      if (!account) throw httpError(404, 'auth/user-not-found', 'The account does not exist');
      return publicAccount(account);
    });

    app.delete(AUTH_PATHS.account, async (req, reply) => {
      const token = await bearer(req);
      void reply.header('cache-control', 'no-store');
      return deleteAccount(token);
    });

    registerCallbackPage(app, {
      allowedOrigins: origins.listed,
      allowLoopback: origins.allowLoopback,
    });
    devIdp?.register(app);
  }

  return {
    async register(app) {
      await app.register(async (scope) => registerRoutes(scope));
    },
    verifyIdToken: (token) => sessions.verify(token),
    recheck: (token) => sessions.recheck(token),
    onRevoked: (listener) => sessions.onRevoked(listener),
    onAccountDeleting(listener) {
      deletingListeners.push(listener);
    },
    onAccountDeleted(listener) {
      deletedListeners.push(listener);
    },
    async createEmailAccount({ email, password, displayName }) {
      if (!EMAIL_SHAPE.test(email) || email.length > AUTH_LIMITS.maxEmailLength)
        throw new AuthError('auth/invalid-email', 'The e-mail address is not valid');
      if (password.length === 0 || password.length > AUTH_LIMITS.maxPasswordLength)
        throw new AuthError('auth/invalid-argument', 'The password is empty or too long');
      try {
        const account = await accounts.createWithPassword({
          email,
          password,
          displayName: displayName ?? null,
        });
        log.info({ uid: account.uid }, 'e-mail account created');
        return { uid: account.uid };
      } catch (err) {
        if (err instanceof EmailInUseError)
          throw new AuthError(
            'auth/email-already-in-use',
            'An account with this e-mail address exists already',
          );
        throw err;
      }
    },
    async findAccountByEmail(email) {
      const account = await accounts.findByEmail(email);
      return account && account.email !== null
        ? { uid: account.uid, email: account.email, displayName: account.displayName }
        : undefined;
    },
    async issueIdToken(uid, options) {
      const account = await accounts.get(uid);
      if (!account) throw new AuthError('auth/user-not-found', 'The account does not exist');
      if (account.suspended)
        throw new AuthError('auth/user-disabled', 'This account has been suspended');
      const tokens = await sessions.createSession(uid);
      if (options?.expiresInSeconds === undefined) return tokens.idToken;
      const sid = tokens.refreshToken.split('.')[1]!;
      return sessions.signIdToken(uid, sid, options.expiresInSeconds);
    },
    setSeeder: (emailOrUid, seeder) => setRole(emailOrUid, 'seeder', seeder),
    setModerator: (emailOrUid, moderator) => setRole(emailOrUid, 'moderator', moderator),
    async suspendAccount(uid, by) {
      const account = await accounts.suspend(uid, by);
      if (!account) return false;
      // Ends every session and signs out the account's open connections on every process.
      await sessions.revokeAccount(uid, 'suspended');
      log.info({ uid, by }, 'account suspended');
      return true;
    },
    async reinstateAccount(uid, by) {
      const account = await accounts.reinstate(uid);
      if (!account?.suspended) return false;
      log.info({ uid, by }, 'account reinstated');
      return true;
    },
    async accountStanding(uid) {
      const account = await accounts.get(uid);
      return !account ? 'deleted' : account.suspended ? 'suspended' : 'active';
    },
    async listAccounts() {
      return (await accounts.list()).map((a) => ({
        uid: a.uid,
        email: a.email,
        displayName: a.displayName,
        seeder: isSeederAccount(a),
        moderator: isModeratorAccount(a),
        suspended: a.suspended !== undefined,
      }));
    },
    devIdentityProvider: devIdp,
  };
}

function httpError(
  statusCode: number,
  code: string,
  message: string,
): Error & { statusCode: number; code: string } {
  return Object.assign(new Error(message), { statusCode, code });
}
