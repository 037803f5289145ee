import type { FastifyInstance } from 'fastify';
import { AUTH_PATHS, POPUP_MESSAGE_TYPE } from '@tandem/client/auth/protocol';
import { newScriptNonce, sendPage } from './html.ts';

export interface CallbackOptions {
  /** Origins that may receive the result, checked against the origin named in `state`. */
  allowedOrigins: () => string[];
  /** Development: any page served from this machine (localhost, 127.0.0.1) may receive it too. */
  allowLoopback: boolean;
}

/**
 * The page an identity provider answers to. It reads the ID token from the address fragment
 * (which never reaches a server), and posts it to the window that opened the popup, addressed
 * to that window's origin only: the origin travels in `state` and must be one this server serves.
 */
export function registerCallbackPage(app: FastifyInstance, options: CallbackOptions): void {
  app.get(AUTH_PATHS.callback, async (_req, reply) => {
    const nonce = newScriptNonce();
    const config = JSON.stringify({
      type: POPUP_MESSAGE_TYPE,
      allowed: options.allowedOrigins(),
      loopback: options.allowLoopback,
    }).replace(/</g, '\\u003c');
    const script = `
(function () {
  var config = ${config};
  var params = new URLSearchParams(location.hash.slice(1));
  history.replaceState(null, '', location.pathname);
  var state = params.get('state') || '';
  var origin = '';
  try {
    var encoded = state.slice(state.indexOf('.') + 1).replace(/-/g, '+').replace(/_/g, '/');
    origin = new TextDecoder().decode(Uint8Array.from(atob(encoded), function (c) { return c.charCodeAt(0); }));
  } catch (e) { origin = ''; }
  function allowed(o) {
    if (config.allowed.indexOf(o) >= 0) return true;
    if (!config.loopback) return false;
    try {
      var u = new URL(o);
      return u.origin === o && (u.protocol === 'http:' || u.protocol === 'https:') &&
        (u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]');
    } catch (e) { return false; }
  }
  var note = document.getElementById('note');
  if (!window.opener || state.indexOf('.') <= 0 || !allowed(origin)) {
    note.textContent = 'This sign-in window was not opened by a page this server serves. Close it and try again.';
    return;
  }
  var message = { type: config.type, state: state };
  if (params.get('id_token')) message.idToken = params.get('id_token');
  if (params.get('error')) message.error = params.get('error');
  window.opener.postMessage(message, origin);
  note.textContent = 'Signed in. You can close this window.';
  window.close();
})();`;
    return sendPage(
      reply,
      200,
      'Signing in',
      `<main><h1>Signing in</h1><p class="lead" id="note" role="status">One moment.</p></main><script nonce="${nonce}">${script}</script>`,
      nonce,
    );
  });
}
