/*
 * Tests account sign-in, failure limits, deletion and roles against servers started for the
 * purpose, mostly through their HTTP endpoints, with direct calls to the auth service for setup
 * and for checking what was stored. Most blocks share one server or deployment among their tests,
 * so accounts and failure counts carry over from one test to the next; the role tests start their
 * own servers. Waiting periods are passed by moving a faked `Date` forward, while real timers keep
 * driving the network. Blocks that need PostgreSQL are skipped when no test database is available.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RevocationEvent } from './types.ts';
import { deployments, startTestServer, twoOnPostgres, type TestServer } from './test-helpers.ts';
import { FAILURE_LIMIT, FAILURE_WINDOW_MS } from './rate-limit.ts';
import { testDatabaseUrl } from '../../test/pg.ts';
import {
  BackendError,
  deleteApp,
  doc,
  initializeApp,
  initializeFirestore,
  serverTimestamp,
  setDoc,
  type BackendApp,
  type Firestore,
} from '@tandem/client';
import { appSettings } from '../documents/fixture.test-support.ts';

/**
 * The spaces inside matter: the "trailing space" case below adds one more and must be refused,
 * which shows that passwords are compared untrimmed.
 */
const PASSWORD = 'a long and fine password';

describe('e-mail sign-in', () => {
  // Shared by the block's tests. Mia's is the one account created here, and the count of one
  // further down relies on no earlier test adding another.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.services.auth.createEmailAccount({ email: 'Mia@Example.com', password: PASSWORD });
  });
  afterAll(() => server.close());
  const signIn = (body: unknown) => server.post('/v1/auth/signin/password', body);

  it('signs in whatever the case of the address, with the password exactly as set', async () => {
    const res = await signIn({ email: 'mia@EXAMPLE.com', password: PASSWORD });
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({
      email: 'Mia@Example.com',
      displayName: null,
      providerId: 'password',
    });
  });

  it('refuses wrong credentials and malformed requests with clear codes', async () => {
    // Each row holds a label, the request body, and the expected status and code. A well-formed
    // request with wrong credentials gives 401, a malformed one 400, and a body that is too large
    // as a whole 413.
    const cases: Array<[string, unknown, number, string]> = [
      [
        'wrong password',
        { email: 'mia@example.com', password: 'nope' },
        401,
        'auth/invalid-credential',
      ],
      [
        'password with a trailing space',
        { email: 'mia@example.com', password: `${PASSWORD} ` },
        401,
        'auth/invalid-credential',
      ],
      [
        'unknown address',
        { email: 'nobody@example.com', password: PASSWORD },
        401,
        'auth/invalid-credential',
      ],
      ['both empty', { email: '', password: '' }, 400, 'auth/invalid-email'],
      ['not an address', { email: 'mia', password: PASSWORD }, 400, 'auth/invalid-email'],
      ['missing password', { email: 'mia@example.com' }, 400, 'auth/invalid-argument'],
      ['numbers', { email: 1, password: 2 }, 400, 'auth/invalid-argument'],
      ['not JSON', 'email=mia', 400, 'auth/invalid-argument'],
      [
        'oversized password',
        { email: 'mia@example.com', password: 'x'.repeat(5000) },
        400,
        'auth/invalid-argument',
      ],
      [
        'oversized body',
        { email: 'mia@example.com', password: PASSWORD, pad: 'x'.repeat(40_000) },
        413,
        'auth/invalid-argument',
      ],
    ];
    // The label goes to `expect` as its message, so a failure names its row. This test draws five
    // 401 answers, three from the rows and two from the comparison below, which stays under the
    // ten failures that lead to a 429.
    for (const [name, body, status, code] of cases) {
      const res = await signIn(body);
      expect(res, name).toMatchObject({
        status,
        body: { error: { code, message: expect.any(String) } },
      });
    }
    // An unknown address and a wrong password give the same answer, word for word.
    expect(await signIn({ email: 'nobody@example.com', password: 'nope' })).toEqual(
      await signIn({ email: 'mia@example.com', password: 'nope' }),
    );
    // Signing in with an unknown address must not create an account as a side effect, so Mia's is
    // still the only one.
    expect((await server.services.auth.listAccounts()).length).toBe(1);
  });

  it('creates accounts once per address and checks what it is given', async () => {
    await expect(
      server.services.auth.createEmailAccount({ email: 'MIA@example.com', password: 'other' }),
    ).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await expect(
      server.services.auth.createEmailAccount({ email: 'x', password: 'p' }),
    ).rejects.toMatchObject({ code: 'auth/invalid-email' });
    await expect(
      server.services.auth.createEmailAccount({ email: 'e@example.com', password: '' }),
    ).rejects.toMatchObject({ code: 'auth/invalid-argument' });
    // The refused attempt above has not replaced the stored spelling, and the lookup finds the
    // account by yet another one.
    expect(await server.services.auth.findAccountByEmail('mia@example.COM')).toMatchObject({
      email: 'Mia@Example.com',
    });
  });
});

describe('sign-in failure limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With `trustProxy` on, the server takes the client's address from `x-forwarded-for`. That
    // lets a single test process pose as many clients.
    server = await startTestServer({ trustProxy: true });
    // One account per purpose: the first gets locked, the second shows that others stay usable,
    // and the third is kept free of failures for the address test.
    for (const email of ['one@example.com', 'two@example.com', 'three@example.com'])
      await server.services.auth.createEmailAccount({ email, password: PASSWORD });
  });
  afterAll(() => server.close());
  // Without this, the clock moved forward in one test would leak into the next.
  afterEach(() => vi.useRealTimers());
  // Signs in as if from the given client address, so that a test can vary address and account
  // independently.
  const from = (address: string, email: string, password: string) =>
    server.post('/v1/auth/signin/password', { email, password }, { 'x-forwarded-for': address });

  it('refuses an account after ten failures, even with the right password, until the window passes', async () => {
    for (let i = 0; i < 10; i++)
      expect((await from(`10.0.0.${i}`, 'one@example.com', 'wrong')).status).toBe(401);
    // This address has no failures yet and the password is right, so the 429 can only come from
    // the account.
    const refused = await from('10.0.1.1', 'one@example.com', PASSWORD);
    expect(refused).toMatchObject({
      status: 429,
      body: { error: { code: 'auth/too-many-requests' } },
    });
    // Another account from the same addresses is not affected.
    expect((await from('10.0.0.1', 'two@example.com', PASSWORD)).status).toBe(200);
    // Moves the clock 601 seconds ahead, one second past the ten-minute window. Only `Date` is
    // faked: faking the timers too could stall the HTTP requests that still have to run.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60_000 + 1000 });
    expect((await from('10.0.1.1', 'one@example.com', PASSWORD)).status).toBe(200);
  });

  it('refuses an address after ten failures across accounts', async () => {
    // Ten failures spread over ten different accounts, all from one address: each account has one
    // failure, the address has ten.
    for (let i = 0; i < 10; i++) await from('10.9.9.9', `guess${i}@example.com`, 'wrong');
    expect((await from('10.9.9.9', 'three@example.com', PASSWORD)).status).toBe(429);
    expect((await from('10.9.9.8', 'three@example.com', PASSWORD)).status).toBe(200);
  });
});

/** Two server processes' worth of servers on one database, as a deployment runs them. */
const sharedDatabases: Array<
  [string, () => Promise<{ servers: TestServer[]; close(): Promise<void> }>, boolean]
> = [
  [
    'SQLite',
    async () => {
      // Both servers get this one folder, so they work on the same database and have to see each
      // other's failures.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-limits-'));
      const servers = [
        await startTestServer({ trustProxy: true }, dir),
        await startTestServer({ trustProxy: true }, dir),
      ];
      return {
        servers,
        // `void` drops the array that `Promise.all` yields, as the declared type is
        // `Promise<void>`.
        close: async () => void (await Promise.all(servers.map((s) => s.close()))),
      };
    },
    true,
  ],
  ['PostgreSQL', () => twoOnPostgres({ trustProxy: true }), Boolean(testDatabaseUrl)],
];

describe.each(sharedDatabases)(
  'sign-in failure limits under parallel guesses on %s',
  (_name, open, available) => {
    // Stays undefined when the database is not available. The tests may use `shared!` because
    // `runIf(available)` skips them in that case.
    let shared: Awaited<ReturnType<typeof open>> | undefined;
    beforeAll(async () => {
      if (available) shared = await open();
    });
    afterAll(() => shared?.close());
    afterEach(() => vi.useRealTimers());

    // Each row: a hundred guesses sent at once, the right password among them, spread over both servers.
    // Each row: whose password is right, the guesses (a hundred sent at once, spread over both
    // servers, the right password among them), and the address the right one is sent from later.
    const bursts: Array<
      [string, string, (i: number) => { address: string; email: string }, string]
    > = [
      [
        'one account from a hundred addresses',
        'one@example.com',
        (i) => ({ address: `10.1.0.${i}`, email: 'one@example.com' }),
        '10.1.9.9',
      ],
      [
        'one address against a hundred accounts',
        'two@example.com',
        (i) => ({ address: '10.2.0.1', email: `guess${i}@example.com` }),
        '10.2.0.1',
      ],
    ];

    // Runs each burst on each available database. What it guards is the race: if a server read the
    // count, checked the password and only then recorded the failure, parallel guesses would all
    // pass on the same old count.
    it.runIf(available).each(bursts)(
      'checks at most the limit for %s; the right one waits out the window',
      async (_label, target, guess, laterFrom) => {
        const { servers } = shared!;
        // Created through the first server but signed in to later through the second, so the
        // account itself must be shared too.
        await servers[0]!.services.auth.createEmailAccount({ email: target, password: PASSWORD });
        // The position of the right guess, in the middle of the burst. Being even, it goes to the
        // first server.
        const RIGHT = 50;
        // The requests are all started before any is awaited. Sent one after another, they would
        // not test the race.
        const answers = await Promise.all(
          Array.from({ length: 100 }, (_, i) => {
            const { address, email } = guess(i);
            const right = i === RIGHT;
            // Even guesses go to the first server and odd ones to the second, fifty each. A limit
            // kept in each server's memory would let through twice the allowed failures.
            return servers[i % 2]!.post(
              '/v1/auth/signin/password',
              {
                email: right ? target : email,
                password: right ? PASSWORD : `wrong ${i}`,
              },
              { 'x-forwarded-for': address },
            );
          }),
        );
        const count = (status: number) => answers.filter((a) => a.status === status).length;
        // Every wrong guess that was checked failed with 401; none beyond the limit was checked.
        expect(count(401)).toBe(FAILURE_LIMIT);
        // The right guess may be checked in time (200) or come too late (429), depending on
        // arrival, so neither count is fixed. The sum shows that no request ended in any other
        // status, such as a server error.
        expect(count(401) + count(200) + count(429)).toBe(100);
        const later = () =>
          servers[1]!.post(
            '/v1/auth/signin/password',
            { email: target, password: PASSWORD },
            { 'x-forwarded-for': laterFrom },
          );
        expect(await later()).toMatchObject({
          status: 429,
          body: { error: { code: 'auth/too-many-requests' } },
        });
        // One second past the window, so the recorded failures no longer count.
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + FAILURE_WINDOW_MS + 1000 });
        expect((await later()).status).toBe(200);
      },
    );

    it.runIf(available)(
      'refuses an address holding a control character or an unpaired surrogate as no address',
      async () => {
        // A NUL, a DEL and a lone high surrogate. PostgreSQL text cannot hold a NUL, and a lone
        // surrogate has no valid UTF-8 form, so they must be refused before they reach the
        // database. The 400 shows this: an unknown address that was looked up would give 401.
        for (const email of ['a\u0000@example.com', 'a@example.com\u007f', 'a\ud800@example.com']) {
          expect(
            await shared!.servers[0]!.post('/v1/auth/signin/password', { email, password: 'x' }),
            JSON.stringify(email),
          ).toMatchObject({ status: 400, body: { error: { code: 'auth/invalid-email' } } });
        }
      },
    );
  },
);

describe('account deletion', () => {
  let server: TestServer;
  // Filled by the listeners below and not emptied between tests. The first test expects exactly
  // one entry, so it has to run before the second test deletes another account.
  const deleted: string[] = [];
  const revoked: RevocationEvent[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    server.services.auth.onAccountDeleted((uid) => void deleted.push(uid));
    server.services.auth.onRevoked((e) => revoked.push(e));
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  it('removes the account, lets its tokens only clean up during the grace period, then refuses them', async () => {
    const { uid } = await server.services.auth.createEmailAccount({
      email: 'gone@example.com',
      password: PASSWORD,
    });
    // Two sessions of the same account: `a` asks for the deletion, while `b` stands for another
    // device that did not take part in it.
    const a = (
      await server.post('/v1/auth/signin/password', {
        email: 'gone@example.com',
        password: PASSWORD,
      })
    ).body;
    const b = (
      await server.post('/v1/auth/signin/password', {
        email: 'gone@example.com',
        password: PASSWORD,
      })
    ).body;

    const res = await server.call('DELETE', '/v1/auth/account', a.idToken);
    expect(res.status).toBe(200);
    // In seconds, the same ten minutes as the 600,000 ms that bound the tokens' expiry below.
    expect(res.body.expiresIn).toBe(600);
    expect(deleted).toEqual([uid]);
    expect(revoked).toContainEqual({ kind: 'account', uid });
    expect(await server.services.auth.findAccountByEmail('gone@example.com')).toBeUndefined();

    // The old tokens of both sessions and the new grace token are still accepted, but marked
    // `accountDeleted`, so that callers can limit what they allow.
    for (const token of [a.idToken, b.idToken, res.body.graceIdToken]) {
      const v = await server.services.auth.verifyIdToken(token);
      expect(v).toMatchObject({ uid, accountDeleted: true, seeder: false });
      // Whatever lifetime a token was issued with, it now ends within ten minutes.
      expect(v.expiresAt).toBeLessThanOrEqual(Date.now() + 600_000);
    }
    // The grace period covers ID tokens only. A refresh token that still worked would let the
    // other session go on past it.
    expect((await server.post('/v1/auth/token', { refreshToken: b.refreshToken })).status).toBe(
      401,
    );
    // The token still verifies, but there is no account left to delete, hence 404 and not 401.
    expect((await server.call('DELETE', '/v1/auth/account', a.idToken)).status).toBe(404);
    expect(
      (
        await server.post('/v1/auth/signin/password', {
          email: 'gone@example.com',
          password: PASSWORD,
        })
      ).status,
    ).toBe(401);

    // Ten minutes and a second later the grace period is over, and the token of the session that
    // did not delete the account is refused as well.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60_000 + 1000 });
    await expect(server.services.auth.verifyIdToken(b.idToken)).rejects.toMatchObject({
      code: 'auth/id-token-revoked',
    });
  });

  it('frees the address and the Google subject for a new account', async () => {
    const idp = server.services.auth.devIdentityProvider!;
    // The development identity provider signs the token, so the test can choose the subject and
    // the address freely.
    const first = (
      await server.post('/v1/auth/signin/idp', {
        idToken: await idp.signIdToken({
          sub: '77',
          name: 'Kim',
          email: 'kim@example.com',
          email_verified: true,
        }),
      })
    ).body;
    await server.call('DELETE', '/v1/auth/account', first.idToken);
    // Exactly the same claims as the first time. A subject still tied to the deleted account would
    // bring back the old uid or fail.
    const second = (
      await server.post('/v1/auth/signin/idp', {
        idToken: await idp.signIdToken({
          sub: '77',
          name: 'Kim',
          email: 'kim@example.com',
          email_verified: true,
        }),
      })
    ).body;
    expect(second.user.uid).not.toBe(first.user.uid);
    expect(await server.services.auth.findAccountByEmail('kim@example.com')).toMatchObject({
      uid: second.user.uid,
    });
  });
});

describe('the seeder role', () => {
  it('comes from the setting, from the administrator, or for everyone in the demo', async () => {
    // Each row holds a label, the server's settings, an administrator's action and whether the
    // account ends up a seeder. The actions name the account by address in one row and by uid in
    // another; both must work.
    const cases: Array<
      [
        string,
        { seeders?: string[]; demo?: boolean },
        (server: TestServer, uid: string) => Promise<void>,
        boolean,
      ]
    > = [
      ['nobody by default', {}, async () => {}, false],
      ['listed by address', { seeders: ['SEED@example.com'] }, async () => {}, true],
      [
        'granted by the administrator',
        {},
        async (s) => void (await s.services.auth.setSeeder('seed@example.com', true)),
        true,
      ],
      [
        'granted, then withdrawn',
        {},
        async (s, uid) =>
          void (
            await s.services.auth.setSeeder(uid, true),
            await s.services.auth.setSeeder(uid, false)
          ),
        false,
      ],
      ['every account in the demo', { demo: true }, async () => {}, true],
    ];
    for (const [name, settings, act, expected] of cases) {
      // The settings are given at startup, so each row needs a server of its own.
      const server = await startTestServer(settings);
      try {
        const { uid } = await server.services.auth.createEmailAccount({
          email: 'seed@example.com',
          password: PASSWORD,
        });
        const token = await server.services.auth.issueIdToken(uid);
        // Verified once before the role changes, so that an answer remembered from this call would
        // show up as a wrong result below.
        await server.services.auth.verifyIdToken(token);
        await act(server, uid);
        // The same token as before the change: the role has to follow the current state and not
        // what held when the token was issued.
        expect((await server.services.auth.verifyIdToken(token)).seeder, name).toBe(expected);
      } finally {
        await server.close();
      }
    }
  });

  it('comes from a Google address only when the provider verified it', async () => {
    // The same address is in both lists, so the two roles can be compared on one account.
    const server = await startTestServer({
      seeders: ['boss@corp.test'],
      moderators: ['boss@corp.test'],
    });
    const idp = server.services.auth.devIdentityProvider!;
    // Gives each call a new Google subject, and so a new account, unless the claims bring their
    // own `sub`, which overrides this one because they are spread last.
    let sub = 500;
    const roleOf = async (claims: Record<string, unknown>) => {
      const res = await server.post('/v1/auth/signin/idp', {
        idToken: await idp.signIdToken({ sub: String(sub++), name: 'Boss', ...claims }),
      });
      expect(res.status).toBe(200);
      // When the two roles differ, the result is a text that equals neither true nor false, so any
      // expectation fails and says why.
      const { seeder, moderator } = await server.services.auth.verifyIdToken(res.body.idToken);
      // Both roles follow the same rule.
      return seeder === moderator ? seeder : 'only one role';
    };
    try {
      // A missing `email_verified` counts as unverified, while the text 'true' counts like the
      // boolean. A verified address that is not in the lists gives no role.
      const cases: Array<[string, Record<string, unknown>, boolean]> = [
        ['no claim', { email: 'BOSS@corp.test' }, false],
        ['claimed unverified', { email: 'BOSS@corp.test', email_verified: false }, false],
        ['verified as a text', { email: 'BOSS@corp.test', email_verified: 'true' }, true],
        ['verified', { email: 'boss@corp.test', email_verified: true }, true],
        ['verified, another address', { email: 'other@corp.test', email_verified: true }, false],
      ];
      for (const [name, claims, expected] of cases)
        expect([name, await roleOf(claims)]).toEqual([name, expected]);

      // An unverified claim takes no address: neither the administrator's command nor a new
      // e-mail account finds it there.
      await roleOf({ sub: 'squatter', email: 'ceo@corp.test' });
      // Undefined means that no account was found under the address. Both calls must come before
      // the account creation below, which would give them one to find.
      expect(await server.services.auth.setSeeder('ceo@corp.test', true)).toBeUndefined();
      expect(await server.services.auth.setModerator('ceo@corp.test', true)).toBeUndefined();
      await expect(
        server.services.auth.createEmailAccount({ email: 'ceo@corp.test', password: PASSWORD }),
      ).resolves.toMatchObject({ uid: expect.any(String) });

      // The same Google account verifies its address later: from then on the role holds.
      const later = { sub: 'late', email: 'boss@corp.test' };
      // Both calls use the subject 'late', so they reach the same account: first without the
      // claim, then with it. The role has to be worked out again at the later sign-in.
      expect(await roleOf({ ...later })).toBe(false);
      expect(await roleOf({ ...later, email_verified: true })).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe.each(deployments)('account deletion with %s', (_name, open, available) => {
  let deployment: Awaited<ReturnType<typeof open>> | undefined;
  // Collects the apps so that they can be deleted at the end; its length also gives each new app a
  // distinct name, `deletion-0` and then `deletion-1`.
  const apps: BackendApp[] = [];
  beforeAll(async () => {
    if (available) deployment = await open();
  });
  afterAll(async () => {
    // The clients go before the deployment closes, so that none is left trying to reconnect to a
    // stopped server.
    for (const app of apps) deleteApp(app);
    await deployment?.close();
  });

  /** A phone signed in with `token`, talking to `server`. */
  const phone = (server: TestServer, token: string): Firestore => {
    const app = initializeApp(appSettings(server.url), `deletion-${apps.length}`);
    apps.push(app);
    // The source hands out the same token each time, so this phone keeps using the one issued
    // before the deletion, like a device that has not heard of it.
    app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
    return initializeFirestore(app, {});
  };
  // Turns a write's outcome into a text, 'ok' or the error's code, so that several can be compared
  // at once and an accepted write shows up as 'ok'.
  const refusal = (write: Promise<unknown>) =>
    write.then(
      () => 'ok',
      (e: unknown) => (e instanceof BackendError ? e.code : String(e)),
    );

  it.runIf(available)(
    "refuses every write of the account's other connections once the deletion is answered",
    async () => {
      const { servers } = deployment!;
      // The deletion goes through the first server and the phone is connected to the last. With
      // more than one server, the refusal must therefore hold across processes; with one, both
      // names mean the same server.
      const first = servers[0]!;
      const last = servers[servers.length - 1]!;
      const auth = first.services.auth;
      // The time in the address keeps it from colliding with accounts that earlier runs left in a
      // lasting database.
      const { uid } = await auth.createEmailAccount({
        email: `leaving-${Date.now()}@example.com`,
        password: PASSWORD,
      });
      const other = (
        await auth.createEmailAccount({
          email: `staying-${Date.now()}@example.com`,
          password: PASSWORD,
        })
      ).uid;
      const deleting = await auth.issueIdToken(uid);
      const db = phone(last, await auth.issueIdToken(uid));
      const profile = {
        id: uid,
        displayName: 'Leaving',
        gender: 'Female',
        timestamp: serverTimestamp(),
      };
      // Shows that this connection may write the profile while the account exists; otherwise the
      // refusals below would prove nothing.
      await setDoc(doc(db, 'users', uid), profile);

      expect((await first.call('DELETE', '/v1/auth/account', deleting)).status).toBe(200);
      // The other phone has not heard of it yet: its next writes come at once.
      const codes = await Promise.all([
        refusal(setDoc(doc(db, 'users', uid), profile)),
        refusal(setDoc(doc(db, 'users', uid, 'swipes', other), { id: other })),
      ]);
      // The first write would bring the deleted profile back, the second would add a document
      // beneath it. Both are refused although the token itself has not expired.
      expect(codes).toEqual(['permission-denied', 'permission-denied']);
      // Each server is asked, since one of them could still hold or serve the old profile.
      for (const s of servers)
        expect(await s.services.documents.getDocument(`users/${uid}`)).toBeNull();
    },
  );
});
