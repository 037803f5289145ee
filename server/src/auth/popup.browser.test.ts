/*
 * Runs the web sign-in popup end to end in Chromium against a test server. The setup bundles the
 * client source and serves it from a second local HTTP server, whose page keeps the promise of its
 * sign-in on `window`. The tests drive the popup, read that promise back and post the token to the
 * server. Server and browser are shared by the tests, so an identity added in one stays known to
 * the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-helpers.ts';

/**
 * Undefined when neither path exists, and the suite is then skipped; playwright-core brings no
 * browser of its own.
 */
const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) =>
  fs.existsSync(p),
);
const clientSrc = path.resolve(import.meta.dirname, '../../../client/src');

/**
 * The web sign-in popup in a real browser: a page on another loopback origin (as the app is in
 * development) opens the development picker, and receives the ID token through postMessage.
 */
describe.skipIf(!chromiumPath)('sign-in popup in a browser', () => {
  let server: TestServer;
  let opener: http.Server;
  let openerUrl: string;
  let browser: Browser;

  beforeAll(async () => {
    // Started before the bundle is built, because its URL is written into the script. `devIdp`
    // also makes the server accept loopback origins, which the opener page needs.
    server = await startTestServer({ devIdp: true });
    // Both outcomes become plain objects, a rejection being reduced to its `code`, so that they
    // can be carried out of the page and compared.
    const bundle = await build({
      stdin: {
        contents: `import { initializeApp } from './app.ts'; import { signInWithIdentityProviderPopup } from './auth/popup.ts';
          window.signIn = () => signInWithIdentityProviderPopup(initializeApp({ backendUrl: ${JSON.stringify(server.url)} }), { clientId: 'ignored-by-the-dev-provider' })
            .then((r) => ({ idToken: r.idToken, rawNonce: r.rawNonce }), (e) => ({ code: e.code }));`,
        resolveDir: clientSrc,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
    });
    const script = bundle.outputFiles[0]!.text;
    opener = http.createServer((req, res) => {
      if (req.url === '/app.js')
        return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<!doctype html><button id="go" onclick="window.result = window.signIn()">Sign in</button><script src="/app.js"></script>`,
        );
    });
    // Port 0 takes any free port, so the address can be read only once the server listens.
    await new Promise<void>((resolve) => opener.listen(0, '127.0.0.1', resolve));
    // localhost (not 127.0.0.1) so the page is of a different origin than the server.
    openerUrl = `http://localhost:${(opener.address() as AddressInfo).port}/`;
    // Host names other than these two fail to resolve, which keeps the run off the network.
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
    });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, which would otherwise hide its error
    // behind a second one.
    await browser?.close();
    opener?.close();
    await server?.close();
  });

  async function startSignIn(): Promise<{ page: Page; popup: Page }> {
    const page = await browser.newPage();
    await page.goto(openerUrl);
    // The wait is set up before the click, or a popup that opens quickly could be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#go')]);
    await popup.waitForURL(/\/v1\/auth\/dev\/authorize/);
    return { page, popup };
  }
  // Call it after the click that sets `window.result`; `evaluate` then waits for the promise to
  // settle.
  const result = (page: Page) =>
    page.evaluate(
      () =>
        (
          window as unknown as {
            result: Promise<{ idToken?: string; rawNonce?: string; code?: string }>;
          }
        ).result,
    );

  it('adds an identity, hands its token to the opener, and the token signs in', async () => {
    const { page, popup } = await startSignIn();
    await popup.getByLabel('Name').fill('Tess Tester');
    await popup.getByLabel('E-mail').fill('tess@example.com');
    await Promise.all([
      popup.waitForEvent('close'),
      popup.getByRole('button', { name: 'Add and continue' }).click(),
    ]);
    const { idToken, rawNonce } = await result(page);
    // The token is bound to this sign-in: alone (taken on its way) it signs nobody in.
    expect(await server.post('/v1/auth/signin/idp', { idToken })).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/invalid-id-token' } },
    });
    // The refused attempt did not use the token up: the same one passes once its raw nonce comes
    // with it.
    const signedIn = await server.post('/v1/auth/signin/idp', { idToken, rawNonce });
    expect(signedIn.body.user).toMatchObject({
      displayName: 'Tess Tester',
      email: 'tess@example.com',
    });

    // Next time the identity is offered as a button of its own.
    const next = await startSignIn();
    await Promise.all([
      next.popup.waitForEvent('close'),
      next.popup.getByRole('button', { name: 'Tess Tester', exact: true }).click(),
    ]);
    // A new token with a new nonce, yet the same subject, so it must lead to the same account.
    const again = await server.post('/v1/auth/signin/idp', await result(next.page));
    expect(again.body.user.uid).toBe(signedIn.body.user.uid);
  });

  it('rejects with popup-closed-by-user when the window is closed without a choice', async () => {
    const { page, popup } = await startSignIn();
    await popup.close();
    expect(await result(page)).toEqual({ code: 'auth/popup-closed-by-user' });
  });

  it('answers nobody when the callback page is opened by a page of a foreign origin', async () => {
    const page = await browser.newPage();
    await page.goto(openerUrl);
    // A state naming an origin this server does not serve: the relay page refuses to post.
    const state = `x.${Buffer.from('https://evil.example').toString('base64url')}`;
    // Opens the callback page directly, without the client. The token and state sit in the
    // fragment, which browsers do not send, so the refusal has to come from the page's own script.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate(
        (url) => void window.open(url, 'x'),
        `${server.url}/v1/auth/callback#id_token=abc&state=${state}`,
      ),
    ]);
    // Polled, since the script may not have written its message when the popup event fires.
    await expect
      .poll(() => popup.getByRole('status').textContent())
      .toMatch(/not opened by a page this server serves/);
    await popup.close();
  });
});
