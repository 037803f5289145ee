import type { BackendApp } from '../app.ts';
import { BackendError } from '../errors.ts';
import {
  AUTH_PATHS,
  base64UrlDecode,
  encodePopupState,
  popupMessage,
  type AuthConfigResponse,
} from './protocol.ts';
import { authRequest } from './http.ts';

/** How long after the popup closed a late answer is still waited for. */
const CLOSE_GRACE_MS = 600;
const CLOSED_POLL_MS = 250;

interface PopupWindow {
  closed: boolean;
  location: { href: string };
  close(): void;
}

function randomText(bytes = 16): string {
  const values = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(values);
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The raw nonces of the sign-ins that ended here, by their ID token: the Google credential built
 * from the token sends it along (the server signs in a token of its sign-in only with it).
 */
const rawNonces = new Map<string, string>();
const RAW_NONCES_KEPT = 4;

/** The raw nonce of a token that a popup sign-in brought, taken once. */
export function takeRawNonce(idToken: string): string | undefined {
  const raw = rawNonces.get(idToken);
  rawNonces.delete(idToken);
  return raw;
}

function nonceOf(idToken: string): unknown {
  try {
    return (JSON.parse(base64UrlDecode(idToken.split('.')[1] ?? '')) as { nonce?: unknown }).nonce;
  } catch {
    return undefined;
  }
}

/**
 * Web sign-in with the configured identity provider (Google, or the server's development stand-in):
 * opens the provider's account picker in a popup, and resolves with the ID token that the picker's
 * answer page posts back. Rejects with 'auth/popup-closed-by-user' when the window is closed
 * without a choice, and 'auth/popup-blocked' when the browser refuses to open it.
 *
 * The server says which client id its tokens must carry; `clientId` is used only when it names none.
 */
export function signInWithIdentityProviderPopup(
  app: BackendApp,
  options: { clientId?: string } = {},
): Promise<{ idToken: string; rawNonce?: string }> {
  const win = globalThis as unknown as {
    open?: (url: string, target: string, features: string) => PopupWindow | null;
    addEventListener?: (type: 'message', listener: (event: MessageEvent) => void) => void;
    removeEventListener?: (type: 'message', listener: (event: MessageEvent) => void) => void;
    location?: { origin: string };
  };
  if (typeof win.open !== 'function' || !win.addEventListener || !win.location) {
    return Promise.reject(
      new BackendError(
        'auth/operation-not-supported-in-this-environment',
        'Popup sign-in needs a browser window',
      ),
    );
  }
  // Opened at once, while the click that asked for it still counts as a user gesture.
  const popup = win.open('about:blank', 'tandem-signin', 'popup,width=480,height=680');
  if (!popup)
    return Promise.reject(
      new BackendError('auth/popup-blocked', 'The browser did not open the sign-in window'),
    );
  const openerOrigin = win.location.origin;

  return new Promise<{ idToken: string; rawNonce?: string }>((resolve, reject) => {
    let settled = false;
    let closedAt: number | undefined;
    let expectedOrigin: string | undefined;
    const state = encodePopupState(openerOrigin, randomText());
    // The server's, once its settings arrive (a server of an earlier version gives none).
    let nonce: string | undefined;
    let rawNonce: string | undefined;

    const finish = (outcome: { idToken: string; rawNonce?: string } | BackendError) => {
      if (settled) return;
      settled = true;
      clearInterval(poll);
      win.removeEventListener?.('message', onMessage);
      if (!popup.closed) popup.close();
      if (outcome instanceof BackendError) reject(outcome);
      else resolve(outcome);
    };

    const onMessage = (event: MessageEvent) => {
      if (event.source !== (popup as unknown) || !expectedOrigin || event.origin !== expectedOrigin)
        return;
      const parsed = popupMessage.safeParse(event.data);
      if (!parsed.success || parsed.data.state !== state) return;
      if (parsed.data.error || !parsed.data.idToken) {
        finish(
          new BackendError(
            'auth/popup-failed',
            `The identity provider answered: ${parsed.data.error ?? 'no token'}`,
          ),
        );
      } else if (nonceOf(parsed.data.idToken) !== nonce) {
        finish(
          new BackendError('auth/invalid-id-token', 'The ID token was not issued for this sign-in'),
        );
      } else if (rawNonce === undefined) {
        finish({ idToken: parsed.data.idToken });
      } else {
        rawNonces.set(parsed.data.idToken, rawNonce);
        if (rawNonces.size > RAW_NONCES_KEPT) rawNonces.delete(rawNonces.keys().next().value!);
        finish({ idToken: parsed.data.idToken, rawNonce });
      }
    };
    win.addEventListener!('message', onMessage);

    const poll = setInterval(() => {
      if (!popup.closed) return;
      closedAt ??= Date.now();
      if (Date.now() - closedAt >= CLOSE_GRACE_MS)
        finish(
          new BackendError(
            'auth/popup-closed-by-user',
            'The sign-in window was closed before an account was chosen',
          ),
        );
    }, CLOSED_POLL_MS);

    authRequest<AuthConfigResponse>(app, 'GET', AUTH_PATHS.config).then(
      (config) => {
        const clientId = config.clientId ?? options.clientId;
        if (!config.authorizeUrl || !clientId) {
          finish(
            new BackendError(
              'auth/operation-not-allowed',
              'No identity provider is configured on the server',
            ),
          );
          return;
        }
        expectedOrigin = new URL(config.redirectUri).origin;
        nonce = config.nonce ?? randomText();
        rawNonce = config.nonce === undefined ? undefined : config.rawNonce;
        const query = new URLSearchParams({
          client_id: clientId,
          redirect_uri: config.redirectUri,
          response_type: 'id_token',
          scope: 'openid email profile',
          prompt: 'select_account',
          state,
          nonce,
        });
        if (!settled) popup.location.href = `${config.authorizeUrl}?${query}`;
      },
      (err: unknown) =>
        finish(
          err instanceof BackendError
            ? err
            : new BackendError(
                'auth/network-request-failed',
                'The accounts service could not be reached',
              ),
        ),
    );
  });
}
