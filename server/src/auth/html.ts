/*
 * Builds the HTML pages the server answers with, each as one self-contained document. sendPage
 * wraps a body in the shared shell, puts PAGE_STYLE inline and sets headers that forbid everything
 * the page does not need. A page with a script takes a value from newScriptNonce, passes it to
 * sendPage and repeats it on its script tag. Text from outside goes through escapeHtml before it
 * becomes part of a body.
 */
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: <b> becomes
  // &lt;b&gt;. The pattern and the map must list the same five characters, or the assertion would
  // hide an undefined.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Needs no outside font or image, which the page policy would block. The main.terms list rules
 * stand before the general ul and li rules and still win, being more specific.
 */
export const PAGE_STYLE = `
  :root { color-scheme: light; --ink: #1f2a37; --muted: #5b6675; --accent: #0f766e; --accent-ink: #ffffff; --paper: #fbf7f0; --card: #ffffff; --line: #e4ddd2; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--paper); }
  main { max-width: 440px; margin: 6vh auto; padding: 28px; background: var(--card); border: 1px solid var(--line); border-radius: 18px; box-shadow: 0 10px 30px rgba(31, 42, 55, .08); }
  main.terms { max-width: 720px; }
  h2 { margin: 28px 0 4px; font-size: 1.15rem; }
  h3 { margin: 18px 0 2px; font-size: 1rem; }
  main.terms ul { list-style: disc; padding-left: 20px; }
  main.terms li { display: list-item; border: 0; padding: 2px 0; }
  h1 { margin: 0 0 4px; font-size: 1.4rem; }
  p.lead { margin: 0 0 20px; color: var(--muted); }
  ul { list-style: none; margin: 0 0 24px; padding: 0; }
  li { display: flex; align-items: center; gap: 12px; padding: 8px 0; border-bottom: 1px solid var(--line); }
  li:last-child { border-bottom: 0; }
  li .avatar { flex: none; width: 36px; height: 36px; border-radius: 50%; background: var(--accent); color: var(--accent-ink); display: grid; place-items: center; font-weight: 600; }
  li button { flex: none; min-width: 0; text-align: left; font: inherit; font-weight: 600; background: none; border: 0; padding: 0; color: var(--ink); cursor: pointer; }
  li button:hover, li button:focus-visible { color: var(--accent); text-decoration: underline; }
  li .email { color: var(--muted); font-size: .9rem; overflow-wrap: anywhere; }
  fieldset { border: 1px solid var(--line); border-radius: 12px; padding: 16px; margin: 0; }
  legend { padding: 0 6px; font-weight: 600; }
  label { display: block; margin: 10px 0 4px; font-size: .9rem; color: var(--muted); }
  input { width: 100%; padding: 10px 12px; font: inherit; border: 1px solid var(--line); border-radius: 10px; }
  label.check { display: flex; gap: 8px; align-items: center; margin-top: 12px; }
  label.check input { width: auto; }
  button.primary { margin-top: 16px; width: 100%; padding: 12px; font: inherit; font-weight: 600; color: var(--accent-ink); background: var(--accent); border: 0; border-radius: 10px; cursor: pointer; }
  .note { margin-top: 18px; font-size: .8rem; color: var(--muted); }
  .error { color: #b42318; }
`;

/**
 * The title is escaped here but the body is inserted as it is, so the caller must escape any text
 * within it.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  scriptNonce?: string,
): FastifyReply {
  // Without a nonce the empty entry is filtered out and scripts fall under default-src 'none'. The
  // last three directives do not inherit from default-src, so they must be spelled out.
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    scriptNonce ? `script-src 'nonce-${scriptNonce}'` : '',
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ]
    .filter(Boolean)
    .join('; ');
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body>${body}</body></html>`,
    );
}

/**
 * Call it once per response, since a reused value could be predicted. 16 bytes give 24 base64
 * characters.
 */
export const newScriptNonce = () => crypto.randomBytes(16).toString('base64');
