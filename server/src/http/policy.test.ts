/*
 * Follows the operator policy from environment variables to what users get: readSettings parses
 * it, getPolicy fetches it from a running server, and the terms page words it. Servers come from
 * one helper that records them in a shared list, so a single hook at the end closes them,
 * including those started inside a test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_POLICY, getPolicy, type Policy } from '@tandem/client';
import { startTestServer } from '../documents/fixture.test-support.ts';
import { readSettings, type Settings } from '../settings.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
const servers: TestServer[] = [];
/**
 * Without a policy the override object is empty, so the key is absent instead of being present as
 * undefined.
 */
const start = async (policy?: Policy) => {
  const s = await startTestServer(policy ? ({ policy } as Partial<Settings>) : {});
  servers.push(s);
  return s;
};
afterAll(async () => {
  for (const s of servers) await s.close();
});

const terms = async (t: TestServer) => (await fetch(`${t.server.url}/terms`)).text();

describe('the operator policy the app reads at start-up', () => {
  let plain: TestServer;
  let strict: TestServer;
  const chosen: Policy = { minAge: 18, matching: 'mutual', showNumbers: 'matches' };
  beforeAll(async () => {
    // The array elements are awaited in turn, so the strict server starts only once the plain one
    // is up.
    [plain, strict] = [await start(), await start(chosen)];
  });

  it('is published without a sign-in, defaults describing what the app always did', async () => {
    const signedOut = plain.client(null);
    expect(await getPolicy(signedOut.app)).toEqual({
      minAge: null,
      matching: 'instant',
      showNumbers: 'everyone',
    });
    expect(await getPolicy(strict.client(null).app)).toEqual(chosen);
  });

  it('is stated on the terms page', async () => {
    const before = await terms(plain);
    // The page states 18 even when minAge is null, so this sentence alone can't show that a
    // minimum is enforced. The strict check below therefore includes the sentence about refusing a
    // profile.
    expect(before).toContain('You must be at least 18 years old');
    expect(before).toContain('(your name, age, phone number, gender');
    expect(before).not.toContain('A like stays private');

    const page = await terms(strict);
    expect(page).toContain(
      'You must be at least 18 years old and allowed to enter a contract where you live. This server refuses a profile that gives a younger age.',
    );
    expect(page).toContain('Your phone number is not: only the people you liked and matched with');
    expect(page).toContain('A like stays private');
  });

  it('names its own minimum on the terms page', async () => {
    // 21 differs from the age printed by default, which proves that the number comes from the
    // setting.
    const t = await start({ minAge: 21, matching: 'instant', showNumbers: 'everyone' });
    expect(await terms(t)).toContain('You must be at least 21 years old');
  });
});

describe('reading the policy from a server that cannot give it', () => {
  it('takes the defaults from a server without it, and fails on anything else', async () => {
    const t = await start();
    const app = t.client(null).app;
    // The derived object inherits everything from the real client and shadows only baseUrl,
    // leaving the original untouched.
    const at = (base: string) => Object.create(app, { baseUrl: { value: base } });
    expect(await getPolicy(at(`${t.server.url}/nowhere`))).toEqual(DEFAULT_POLICY);
    // The terms page stands in for a server answering with something else.
    const odd = at(`${t.server.url}/terms?`);
    // The question mark ending the base turns a path appended to it into a query string, so the
    // request still reaches the terms page.
    await expect(getPolicy(odd)).rejects.toThrow("The server's settings are not in a form");
    // A failed connection must reject and not yield the defaults, or an outage would look like a
    // server without a policy.
    await expect(getPolicy(at('http://127.0.0.1:9'))).rejects.toThrow();
  });
});

describe('the settings behind it', () => {
  it.each([
    [{}, { minAge: null, matching: 'instant', showNumbers: 'everyone' }],
    [{ TANDEM_MIN_AGE: '' }, { minAge: null, matching: 'instant', showNumbers: 'everyone' }],
    [
      { TANDEM_MIN_AGE: '18', TANDEM_MATCHING: 'mutual', TANDEM_SHOW_NUMBERS: 'matches' },
      { minAge: 18, matching: 'mutual', showNumbers: 'matches' },
    ],
  ])('%j gives %j', (env, policy) => {
    expect(readSettings(env).policy).toEqual(policy);
  });

  // Each case sets one bad variable, so no other can cause the error. 0 and 100 are numbers
  // outside the accepted range, while 'adult' is no number at all.
  it.each([
    { TANDEM_MIN_AGE: '0' },
    { TANDEM_MIN_AGE: '100' },
    { TANDEM_MIN_AGE: 'adult' },
    { TANDEM_MATCHING: 'sometimes' },
    { TANDEM_SHOW_NUMBERS: 'nobody' },
  ])('refuses to start with %j', (env) => {
    expect(() => readSettings(env)).toThrow(/Invalid settings: TANDEM_/);
  });
});
