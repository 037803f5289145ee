/*
 * Checks how ID tokens and refresh tokens are issued, rotated, refused and revoked, partly over
 * the HTTP routes and partly by calling the auth service of the same server directly. The tests
 * share one server and, for the most part, one account. A sign-in opens a new session, so a test
 * can revoke its own session without disturbing the others. Revocation events are gathered from
 * the start by a listener. The last block opens a second server on the same data folder to see
 * what the two share.
 */
import * as jose from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RevocationEvent } from './types.ts';
import { REFRESH_RETRY_MS } from './sessions.ts';
import { startTestServer, type TestServer } from './test-helpers.ts';

let server: TestServer;
/**
 * Fills up across the whole file and is not reset, so tests look for an event in it rather than
 * compare the full list.
 */
const revocations: RevocationEvent[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Registered before the first sign-in, so no revocation of these tests can be missed.
  server.services.auth.onRevoked((e) => revocations.push(e));
  // The address is mixed case on purpose: signIn uses the lower-case form, while the answers must
  // show it as it was entered here.
  await server.services.auth.createEmailAccount({
    email: 'Tok@Example.com',
    password: 'correct horse',
    displayName: 'Tok',
  });
});
afterAll(() => server.close());

const signIn = () =>
  server.post('/v1/auth/signin/password', { email: 'tok@example.com', password: 'correct horse' });
/**
 * Goes straight to the service, so a refused token shows as a rejected promise carrying a code,
 * not as an HTTP status.
 */
const verify = (token: string) => server.services.auth.verifyIdToken(token);

describe('ID tokens and refresh tokens', () => {
  it('issues a one-hour ID token that names the account and its session', async () => {
    const res = await signIn();
    expect(res.status).toBe(200);
    expect(res.body.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'Tok@Example.com',
      displayName: 'Tok',
      providerId: 'password',
    });
    expect(res.body.expiresIn).toBe(3600);
    // Searches the whole serialised answer, so a password or its hash would be found at any depth.
    expect(JSON.stringify(res.body)).not.toMatch(/argon2|correct horse/);
    const verified = await verify(res.body.idToken);
    expect(verified).toMatchObject({ uid: res.body.user.uid, seeder: false });
    expect(verified.accountDeleted).toBeUndefined();
    // 3600 seconds are 3,600,000 ms; the lower bound leaves ten seconds for the time between
    // issuing the token and this check.
    expect(verified.expiresAt - Date.now()).toBeGreaterThan(3590_000);
    expect(verified.expiresAt - Date.now()).toBeLessThanOrEqual(3600_000);
    // Decoding reads the claims without checking the signature, which is enough here because
    // verify has just accepted the same token.
    expect(jose.decodeJwt(res.body.idToken).sid).toBe(verified.sessionId);
  });

  it('rotates refresh tokens; presenting a rotated one again revokes the whole session', async () => {
    const first = (await signIn()).body;
    const second = await server.post('/v1/auth/token', { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    // Rotation replaces the tokens but keeps the session: the ID tokens from before and after it
    // name the same one.
    const sessionId = (await verify(second.body.idToken)).sessionId;
    expect((await verify(first.idToken)).sessionId).toBe(sessionId);

    // This second rotation is needed before the replay. Straight after a single rotation, the
    // replaced token still counts as a retry and gets the same answer again; now it lies two
    // rotations back.
    const third = await server.post('/v1/auth/token', { refreshToken: second.body.refreshToken });
    expect(third.status).toBe(200);

    const replay = await server.post('/v1/auth/token', { refreshToken: first.refreshToken });
    expect(replay).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/refresh-token-reused' } },
    });
    expect(revocations).toContainEqual({ kind: 'session', uid: first.user.uid, sessionId });
    // Everything of that session is dead now, the newest tokens included.
    expect(
      (await server.post('/v1/auth/token', { refreshToken: third.body.refreshToken })).body.error
        .code,
    ).toBe('auth/id-token-revoked');
    // The ID token is refused although its hour has hardly begun, so verification depends on the
    // session and not just on signature and expiry.
    await expect(verify(third.body.idToken)).rejects.toMatchObject({
      code: 'auth/id-token-revoked',
    });
  });

  it('tells the holder of a session that a suspension ended it, and no longer once it is lifted', async () => {
    const auth = server.services.auth;
    const credentials = { email: 'held@example.com', password: 'correct horse' };
    // A separate account, because suspending the shared one would end the sessions other tests
    // rely on.
    const { uid } = await auth.createEmailAccount(credentials);
    const session = (await server.post('/v1/auth/signin/password', credentials)).body;
    await auth.suspendAccount(uid, 'moderator');
    const refresh = () => server.post('/v1/auth/token', { refreshToken: session.refreshToken });
    // 403 with its own code lets a client tell a suspended account from a session that has merely
    // ended, which gives 401 below.
    expect(await refresh()).toMatchObject({
      status: 403,
      body: { error: { code: 'auth/user-disabled' } },
    });
    // The session stays ended after the suspension is lifted; a new sign-in starts one.
    await auth.reinstateAccount(uid, 'moderator');
    expect(await refresh()).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/id-token-revoked' } },
    });
  });

  it('answers a refresh sent again after its answer was lost with the same tokens, for a while only', async () => {
    const first = (await signIn()).body;
    const refresh = (refreshToken: string) => server.post('/v1/auth/token', { refreshToken });
    // The answer of this one never reaches the client, which sends the same token again.
    const lost = (await refresh(first.refreshToken)).body;
    // Within the retry time, the token just replaced yields the successor already handed out, not
    // a further rotation.
    const again = await refresh(first.refreshToken);
    expect(again.status).toBe(200);
    expect(again.body.refreshToken).toBe(lost.refreshToken);
    // Throws if the token is refused, so the bare await is the assertion.
    await verify(again.body.idToken);
    // Using the successor moves the session on, which leaves the first token two rotations back.
    const next = await refresh(again.body.refreshToken);
    expect(next.status).toBe(200);
    // Two rotations back it is a replay, as is the one just replaced once its time is over.
    expect((await refresh(first.refreshToken)).body.error.code).toBe('auth/refresh-token-reused');
    // A new session is needed, since the replay above has revoked the previous one.
    const second = (await signIn()).body;
    await refresh(second.refreshToken);
    const now = Date.now();
    // The server runs in this process, so it sees the mocked clock too. The time is taken after
    // the rotation and set one second beyond the retry window.
    vi.spyOn(Date, 'now').mockReturnValue(now + REFRESH_RETRY_MS + 1000);
    try {
      expect((await refresh(second.refreshToken)).body.error.code).toBe(
        'auth/refresh-token-reused',
      );
    } finally {
      // Restored even when the assertion fails; otherwise later tests would run with a frozen
      // clock.
      vi.restoreAllMocks();
    }
  });

  it('signs out with the refresh token or the ID token, and either way the session is refused after', async () => {
    // The route takes either a refresh token in the body or an ID token in the authorization
    // header.
    for (const by of ['refresh', 'id'] as const) {
      const s = (await signIn()).body;
      const other = (await signIn()).body;
      const res =
        by === 'refresh'
          ? await server.post('/v1/auth/signout', { refreshToken: s.refreshToken })
          : await server.post('/v1/auth/signout', {}, { authorization: `Bearer ${s.idToken}` });
      expect(res.status).toBe(200);
      await expect(verify(s.idToken)).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
      expect((await server.post('/v1/auth/token', { refreshToken: s.refreshToken })).status).toBe(
        401,
      );
      // Another session of the same account is untouched.
      await expect(verify(other.idToken)).resolves.toMatchObject({ uid: other.user.uid });
    }
  });

  it('refuses expired, forged, tampered and malformed ID tokens', async () => {
    const { uid } = (await server.services.auth.findAccountByEmail('tok@example.com'))!;
    const good = await server.services.auth.issueIdToken(uid);
    const [header, payload] = good.split('.');
    const foreignKey = (await jose.generateKeyPair('ES256')).privateKey;
    // Claims and header are copied from the good token, so the signing key is the one thing that
    // differs.
    const forged = await new jose.SignJWT(jose.decodeJwt(good))
      .setProtectedHeader(jose.decodeProtectedHeader(good) as jose.JWTHeaderParameters)
      .sign(foreignKey);
    // The replacement subject has the 28-character form of a real uid, so its shape gives no
    // reason to refuse it.
    const otherUid = Buffer.from(
      JSON.stringify({ ...jose.decodeJwt(good), sub: 'A'.repeat(28) }),
    ).toString('base64url');
    const cases: Array<[string, string, string]> = [
      [
        'expired',
        await server.services.auth.issueIdToken(uid, { expiresInSeconds: -60 }),
        'auth/id-token-expired',
      ],
      ['signed with another key', forged, 'auth/invalid-id-token'],
      [
        'payload swapped under the signature',
        `${header}.${otherUid}.${good.split('.')[2]}`,
        'auth/invalid-id-token',
      ],
      [
        'unsigned',
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`,
        'auth/invalid-id-token',
      ],
      ['not a token', 'hello', 'auth/invalid-id-token'],
      ['empty', '', 'auth/invalid-id-token'],
      ['oversized', 'a'.repeat(100_000), 'auth/invalid-id-token'],
    ];
    for (const [name, token, code] of cases) {
      await expect(verify(token), name).rejects.toMatchObject({ code });
    }
    // The token the altered ones were built from still passes, so their refusal comes from the
    // alterations.
    await expect(verify(good)).resolves.toMatchObject({ uid });
  });

  it('refuses malformed refresh and sign-out requests without touching any session', async () => {
    const s = (await signIn()).body;
    // A refresh token has three parts joined by dots. Keeping the real first two and guessing the
    // third aims at a session that exists.
    const [uid, sid] = s.refreshToken.split('.');
    // A string that is no valid token gives 401, a wrong type, missing field or broken JSON 400,
    // and an oversized body 413. The post helper sends strings unchanged, which is how the broken
    // JSON gets through.
    const cases: Array<[unknown, number, string]> = [
      [{ refreshToken: 'not-a-token' }, 401, 'auth/invalid-refresh-token'],
      [{ refreshToken: `${uid}.${sid}.guessed` }, 401, 'auth/invalid-refresh-token'],
      [{ refreshToken: 42 }, 400, 'auth/invalid-argument'],
      [{}, 400, 'auth/invalid-argument'],
      ['{not json', 400, 'auth/invalid-argument'],
      [{ refreshToken: 'x'.repeat(20_000) }, 413, 'auth/invalid-argument'],
    ];
    for (const [body, status, code] of cases) {
      const res = await server.post('/v1/auth/token', body);
      // The label is cut to 40 characters so that the oversized body does not flood a failure
      // message.
      expect(res, JSON.stringify(body).slice(0, 40)).toMatchObject({
        status,
        body: { error: { code } },
      });
    }
    expect(
      (await server.post('/v1/auth/signout', { refreshToken: `${uid}.${sid}.guessed` })).status,
    ).toBe(401);
    // A guessed token for a real session neither revokes it nor stops its real refresh token.
    await expect(verify(s.idToken)).resolves.toMatchObject({ uid });
    expect((await server.post('/v1/auth/token', { refreshToken: s.refreshToken })).status).toBe(
      200,
    );
  });

  it('answers the account of a token and refuses requests without one', async () => {
    const s = (await signIn()).body;
    expect(await server.call('GET', '/v1/auth/account', s.idToken)).toMatchObject({
      status: 200,
      body: { uid: s.user.uid, email: 'Tok@Example.com' },
    });
    // A missing token and an invalid one both give 401 but differ in code.
    expect(await server.call('GET', '/v1/auth/account')).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/unauthenticated' } },
    });
    expect(await server.call('DELETE', '/v1/auth/account', 'forged')).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/invalid-id-token' } },
    });
  });
});

describe('several processes on one database', () => {
  it('share the signing key, the accounts and the revocations', async () => {
    // Passing the first server's data folder puts both on one database.
    const second = await startTestServer({}, server.dataDir);
    try {
      const heard: RevocationEvent[] = [];
      second.services.auth.onRevoked((e) => heard.push(e));
      const s = (await signIn()).body;
      // The first server signed this token, so the second can accept it only with the same key.
      await expect(second.services.auth.verifyIdToken(s.idToken)).resolves.toMatchObject({
        uid: s.user.uid,
      });
      await server.post('/v1/auth/signout', { refreshToken: s.refreshToken });
      // The other process hears of it through the shared feed (polled), then refuses the token.
      await expect
        .poll(() => heard, { timeout: 10_000 })
        .toContainEqual(expect.objectContaining({ kind: 'session', uid: s.user.uid }));
      // Has to follow the poll: until the event arrives, the second server may not know of the
      // sign-out.
      await expect(second.services.auth.verifyIdToken(s.idToken)).rejects.toMatchObject({
        code: 'auth/id-token-revoked',
      });
    } finally {
      // The first server stays open here, as afterAll closes it.
      await second.close();
    }
  });
});
