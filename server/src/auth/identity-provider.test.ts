/*
 * Tests sign-in with identity provider tokens over HTTP, against real test servers. One server
 * with the development provider is shared by the whole file; its provider signs tokens with
 * whatever claims a test sets, and the tests post them to the sign-in route and check the answer
 * and often the number of accounts. Cases that need another configuration or database start a
 * server of their own and close it again. Accounts pile up on the shared server, so the groups use
 * separate subject numbers, and one case relies on an account made by an earlier test.
 */
import * as jose from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-helpers.ts';
import { DEV_IDP_CLIENT_ID } from './dev-idp.ts';
import { cutText } from './providers.ts';
import { freshDatabase, testDatabaseUrl } from '../../test/pg.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the tests are being collected. Tables
 * built at that time may reach it only inside functions that run later.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ devIdp: true });
});
afterAll(() => server.close());

/**
 * A function rather than a constant, because the server does not exist yet when this line runs.
 * The assertion holds for servers started with devIdp: true.
 */
const idp = () => server.services.auth.devIdentityProvider!;
/**
 * Compared before and after a refused sign-in, to show that the refusal left no account behind.
 */
const accountCount = async () => (await server.services.auth.listAccounts()).length;

describe('sign-in with an identity provider ID token (development provider, Google code path)', () => {
  it('creates the account at the first sign-in and finds it again by subject', async () => {
    const token = await idp().signIdToken({
      sub: '1000001',
      name: 'Ada Lovelace',
      email: 'ada@example.com',
    });
    // The token comes from the development provider, yet the account is filed under google.com,
    // because both share one code path.
    const first = await server.post('/v1/auth/signin/idp', { idToken: token });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      displayName: 'Ada Lovelace',
      email: 'ada@example.com',
      providerId: 'google.com',
    });
    // The answer carries a token issued by this server, not the provider's. It must verify here
    // and name the same account.
    await expect(server.services.auth.verifyIdToken(first.body.idToken)).resolves.toMatchObject({
      uid: first.body.user.uid,
    });
    // Only the subject is the same: the name differs and the address is missing. An equal uid
    // therefore shows that the account was found by subject and not by e-mail.
    const again = await server.post('/v1/auth/signin/idp', {
      idToken: await idp().signIdToken({ sub: '1000001', name: 'Ada L.' }),
    });
    expect(again.body.user.uid).toBe(first.body.user.uid);
  });

  it('refuses tokens that are forged, expired or meant for someone else, and creates no account', async () => {
    // Token times are in seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The key id is read from a genuine token, so that the forged one below points at a published
    // key and can fail only on its signature.
    const header = {
      alg: 'ES256',
      kid: jose.decodeProtectedHeader(await idp().signIdToken({ sub: '1' })).kid!,
      typ: 'JWT',
    };
    // A valid key of the right type that the server has never published.
    const foreign = (await jose.generateKeyPair('ES256')).privateKey;
    const base = { sub: '2000002', name: 'Mallory', email: 'mallory@example.com' };
    // Each row holds a label, a token and the expected error code. The claims in base are
    // otherwise acceptable, so each row built from them spoils one thing. Signing starts while the
    // table is built, and the loop below awaits the results. The last row takes the first account
    // on the server, so the test before this one must have run.
    const cases: Array<[string, Promise<string> | string, string]> = [
      [
        'wrong audience',
        idp().signIdToken({ ...base, aud: 'someone-else' }),
        'auth/invalid-id-token',
      ],
      [
        'issuer not accepted',
        idp().signIdToken({ ...base, iss: 'https://accounts.google.com' }),
        'auth/invalid-id-token',
      ],
      [
        'issuer of another server',
        idp().signIdToken({ ...base, iss: 'http://127.0.0.1:1/v1/auth/dev' }),
        'auth/invalid-id-token',
      ],
      [
        'expired',
        idp().signIdToken({ ...base, iat: now - 7200, exp: now - 3600 }),
        'auth/id-token-expired',
      ],
      [
        'issued in the future',
        idp().signIdToken({ ...base, iat: now + 3600, exp: now + 7200 }),
        'auth/invalid-id-token',
      ],
      ['no subject', idp().signIdToken({ ...base, sub: '' }), 'auth/invalid-id-token'],
      [
        'signed with a foreign key under our key id',
        new jose.SignJWT({
          ...base,
          iss: idp().issuer(),
          aud: DEV_IDP_CLIENT_ID,
          iat: now,
          exp: now + 600,
        })
          .setProtectedHeader(header)
          .sign(foreign),
        'auth/invalid-id-token',
      ],
      ['not a token', 'eyJhbGciOi.bad.token', 'auth/invalid-id-token'],
      [
        'one of our own ID tokens',
        server.services.auth.issueIdToken((await server.services.auth.listAccounts())[0]!.uid),
        'auth/invalid-id-token',
      ],
    ];
    const before = await accountCount();
    for (const [name, token, code] of cases) {
      const res = await server.post('/v1/auth/signin/idp', { idToken: await token });
      // The label is passed to expect so that a failure names its row.
      expect(res, name).toMatchObject({ status: 401, body: { error: { code } } });
    }
    // Bodies without a usable token string fail earlier, as bad arguments: missing, a number,
    // empty, 9000 characters long, or not an object.
    for (const body of [{}, { idToken: 7 }, { idToken: '' }, { idToken: 'x'.repeat(9000) }, '[]']) {
      expect((await server.post('/v1/auth/signin/idp', body)).body.error.code).toBe(
        'auth/invalid-argument',
      );
    }
    // Covers both loops at once: neither the refused tokens nor the malformed bodies added an
    // account.
    expect(await accountCount()).toBe(before);
  });

  it('accepts Google tokens by the same code when a Google client is configured', async () => {
    // A second server takes Google's place in the test: its keys are published at the first one's address.
    const google = await startTestServer({
      devIdp: false,
      googleWebClientId: 'web-client.apps.example',
      googleJwksUrl: `${server.url}/v1/auth/dev/jwks`,
    });
    try {
      // The first server signs for both, so it must stay up while the second fetches its keys.
      // Claims given here replace the defaults; without iss the token keeps the development
      // issuer.
      const sign = (claims: Record<string, unknown>) =>
        idp().signIdToken({ sub: '3000003', name: 'Grace', ...claims });
      const ok = await google.post('/v1/auth/signin/idp', {
        idToken: await sign({ iss: 'accounts.google.com', aud: 'web-client.apps.example' }),
      });
      expect(ok).toMatchObject({ status: 200, body: { user: { displayName: 'Grace' } } });
      // The audience belongs to the development client, so a token meant for that client does not
      // open an account here.
      const wrongAudience = await google.post('/v1/auth/signin/idp', {
        idToken: await sign({ iss: 'https://accounts.google.com', aud: DEV_IDP_CLIENT_ID }),
      });
      expect(wrongAudience.status).toBe(401);
      // Right key and right audience, but the development issuer, which a server configured for
      // Google must not accept.
      const devIssuer = await google.post('/v1/auth/signin/idp', {
        idToken: await sign({ aud: 'web-client.apps.example' }),
      });
      expect(devIssuer.status).toBe(401);
      expect((await google.call('GET', '/v1/auth/config')).body).toMatchObject({
        provider: 'google',
        clientId: 'web-client.apps.example',
      });
    } finally {
      await google.close();
    }
  });
});

describe('the nonce of a web sign-in', () => {
  /** A nonce pair as the server hands one to the page that starts a sign-in. */
  const started = async (): Promise<{ nonce: string; rawNonce: string }> =>
    (await server.call('GET', '/v1/auth/config')).body;
  // A new subject for each row, clear of the numbers used elsewhere on this server. A token
  // accepted by mistake would then create an account and show up in the count.
  let subject = 6000000;
  // Each row: the token's nonce and the raw nonce sent beside it (from a fresh pair), and the answer.
  const rows: Array<
    [
      string,
      (
        p: { nonce: string; rawNonce: string },
        other: string,
      ) => [string | undefined, string | undefined],
      number,
    ]
  > = [
    ["the server's, with its raw nonce", (p) => [p.nonce, p.rawNonce], 200],
    [
      "the server's, without its raw nonce (a token taken on its way)",
      (p) => [p.nonce, undefined],
      401,
    ],
    ["the server's, with another sign-in's raw nonce", (p, other) => [p.nonce, other], 401],
    ["the server's, with the nonce itself for a raw one", (p) => [p.nonce, p.nonce], 401],
    ["a phone's own, alone", () => ['n-0S6_WzA2Mj', undefined], 200],
    ['none, with a raw nonce', (p) => [undefined, p.rawNonce], 401],
  ];
  it.each(rows)('signs in with a nonce of %s only as it should', async (_label, pick, status) => {
    // Two sign-ins are started: the first gives the pair, the second a raw nonce that is genuine
    // but belongs to someone else's attempt.
    const [pair, other] = [await started(), (await started()).rawNonce];
    const [nonce, rawNonce] = pick(pair, other);
    const before = await accountCount();
    // Spreading undefined adds nothing, so an absent nonce or raw nonce is left out of the claims
    // or the body altogether instead of being sent empty.
    const res = await server.post('/v1/auth/signin/idp', {
      idToken: await idp().signIdToken({
        sub: String(subject++),
        name: 'Nia',
        ...(nonce && { nonce }),
      }),
      ...(rawNonce && { rawNonce }),
    });
    expect(res.status).toBe(status);
    // Rows that succeed create an account, so the count is compared only for refusals.
    if (status === 401) {
      expect(res.body.error.code).toBe('auth/invalid-id-token');
      expect(await accountCount()).toBe(before);
    }
  });
});

describe('the texts of a token', () => {
  // One character on screen but two UTF-16 units, so its length is 2 and a plain slice can cut it
  // in half.
  const emoji = '\u{1F600}';
  it.each([
    ['a short text', 'Ana', 200, 'Ana'],
    ['ASCII past the limit', 'abcdef', 4, 'abcd'],
    ['an emoji ending at the limit', `ab${emoji}`, 4, `ab${emoji}`],
    ['an emoji across the limit', `abc${emoji}`, 4, 'abc'],
    ['an emoji alone across the limit', emoji, 1, ''],
  ])('cut %s between two characters', (_label, text, max, cut) => {
    // The limit counts UTF-16 units. With a limit of 4, two letters and the emoji fit exactly;
    // three letters and the emoji make 5, and cutting at 4 would leave half a pair, so the result
    // stops at 3.
    expect(cutText(text, max)).toBe(cut);
  });

  // Each row: the claims and what the account keeps of them (PostgreSQL stores neither a NUL
  // nor an unpaired surrogate).
  const rows: Array<[string, Record<string, unknown>, string | null, string | null]> = [
    [
      'an emoji across the limit of a name',
      { name: `${'a'.repeat(199)}${emoji}` },
      'a'.repeat(199),
      'kim@example.com',
    ],
    [
      'an emoji at the end of the longest name',
      { name: `${'a'.repeat(198)}${emoji}` },
      `${'a'.repeat(198)}${emoji}`,
      'kim@example.com',
    ],
    ['an unpaired surrogate in a name', { name: 'Kim \ud83d' }, 'Kim \ufffd', 'kim@example.com'],
    ['a NUL in a name', { name: 'Kim\u0000 Lee' }, 'Kim Lee', 'kim@example.com'],
    ['a name of control characters only', { name: '\u0000\u0007' }, null, 'kim@example.com'],
    [
      'an address past the limit, left out rather than cut',
      { email: `${'k'.repeat(309)}@example.com` },
      'Kim',
      null,
    ],
    ['an address with an unpaired surrogate', { email: 'kim\ud800@example.com' }, 'Kim', null],
  ];
  // Each entry has a label, a function that opens a server and whether it can run here. The SQLite
  // entry borrows the shared server, so its close does nothing: closing it there would break the
  // tests that follow. The PostgreSQL entry is skipped unless a test database is configured.
  const engines: Array<
    [string, () => Promise<{ server: TestServer; close(): Promise<void> }>, boolean]
  > = [
    ['SQLite', async () => ({ server, close: async () => {} }), true],
    [
      'PostgreSQL',
      async () => {
        const database = await freshDatabase();
        const pgServer = await startTestServer({ engine: 'postgres', databaseUrl: database.url });
        return {
          server: pgServer,
          // The server goes first, because PostgreSQL normally refuses to drop a database that
          // still has open connections.
          close: async () => {
            await pgServer.close();
            await database.drop();
          },
        };
      },
      Boolean(testDatabaseUrl),
    ],
  ];
  describe.each(engines)('on %s', (_engine, open, available) => {
    let opened: Awaited<ReturnType<typeof open>> | undefined;
    beforeAll(async () => {
      if (available) opened = await open();
    });
    // Nothing was opened when the engine is not available, hence the optional call.
    afterAll(() => opened?.close());
    // Counted separately for each engine, as each has its own database. Every row needs a subject
    // not seen before, so that its claims are those of a first sign-in.
    let subject = 5000000;
    it.runIf(available).each(rows)('signs in with %s', async (_label, claims, name, email) => {
      const target = opened!.server;
      // The row's claims come last and replace the defaults, so a row about names keeps the usual
      // address and a row about addresses keeps the name Kim.
      const res = await target.post('/v1/auth/signin/idp', {
        idToken: await target.services.auth.devIdentityProvider!.signIdToken({
          sub: String(subject++),
          name: 'Kim',
          email: 'kim@example.com',
          email_verified: true,
          ...claims,
        }),
      });
      expect(res.status).toBe(200);
      // The sign-in succeeds even when a text is unusable; only the text changes or becomes null.
      // For a name of 199 letters and an emoji, 201 units in all, the emoji is dropped, while 198
      // letters and an emoji make 200 and stay whole.
      expect(res.body.user).toMatchObject({ displayName: name, email });
    });
  });

  it('refuses a subject that is too long or not printable ASCII, which would name another account', async () => {
    // Names are repaired, but a subject must be refused: dropping the NUL from the second one
    // would turn it into 123, which may be another person's subject.
    for (const sub of ['1'.repeat(256), '12\u00003', 'ab c'])
      expect(
        (await server.post('/v1/auth/signin/idp', { idToken: await idp().signIdToken({ sub }) }))
          .body.error.code,
        JSON.stringify(sub),
      ).toBe('auth/invalid-id-token');
  });
});

describe('the development account picker', () => {
  // A complete, valid request, used both as the query of the page and as the base of the submitted
  // form. A test overrides one field to see that field refused.
  const authorize = (overrides: Record<string, string> = {}) =>
    new URLSearchParams({
      client_id: DEV_IDP_CLIENT_ID,
      redirect_uri: `${server.url}/v1/auth/callback`,
      response_type: 'id_token',
      scope: 'openid email profile',
      state: 'abc.aHR0cDovL2xvY2FsaG9zdA',
      nonce: 'n-123',
      ...overrides,
    });
  // Redirects are not followed, so that the test can read the 303 and its location, where the
  // token is.
  const submit = (form: URLSearchParams) =>
    fetch(`${server.url}/v1/auth/dev/authorize`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it('advertises itself, adds an identity and answers to the callback with a token that signs in', async () => {
    const config = (await server.call('GET', '/v1/auth/config')).body;
    // toEqual also fails on extra fields, so whatever is added to the public configuration must be
    // added here. 43 base64url characters is the length of 32 bytes.
    expect(config).toEqual({
      provider: 'dev',
      authorizeUrl: `${server.url}/v1/auth/dev/authorize`,
      clientId: DEV_IDP_CLIENT_ID,
      redirectUri: `${server.url}/v1/auth/callback`,
      emailSignIn: true,
      nonce: expect.stringMatching(/^tandem-web\.[\w-]{43}$/),
      rawNonce: expect.stringMatching(/^[\w-]{43}$/),
    });
    const page = await fetch(`${config.authorizeUrl}?${authorize()}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    for (const text of [
      '<label for="name">Name</label>',
      '<label for="email">E-mail</label>',
      '<input type="checkbox" name="email_verified"> Mark the address as verified',
      'Add and continue',
    ])
      expect(html).toContain(text);

    // The name contains markup on purpose: it must travel unchanged through the token and the
    // account, and be escaped only when shown in a page.
    const form = authorize();
    form.set('name', 'Bob <b>Builder</b>');
    form.set('email', 'bob@example.com');
    const answer = await submit(form);
    expect(answer.status).toBe(303);
    const location = new URL(answer.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(config.redirectUri);
    // The answer is in the fragment, which browsers do not send to a server; slice removes the
    // leading #.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('state')).toBe('abc.aHR0cDovL2xvY2FsaG9zdA');
    const idToken = fragment.get('id_token')!;
    // decodeJwt reads the claims without checking the signature. The sign-in that follows does
    // check it.
    expect(jose.decodeJwt(idToken)).toMatchObject({
      nonce: 'n-123',
      name: 'Bob <b>Builder</b>',
      email: 'bob@example.com',
      // A typed address is not verified unless the person says so.
      email_verified: false,
      aud: DEV_IDP_CLIENT_ID,
      iss: `${server.url}/v1/auth/dev`,
    });
    expect((await server.post('/v1/auth/signin/idp', { idToken })).body.user.displayName).toBe(
      'Bob <b>Builder</b>',
    );

    // The identity is listed from now on, as a button named by its (escaped) name.
    const listed = await (await fetch(`${config.authorizeUrl}?${authorize()}`)).text();
    expect(listed).toContain('>Bob &lt;b&gt;Builder&lt;/b&gt;</button>');
    expect(listed).toContain('bob@example.com · not verified');
    // Takes the first identity button in the page, so it relies on Bob being listed first.
    const sub = /name="identity" value="(\d+)"/.exec(listed)![1]!;
    const chosen = authorize();
    chosen.set('identity', sub);
    const tokenOf = (res: Response) =>
      jose.decodeJwt(
        new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1)).get('id_token')!,
      );
    // Choosing a listed identity needs no name or address, and the stored address remains
    // unverified.
    expect(tokenOf(await submit(chosen))).toMatchObject({ sub, email_verified: false });

    // Added again with the box ticked: the same identity, its address verified from now on.
    form.set('email_verified', 'on');
    // The form still holds the same name and address. The equal sub shows that no second identity
    // was made, and the next line that the change is kept for later choices.
    expect(tokenOf(await submit(form))).toMatchObject({ sub, email_verified: true });
    expect(tokenOf(await submit(chosen))).toMatchObject({ sub, email_verified: true });
    expect(await (await fetch(`${config.authorizeUrl}?${authorize()}`)).text()).toContain(
      'bob@example.com · verified',
    );
  });

  it('refuses requests for another client or answer address, and bad forms', async () => {
    const cases: Array<[string, URLSearchParams]> = [
      ['other client', authorize({ client_id: 'evil' })],
      ['other answer address', authorize({ redirect_uri: 'https://evil.example/cb' })],
      ['no state', authorize({ state: '' })],
    ];
    // The page and the form are both tried, since a form can be posted without ever loading the
    // page. The form gets a good name and address, leaving the request itself as the only reason
    // to refuse.
    for (const [name, params] of cases) {
      expect((await fetch(`${server.url}/v1/auth/dev/authorize?${params}`)).status, name).toBe(400);
      const form = new URLSearchParams(params);
      form.set('name', 'X');
      form.set('email', 'x@example.com');
      const res = await submit(form);
      expect(res.status, name).toBe(400);
      // A refusal must not redirect, or the browser would be sent to an address that was not
      // accepted.
      expect(res.headers.get('location')).toBeNull();
    }
    // A NUL is text PostgreSQL cannot store: such a form failed with an error there.
    const badForms: Array<[string, string]> = [
      ['X', 'not-an-address'],
      ['X\u0000', 'x@example.com'],
      ['X', 'x\u0000@example.com'],
    ];
    for (const [name, email] of badForms) {
      const bad = authorize();
      bad.set('name', name);
      bad.set('email', email);
      const res = await submit(bad);
      expect(res.status, JSON.stringify([name, email])).toBe(400);
      expect(await res.text()).toContain('Enter a name and a valid e-mail address.');
    }
    const unknown = authorize();
    unknown.set('identity', '999');
    expect((await submit(unknown)).status).toBe(400);
  });

  it('publishes its keys and serves the relay page with a locked-down script policy', async () => {
    const jwks = (await server.call('GET', '/v1/auth/dev/jwks')).body;
    expect(jwks.keys).toHaveLength(1);
    // In a JWK, d is the private part of the key and must never be published.
    expect(jwks.keys[0]).not.toHaveProperty('d');
    const page = await fetch(`${server.url}/v1/auth/callback`);
    const csp = page.headers.get('content-security-policy')!;
    // The nonce in the header and the one on the script tag have to be equal, or the browser will
    // not run the relay script.
    const nonce = /'nonce-([^']+)'/.exec(csp)![1];
    expect(await page.text()).toContain(`<script nonce="${nonce}">`);
  });
});

describe('cross-origin requests', () => {
  it('are answered for this server, listed origins and (in development) loopback pages only', async () => {
    // Runs without the development provider, so loopback pages lose their exception and only its
    // own origin and the listed one remain.
    const listed = await startTestServer({
      devIdp: false,
      webOrigins: ['https://app.example.com'],
    });
    try {
      const cases: Array<[TestServer, string, boolean]> = [
        [server, 'http://localhost:8081', true],
        [server, 'https://evil.example', false],
        [listed, 'https://app.example.com', true],
        [listed, new URL(listed.url).origin, true],
        [listed, 'http://localhost:8081', false],
      ];
      for (const [target, origin, allowed] of cases) {
        // Browsers send this preflight before a cross-origin POST with a JSON body. Both it and
        // the plain GET below must carry the header, or the page cannot read the answer.
        const preflight = await fetch(`${target.url}/v1/auth/signin/password`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
        expect(preflight.headers.get('access-control-allow-origin'), origin).toBe(
          allowed ? origin : null,
        );
        const config = await fetch(`${target.url}/v1/auth/config`, { headers: { origin } });
        expect(config.headers.get('access-control-allow-origin'), origin).toBe(
          allowed ? origin : null,
        );
      }
    } finally {
      await listed.close();
    }
  });
});

describe('without any identity provider', () => {
  it('says so and refuses identity provider tokens', async () => {
    const none = await startTestServer({ devIdp: false, googleWebClientId: undefined });
    try {
      expect((await none.call('GET', '/v1/auth/config')).body).toMatchObject({
        provider: null,
        authorizeUrl: null,
        emailSignIn: true,
      });
      // The account picker does not exist on a server without the development provider.
      expect((await none.call('GET', '/v1/auth/dev/authorize')).status).toBe(404);
      // The token is genuine, but signed by the shared server, whose provider means nothing here.
      const res = await none.post('/v1/auth/signin/idp', {
        idToken: await idp().signIdToken({ sub: '4' }),
      });
      expect(res.status).toBe(401);
    } finally {
      await none.close();
    }
  });
});
