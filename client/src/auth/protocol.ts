/**
 * The HTTP protocol of the accounts service (`/v1/auth/*`): request and response shapes that both
 * the client library and the server import, so the two sides cannot drift apart.
 */
import { z } from 'zod';

export const AUTH_LIMITS = {
  maxEmailLength: 320,
  maxPasswordLength: 1024,
  maxDisplayNameLength: 200,
  /** ID tokens and refresh tokens are far shorter; anything longer is refused unread. */
  maxTokenLength: 8192,
  /** Bytes of one request body. */
  maxBodyBytes: 16 * 1024,
} as const;

export const AUTH_PATHS = {
  config: '/v1/auth/config',
  signInWithPassword: '/v1/auth/signin/password',
  signInWithIdp: '/v1/auth/signin/idp',
  refresh: '/v1/auth/token',
  signOut: '/v1/auth/signout',
  account: '/v1/auth/account',
  /** Page that relays an identity provider's answer to the window that opened the sign-in popup. */
  callback: '/v1/auth/callback',
  devAuthorize: '/v1/auth/dev/authorize',
  devJwks: '/v1/auth/dev/jwks',
} as const;

/** The `type` of the message that the callback page posts to the opener window. */
export const POPUP_MESSAGE_TYPE = 'tandem:idp-result';

const token = z.string().min(1).max(AUTH_LIMITS.maxTokenLength);

export const passwordSignInRequest = z.object({
  email: z.string().max(AUTH_LIMITS.maxEmailLength),
  password: z.string().max(AUTH_LIMITS.maxPasswordLength),
});
export type PasswordSignInRequest = z.infer<typeof passwordSignInRequest>;

export const idpSignInRequest = z.object({
  idToken: token,
  /** The raw nonce of a web sign-in the server started (`AuthConfigResponse.rawNonce`). */
  rawNonce: z.string().min(1).max(256).optional(),
});
export type IdpSignInRequest = z.infer<typeof idpSignInRequest>;

export const refreshRequest = z.object({ refreshToken: token });
export type RefreshRequest = z.infer<typeof refreshRequest>;

export const signOutRequest = z.object({ refreshToken: token.optional() });

export const accountInfo = z.object({
  uid: z.string(),
  email: z.string().nullable(),
  displayName: z.string().nullable(),
  providerId: z.enum(['password', 'google.com']),
});
export type AccountInfo = z.infer<typeof accountInfo>;

/** What every successful sign-in and refresh answers. */
export const sessionResponse = z.object({
  idToken: z.string(),
  refreshToken: z.string(),
  /** Seconds until the ID token expires. */
  expiresIn: z.number(),
  user: accountInfo,
});
export type SessionResponse = z.infer<typeof sessionResponse>;

export const deleteAccountResponse = z.object({
  /**
   * A short-lived token that only allows removing the deleted account's own profile document,
   * so that a client can finish its clean-up after the account is gone.
   */
  graceIdToken: z.string(),
  expiresIn: z.number(),
});
export type DeleteAccountResponse = z.infer<typeof deleteAccountResponse>;

export const authConfigResponse = z.object({
  /** Which identity provider signs people in on the web: Google, the development one, or none. */
  provider: z.enum(['google', 'dev']).nullable(),
  /** The provider's authorization page (OpenID Connect implicit flow, response type id_token). */
  authorizeUrl: z.string().nullable(),
  /** The client id ID tokens must be addressed to. */
  clientId: z.string().nullable(),
  /** Where the provider sends its answer; the page there relays it to the opener. */
  redirectUri: z.string(),
  emailSignIn: z.boolean(),
  /**
   * With a provider: a fresh nonce for the authorization request, and the raw nonce it is made
   * from, which the page keeps and sends with the ID token (a token carrying such a nonce signs
   * in only with it). Absent from servers of an earlier version.
   */
  nonce: z.string().optional(),
  rawNonce: z.string().optional(),
});
export type AuthConfigResponse = z.infer<typeof authConfigResponse>;

/** Posted by the callback page to the opener: the ID token, or the provider's error. */
export const popupMessage = z.object({
  type: z.literal(POPUP_MESSAGE_TYPE),
  state: z.string(),
  idToken: z.string().optional(),
  error: z.string().optional(),
});
export type PopupMessage = z.infer<typeof popupMessage>;

/** `state` of the popup flow: the opener's origin (checked by the callback page) and a random part. */
export function encodePopupState(origin: string, random: string): string {
  return `${random}.${base64UrlEncode(origin)}`;
}

export function decodePopupState(state: string): { origin: string; random: string } | undefined {
  const dot = state.indexOf('.');
  if (dot <= 0) return undefined;
  try {
    return { random: state.slice(0, dot), origin: base64UrlDecode(state.slice(dot + 1)) };
  } catch {
    return undefined;
  }
}

function base64UrlEncode(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlDecode(text: string): string {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Error codes of the accounts service. The app treats every sign-in refusal alike. */
export type AuthErrorCode =
  | 'auth/invalid-argument'
  | 'auth/invalid-email'
  | 'auth/invalid-credential'
  | 'auth/too-many-requests'
  | 'auth/invalid-id-token'
  | 'auth/id-token-expired'
  | 'auth/id-token-revoked'
  | 'auth/invalid-refresh-token'
  | 'auth/refresh-token-reused'
  | 'auth/user-not-found'
  | 'auth/provider-disabled'
  | 'auth/provider-unavailable'
  | 'auth/email-already-in-use'
  | 'auth/unauthenticated';
