import * as jose from 'jose';
import { AuthError } from './types.ts';
import { AUTH_LIMITS } from '@tandem/client/auth/protocol';
import { EMAIL_SHAPE, type ProviderName } from './accounts.ts';

/** An OpenID Connect identity provider whose ID tokens sign people in. */
export interface IdentityProvider {
  name: ProviderName;
  issuers: string[];
  jwksUrl: string;
  /** The client id the tokens must be addressed to. */
  audience: string;
}

export interface ProviderIdentity {
  provider: ProviderName;
  subject: string;
  email: string | null;
  /** The provider vouches that the person holds `email` (its `email_verified` claim). */
  emailVerified: boolean;
  displayName: string | null;
  nonce: string | undefined;
}

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

/** A provider's subject id: at most 255 printable ASCII characters (Google's are digits). */
const SUBJECT = /^[\x21-\x7e]{1,255}$/;

/**
 * At most `max` UTF-16 units of `text`, cut between two characters: an emoji (two units) at
 * the limit goes whole, since its first half alone is an unpaired surrogate.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * A name from a token as an account keeps it, or null when none is left: without control
 * characters, unpaired surrogates replaced, at most `max` units. PostgreSQL stores neither a
 * NUL nor an unpaired surrogate, and a sign-in that brought one failed.
 */
export function plainText(v: unknown, max: number): string | null {
  if (typeof v !== 'string') return null;
  const plain = v.replace(/\p{Cc}/gu, '').replace(/\p{Cs}/gu, '\ufffd');
  return cutText(plain, max) || null;
}

/**
 * Verifies identity provider ID tokens: signature against the issuer's published keys, issuer,
 * audience and expiry. Google and the development provider go through this same code; they
 * differ only in their issuer, key address and audience.
 */
export class ProviderVerifier {
  private readonly keySets = new Map<string, ReturnType<typeof jose.createRemoteJWKSet>>();

  constructor(private readonly providers: () => IdentityProvider[]) {}

  async verify(idToken: string): Promise<ProviderIdentity> {
    let issuer: string | undefined;
    try {
      issuer = jose.decodeJwt(idToken).iss;
    } catch {
      throw new AuthError('auth/invalid-id-token', 'The ID token is malformed');
    }
    const provider = this.providers().find(
      (p) => issuer !== undefined && p.issuers.includes(issuer),
    );
    if (!provider)
      throw new AuthError(
        'auth/invalid-id-token',
        'The ID token comes from an issuer this server does not accept',
      );
    let payload: jose.JWTPayload;
    try {
      ({ payload } = await jose.jwtVerify(idToken, this.keySet(provider.jwksUrl), {
        issuer: provider.issuers,
        audience: provider.audience,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: 30,
      }));
    } catch (err) {
      if (err instanceof jose.errors.JWTExpired)
        throw new AuthError('auth/id-token-expired', 'The ID token has expired');
      if (err instanceof jose.errors.JWTClaimValidationFailed)
        throw new AuthError(
          'auth/invalid-id-token',
          `The ID token's ${err.claim} claim is not accepted`,
        );
      if (
        err instanceof jose.errors.JWKSTimeout ||
        (err instanceof Error && /fetch/i.test(err.message))
      ) {
        throw new AuthError(
          'auth/provider-unavailable',
          "The identity provider's keys could not be fetched",
        );
      }
      throw new AuthError('auth/invalid-id-token', 'The ID token signature is not valid');
    }
    // jose checks exp and nbf only; a token dated in the future was not issued by an honest clock.
    if (typeof payload.iat !== 'number' || payload.iat > Date.now() / 1000 + 30)
      throw new AuthError('auth/invalid-id-token', "The ID token's iat claim is not accepted");
    // A subject names its account: one cut short or changed would name another.
    const subject =
      typeof payload.sub === 'string' && SUBJECT.test(payload.sub) ? payload.sub : null;
    if (!subject) throw new AuthError('auth/invalid-id-token', 'The ID token has no subject');
    // So does an address: one that no address can be, or too long to keep, is left out.
    const email =
      typeof payload.email === 'string' &&
      payload.email.length <= AUTH_LIMITS.maxEmailLength &&
      EMAIL_SHAPE.test(payload.email)
        ? payload.email
        : null;
    return {
      provider: provider.name,
      subject,
      email,
      // Google has sent the claim as a text in some token versions.
      emailVerified:
        email !== null && (payload.email_verified === true || payload.email_verified === 'true'),
      displayName: plainText(payload.name, AUTH_LIMITS.maxDisplayNameLength),
      nonce: typeof payload.nonce === 'string' ? payload.nonce : undefined,
    };
  }

  private keySet(url: string) {
    let set = this.keySets.get(url);
    if (!set) {
      set = jose.createRemoteJWKSet(new URL(url), {
        timeoutDuration: 5000,
        cooldownDuration: 30_000,
        cacheMaxAge: 10 * 60_000,
      });
      this.keySets.set(url, set);
    }
    return set;
  }
}
