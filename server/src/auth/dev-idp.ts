/*
 * Acts as a small identity provider for development: it shows an account picker, signs an ID token
 * for the chosen identity and publishes the key to check it with. A sign-in starts with a GET that
 * validates the request and renders the picker, whose forms carry the request along in hidden
 * fields. The POST validates those fields again, finds or adds the identity, and redirects to the
 * callback page with the token and the caller's state. Nothing about a pending sign-in is kept on
 * the server between the two; identities live in the shared records. Tests can skip the pages and
 * call signIdToken directly.
 */
import crypto from 'node:crypto';
import * as jose from 'jose';
import { z } from 'zod';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AUTH_LIMITS, AUTH_PATHS } from '@tandem/client/auth/protocol';
import type { RecordStore } from '../engines/records.ts';
import { SIGNING_ALGORITHM, loadSigningKey, type SigningKey } from './keys.ts';
import { escapeHtml, sendPage } from './html.ts';
import { EMAIL_SHAPE, isPlainText } from './accounts.ts';

/** A test identity of the development identity provider. */
export interface DevIdentity {
  /**
   * Both the key of the stored record and the subject in the tokens, so it must not change once an
   * identity exists.
   */
  sub: string;
  name: string;
  /** The address as the person typed it. */
  email: string;
  /** Whether tokens say the address is verified: only when the person said so when adding it. */
  emailVerified?: boolean;
  /**
   * Milliseconds since the epoch; the picker lists identities in this order.
   */
  createdAt: number;
}

export interface DevTokenClaims {
  sub: string;
  name?: string;
  email?: string;
  nonce?: string;
  /** Overrides for tests and tools: any claim, including iss, aud, iat and exp (seconds). */
  [claim: string]: unknown;
}

export const DEV_IDP_CLIENT_ID = 'tandem-dev-client';
/**
 * In seconds, like the token's iat and exp: 60 * 60 = 3600, one hour.
 */
const TOKEN_LIFETIME_S = 60 * 60;

/**
 * The fields both the GET query and the POST body must carry. Zod drops keys it does not know, so
 * the extra fields of the picker's forms do not make this check fail.
 */
const authorizeQuery = z.object({
  client_id: z.string().min(1).max(512),
  redirect_uri: z.string().min(1).max(2048),
  response_type: z.literal('id_token').optional(),
  scope: z.string().max(512).optional(),
  state: z.string().min(1).max(2048),
  nonce: z.string().min(1).max(512),
});

/**
 * Up to 32 digits, which leaves room for the 21-digit subjects that addIdentity makes.
 */
const chooseForm = authorizeQuery.extend({ identity: z.string().regex(/^\d{1,32}$/) });
/**
 * Trimming comes before the length check, so a name made of spaces becomes empty and is refused.
 */
const addForm = authorizeQuery.extend({
  name: z.string().trim().min(1).max(AUTH_LIMITS.maxDisplayNameLength).refine(isPlainText),
  email: z.string().trim().max(AUTH_LIMITS.maxEmailLength).regex(EMAIL_SHAPE),
  // A checkbox: sent as "on" when ticked, absent otherwise.
  email_verified: z.literal('on').optional(),
});

/**
 * Stands in for Google where the machine cannot reach it: an account picker page, Google-shaped
 * ID tokens signed with its own key, and the published keys. The server verifies these tokens
 * with the very code that verifies Google's, configured with this provider's issuer and keys.
 */
export class DevIdentityProvider {
  /**
   * Private because the signing key has to be loaded asynchronously first; create does that.
   * baseUrl is a function read at each use, so the URLs follow its current answer.
   */
  private constructor(
    private readonly records: RecordStore,
    private readonly key: SigningKey,
    private readonly baseUrl: () => string,
    readonly clientId: string,
  ) {}

  static async create(
    records: RecordStore,
    baseUrl: () => string,
    clientId: string,
  ): Promise<DevIdentityProvider> {
    return new DevIdentityProvider(
      records,
      await loadSigningKey(records, 'dev-idp'),
      baseUrl,
      clientId,
    );
  }

  /**
   * Goes into each token as iss unless the claims override it, so a verifier has to expect exactly
   * this string.
   */
  issuer(): string {
    return `${this.baseUrl()}/v1/auth/dev`;
  }
  jwksUrl(): string {
    return `${this.baseUrl()}${AUTH_PATHS.devJwks}`;
  }
  authorizeUrl(): string {
    return `${this.baseUrl()}${AUTH_PATHS.devAuthorize}`;
  }
  private redirectUri(): string {
    return `${this.baseUrl()}${AUTH_PATHS.callback}`;
  }

  async identities(): Promise<DevIdentity[]> {
    const all = (await this.records.list<DevIdentity>('dev-identity')).map((r) => r.value);
    // Sorts the new array that map made, oldest first, so the picker's order stays the same
    // between visits.
    return all.sort((a, b) => a.createdAt - b.createdAt);
  }

  /**
   * Adds a test identity, or returns the one that already has this address, marked verified or
   * not as asked this time.
   */
  async addIdentity(name: string, email: string, emailVerified = false): Promise<DevIdentity> {
    const existing = (await this.identities()).find(
      (i) => i.email.toLowerCase() === email.toLowerCase(),
    );
    if (existing) {
      // A record without the flag counts as not verified, so undefined against false is no change
      // and nothing is written.
      if ((existing.emailVerified === true) === emailVerified) return existing;
      // The subject is kept, so the next token still speaks for the same person and only the
      // verified mark differs.
      const changed = { ...existing, emailVerified };
      await this.records.put('dev-identity', existing.sub, changed);
      return changed;
    }
    // Google's subjects are long runs of digits; ours look alike.
    const sub = `1${Array.from(crypto.randomBytes(20), (b) => b % 10).join('')}`;
    // Each random byte gives one digit, its remainder by ten: 7, 42 and 255 become 7, 2 and 5.
    // With the leading 1 that makes 21 digits, and the first is never zero.
    const identity: DevIdentity = { sub, name, email, emailVerified, createdAt: Date.now() };
    await this.records.put('dev-identity', sub, identity);
    return identity;
  }

  /**
   * Signs a Google-shaped ID token. Claims given override the defaults (tests craft bad tokens
   * this way); an address is verified only when `email_verified` says so.
   */
  signIdToken(claims: DevTokenClaims): Promise<string> {
    // JWT times are whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The given claims are spread last and therefore win: passing aud replaces the client id, and
    // passing exp can make a token that has already expired.
    const payload: jose.JWTPayload = {
      iss: this.issuer(),
      aud: this.clientId,
      azp: this.clientId,
      iat: now,
      exp: now + TOKEN_LIFETIME_S,
      ...claims,
    };
    // The kid in the header tells a verifier which of the published keys to use.
    return new jose.SignJWT(payload)
      .setProtectedHeader({ alg: SIGNING_ALGORITHM, kid: this.key.kid, typ: 'JWT' })
      .sign(this.key.privateKey);
  }

  register(app: FastifyInstance): void {
    app.get(AUTH_PATHS.devJwks, async (_req, reply) => {
      // Lets clients and caches reuse the key list for 300 seconds, five minutes, before asking
      // again.
      void reply.header('cache-control', 'public, max-age=300');
      // Publishes the public half of the key; the private half is used for signing and is not part
      // of the answer.
      return { keys: [this.key.publicJwk] };
    });

    app.get(AUTH_PATHS.devAuthorize, async (req, reply) => {
      const query = authorizeQuery.safeParse(req.query);
      const problem = query.success ? this.checkClient(query.data) : MALFORMED;
      // The second condition adds no new case, since a failed parse already sets a problem. It
      // lets TypeScript know that query.data exists below.
      if (problem || !query.success) return notValid(reply, problem ?? MALFORMED);
      return sendPage(
        reply,
        200,
        'Choose an account',
        this.pickerBody(query.data, await this.identities()),
      );
    });

    // The picker's forms post here; the answer goes to the callback page in the address fragment.
    app.post(AUTH_PATHS.devAuthorize, async (req, reply) => {
      // A POST without a body becomes an empty object. It then fails the parse and gets the
      // ordinary 400 page, where the later 'in' test would throw on undefined.
      const body = (req.body ?? {}) as Record<string, unknown>;
      // The hidden fields have been through the browser, so the client and redirect address are
      // checked again before a token is signed.
      const base = authorizeQuery.safeParse(body);
      const problem = base.success ? this.checkClient(base.data) : MALFORMED;
      if (problem || !base.success) return notValid(reply, problem ?? MALFORMED);
      let identity: DevIdentity | undefined;
      // The presence of the field tells the two forms apart: the account buttons are named
      // identity, and the add form has no such field. An empty value still counts as a choice and
      // ends as an unknown account.
      if ('identity' in body) {
        const chosen = chooseForm.safeParse(body);
        identity = chosen.success
          ? await this.records.get<DevIdentity>('dev-identity', chosen.data.identity)
          : undefined;
        if (!identity)
          return sendPage(
            reply,
            400,
            'Unknown account',
            errorBody('That account is not known here.'),
          );
      } else {
        const added = addForm.safeParse(body);
        // Shows the picker again with the same request in its hidden fields, so the person can
        // correct the entry without restarting the sign-in.
        if (!added.success) {
          return sendPage(
            reply,
            400,
            'Choose an account',
            this.pickerBody(
              base.data,
              await this.identities(),
              'Enter a name and a valid e-mail address.',
            ),
          );
        }
        identity = await this.addIdentity(
          added.data.name,
          added.data.email,
          added.data.email_verified === 'on',
        );
      }
      // The request's nonce is copied into the token, which lets the caller tie the answer to its
      // own request. The verified mark is always stated, as true or false.
      const idToken = await this.signIdToken({
        sub: identity.sub,
        name: identity.name,
        email: identity.email,
        email_verified: identity.emailVerified === true,
        nonce: base.data.nonce,
      });
      // URLSearchParams encodes both values, and the callback page reads them back with the same
      // class. The state is returned unchanged because that page finds the receiving origin in it.
      const fragment = new URLSearchParams({ id_token: idToken, state: base.data.state });
      // Status 303 makes the browser follow with a GET, the method the callback page is registered
      // for. The response is not to be stored because its location holds the token.
      return reply
        .header('cache-control', 'no-store')
        .redirect(`${this.redirectUri()}#${fragment}`, 303);
    });
  }

  /**
   * Returns the message to show, or undefined when both match. The redirect address is compared as
   * an exact string, so even an added trailing slash is refused.
   */
  private checkClient(q: { client_id: string; redirect_uri: string }): string | undefined {
    if (q.client_id !== this.clientId)
      return 'This sign-in request names a client this provider does not serve.';
    if (q.redirect_uri !== this.redirectUri())
      return 'This sign-in request asks to answer to an address this provider does not serve.';
    return undefined;
  }

  private pickerBody(
    q: z.infer<typeof authorizeQuery>,
    identities: DevIdentity[],
    error?: string,
  ): string {
    // Carries the four required fields into the POST. response_type and scope are left out, which
    // the second parse accepts because they are optional.
    const hidden = (['client_id', 'redirect_uri', 'state', 'nonce'] as const)
      .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(q[name])}">`)
      .join('');
    const action = escapeHtml(AUTH_PATHS.devAuthorize);
    // codePointAt takes a whole character, so a name starting with an emoji is not cut in half; an
    // empty name falls back to a space. Names, addresses and subjects are all escaped before they
    // enter the HTML.
    const rows = identities
      .map(
        (i) =>
          `<li><span class="avatar" aria-hidden="true">${escapeHtml(String.fromCodePoint(i.name.codePointAt(0) ?? 0x20).toUpperCase())}</span>` +
          `<div><button type="submit" name="identity" value="${escapeHtml(i.sub)}">${escapeHtml(i.name)}</button>` +
          `<div class="email">${escapeHtml(i.email)} · ${i.emailVerified ? 'verified' : 'not verified'}</div></div></li>`,
      )
      .join('');
    const list = identities.length
      ? `<form method="post" action="${action}">${hidden}<ul aria-label="Test accounts">${rows}</ul></form>`
      : `<p class="lead">No test accounts yet.</p>`;
    // The length limits in the inputs repeat those of addForm as a help to the person typing; the
    // check in the POST handler is the one that decides.
    return (
      `<main><h1>Choose an account</h1><p class="lead">to continue to Tandem</p>${list}` +
      `<form method="post" action="${action}">${hidden}<fieldset><legend>Add a test account</legend>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<label for="name">Name</label><input id="name" name="name" autocomplete="name" required maxlength="${AUTH_LIMITS.maxDisplayNameLength}">` +
      `<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required maxlength="${AUTH_LIMITS.maxEmailLength}">` +
      `<label class="check"><input type="checkbox" name="email_verified"> Mark the address as verified</label>` +
      `<button type="submit" class="primary">Add and continue</button></fieldset></form>` +
      `<p class="note">Development sign-in: this server stands in for Google. Anyone who reaches this page can sign in as any test account.</p></main>`
    );
  }
}

/**
 * Declared below the class that uses it, which works because the handlers read it when a request
 * arrives, after the module has finished loading.
 */
const MALFORMED = 'The sign-in request is incomplete or malformed.';

function notValid(reply: FastifyReply, message: string): FastifyReply {
  return sendPage(reply, 400, 'Sign-in request not valid', errorBody(message));
}

/**
 * Escapes the message itself, so callers pass plain text; escaping it beforehand would show the
 * entities on the page.
 */
function errorBody(message: string): string {
  return `<main><h1>Sign-in not possible</h1><p class="error" role="alert">${escapeHtml(message)}</p><p class="note">Close this window and try again.</p></main>`;
}
