/**
 * End-to-end harness: the built web app served by a real server (fresh data folder, loopback,
 * ephemeral port), driven in Debian's chromium through playwright-core.
 *
 *   const h = await startHarness();              // in beforeAll; h.close() in afterAll
 *   const [alice, bob] = await h.twoPhones();   // two browser contexts, phone-sized
 *   await signInWithGoogle(alice.page, { name: 'Alice', email: 'alice@example.test' });
 *   await h.server.services.auth.createEmailAccount({ email, password });
 *   await signInWithEmail(bob.page, email, password);
 *   await h.server.services.documents.setDocument('users/x', { ... });
 *
 * `h.phone()` opens one more phone. Every phone starts on the app's address (`h.url`).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, testSettings, type RunningServer, type Settings } from '@tandem/server';
import { buildWebApp } from './build.ts';

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface Harness {
  server: RunningServer;
  browser: Browser;
  /** The app's address: the server serves it at its root. */
  url: string;
  dataDir: string;
  phone(): Promise<Phone>;
  twoPhones(): Promise<[Phone, Phone]>;
  close(): Promise<void>;
}

/** A phone-sized viewport with touch, like a mid-sized handset. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: false,
  hasTouch: true,
} as const;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error("Debian's chromium is missing: apt-get install -y chromium");
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Nothing but loopback resolves: no page may reach an outside host.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
  });
}

export async function startHarness(overrides: Partial<Settings> = {}): Promise<Harness> {
  const built = buildWebApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-e2e-'));
  // A copy of its own, so that a rebuild started elsewhere cannot change the app under a run.
  const webDir = path.join(dataDir, 'web');
  fs.cpSync(built, webDir, { recursive: true });
  const server = await startServer(
    testSettings({ dataDir, webDir, demo: false, devIdp: true, ...overrides }),
  );
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];

  async function phone(): Promise<Phone> {
    const context = await browser.newContext({ ...PHONE, baseURL: server.url });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(server.url);
    return { context, page };
  }

  return {
    server,
    browser,
    url: server.url,
    dataDir,
    phone,
    async twoPhones() {
      return [await phone(), await phone()];
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs in through the sign-in screen's Google button and the development identity provider's
 * picker: picks the test account of that name, or adds it with its address verified.
 */
export async function signInWithGoogle(
  page: Page,
  who: { name: string; email: string },
): Promise<void> {
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Sign in with Google' }).click(),
  ]);
  // The popup opens blank and then goes to the picker; it closes itself once it has answered.
  const closed = popup.waitForEvent('close');
  await popup.waitForURL(/\/v1\/auth\/dev\/authorize/);
  await popup.getByRole('heading', { name: 'Choose an account' }).waitFor();
  const existing = popup.getByRole('button', { name: who.name, exact: true });
  if ((await existing.count()) > 0) {
    await existing.first().click();
  } else {
    await popup.getByLabel('Name').fill(who.name);
    await popup.getByLabel('E-mail').fill(who.email);
    // Google vouches for its accounts' addresses; the development picker only when asked.
    await popup.getByLabel('Mark the address as verified').check();
    await popup.getByRole('button', { name: 'Add and continue' }).click();
  }
  await closed;
}

/** Opens the e-mail form from the sign-in screen and signs in with the two texts as given. */
export async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  await page.getByText('Login in with Email').click();
  await page.getByPlaceholder('Email.').fill(email);
  await page.getByPlaceholder('Password.').fill(password);
  await page.getByText('LOGIN', { exact: true }).click();
}

/**
 * Writes a profile document for the account with this e-mail address on the server's own behalf
 * (so the profile gates let the person stay on the main tabs) and returns the uid.
 */
export async function giveProfile(
  h: Harness,
  email: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const account = await h.server.services.auth.findAccountByEmail(email);
  if (!account) throw new Error(`no account for ${email}`);
  await h.server.services.documents.setDocument(`users/${account.uid}`, {
    id: account.uid,
    displayName: account.displayName ?? 'Test Person',
    Showme: 'Women',
    photoURL: '',
    gender: 'Male',
    age: '30',
    Country: 'null',
    States: 'null',
    SubRegion: 'null',
    Number: '0900000000',
    ...fields,
  });
  return account.uid;
}

/** An e-mail account with its profile, as `emailPerson` makes them. */
export interface EmailPerson {
  uid: string;
  email: string;
  password: string;
  name: string;
  profile: Record<string, unknown>;
}

// Stamped ahead of every other profile in this run, the newest first; counted per test file.
let personStamp = 4_000_000_000;
let peopleMade = 0;

/**
 * Makes an e-mail account with a profile of the given gender, shown the other gender, each new
 * one with the next bucket picture and the newest time of the run.
 */
export async function emailPerson(
  h: Harness,
  name: string,
  gender: 'Male' | 'Female',
): Promise<EmailPerson> {
  const n = (peopleMade += 1);
  const email = `${name.toLowerCase()}${n}@example.test`;
  const password = `password of ${name} ${n}`;
  const { uid } = await h.server.services.auth.createEmailAccount({ email, password });
  const profile = {
    id: uid,
    displayName: name,
    Showme: gender === 'Male' ? 'Women' : 'Men',
    photoURL: `${h.url}/bucket/filipino+(${n}).jpg`,
    gender,
    age: String(20 + n),
    Country: 'null',
    States: 'null',
    SubRegion: 'null',
    Number: `0900000000${n}`,
    timestamp: { __time__: [(personStamp += 10), 0] },
  };
  await h.server.services.documents.setDocument(`users/${uid}`, profile);
  return { uid, email, password, name, profile };
}

/**
 * Makes the Google account the development picker offers under this name, as if the person had
 * signed in once before, and returns its uid. A later `signInWithGoogle` with the same name picks it.
 */
export async function createGoogleAccount(
  h: Harness,
  who: { name: string; email: string },
): Promise<string> {
  const form = new URLSearchParams({
    client_id: 'tandem-dev-client',
    redirect_uri: `${h.url}/v1/auth/callback`,
    state: 'harness',
    nonce: 'harness',
    name: who.name,
    email: who.email,
    email_verified: 'on',
  });
  const picked = await fetch(`${h.url}/v1/auth/dev/authorize`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  const idToken = new URLSearchParams(
    (picked.headers.get('location') ?? '').split('#')[1] ?? '',
  ).get('id_token');
  if (!idToken) throw new Error(`the development picker gave no token (${picked.status})`);
  const signedIn = await fetch(`${h.url}/v1/auth/signin/idp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  const body = (await signedIn.json()) as { user?: { uid: string } };
  if (!signedIn.ok || !body.user) throw new Error(`Google sign-in refused (${signedIn.status})`);
  return body.user.uid;
}

/** Google sign-in, through the picker, of a person who already has an account and a profile. */
export async function signInWithGoogleAndProfile(
  h: Harness,
  page: Page,
  who: { name: string; email: string },
  fields: Record<string, unknown> = {},
): Promise<string> {
  await createGoogleAccount(h, who);
  const uid = await giveProfile(h, who.email, fields);
  await signInWithGoogle(page, who);
  await waitForMainTabs(page);
  return uid;
}

/** The main tabs' bar is on screen (any tab selected). */
export async function waitForMainTabs(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Welcome/ }).waitFor({ state: 'visible' });
}
