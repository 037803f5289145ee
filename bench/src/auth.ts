/**
 * Accounts: ID token verification per second (what every live connection and upload pays), and
 * the time of an e-mail sign-in (dominated by the password hash), a token refresh and an
 * identity-provider sign-in, over HTTP against a server in this process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '@tandem/server/src/http/server.ts';
import { testSettings } from '@tandem/server/src/settings.ts';
import type { BenchOptions, Figure } from './run.ts';
import { percentile, round } from './support.ts';

/**
 * Yields each figure as soon as it is measured. The steps build on each other: the password
 * sign-in needs the account created first, and the session it gives is used by the refreshes and
 * then by the verifications.
 */
export async function* run({ quick }: BenchOptions): AsyncIterable<Figure> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-bench-auth-'));
  const server = await startServer(testSettings({ dataDir, devIdp: true }));
  try {
    const { auth } = server.services;
    // Throws on any status outside 2xx, so a refused request ends the run instead of being timed
    // as a fast answer.
    const post = async (route: string, body: unknown) => {
      const res = await fetch(`${server.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${route} answered ${res.status}`);
      return (await res.json()) as { idToken: string; refreshToken: string };
    };
    // Runs the steps strictly one after another and returns one duration per step, in order. A
    // step that throws ends the whole series.
    const timed = async (times: number, step: () => Promise<unknown>) => {
      const ms: number[] = [];
      for (let i = 0; i < times; i++) {
        const start = performance.now();
        await step();
        ms.push(performance.now() - start);
      }
      return ms;
    };

    await auth.createEmailAccount({ email: 'bench@example.com', password: 'bench password' });
    const signIns = await timed(quick ? 5 : 20, () =>
      post('/v1/auth/signin/password', { email: 'bench@example.com', password: 'bench password' }),
    );
    yield { name: 'auth.password_signin_p50', value: round(percentile(signIns, 50)), unit: 'ms' };

    let session = await post('/v1/auth/signin/password', {
      email: 'bench@example.com',
      password: 'bench password',
    });
    // Each refresh sends the refresh token from the answer before it, so these calls can't run in
    // parallel.
    const refreshes = await timed(quick ? 20 : 200, async () => {
      session = await post('/v1/auth/token', { refreshToken: session.refreshToken });
    });
    yield { name: 'auth.refresh_p50', value: round(percentile(refreshes, 50)), unit: 'ms' };

    const idp = auth.devIdentityProvider!;
    let n = 0;
    // The counter gives every sign-in its own subject ("90", "91", ...), so none repeats an
    // earlier one. Signing the provider's token falls within the measured time.
    const idpSignIns = await timed(quick ? 20 : 200, async () =>
      post('/v1/auth/signin/idp', {
        idToken: await idp.signIdToken({ sub: `9${n++}`, name: 'Bench' }),
      }),
    );
    yield { name: 'auth.idp_signin_p50', value: round(percentile(idpSignIns, 50)), unit: 'ms' };

    const count = quick ? 2_000 : 20_000;
    const start = performance.now();
    // Calls the service directly, without HTTP, with the ID token of the last refresh each time.
    for (let i = 0; i < count; i++) await auth.verifyIdToken(session.idToken);
    // Milliseconds become seconds before dividing: 20,000 checks in 2,000 ms give 10,000 per
    // second.
    yield {
      name: 'auth.verify',
      value: Math.round(count / ((performance.now() - start) / 1000)),
      unit: 'verifications/s',
    };
  } finally {
    // The server closes before its data folder is deleted, also when a step throws or the consumer
    // stops iterating early.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
