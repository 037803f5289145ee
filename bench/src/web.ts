/**
 * The web app's first load and the deck by keyboard, in headless Chromium against a server on
 * loopback:
 * - web_transfer_bytes: bytes on the wire (headers and compressed bodies) for the first load of
 *   the sign-in page, with an empty cache, until the page and everything it asked for are in;
 * - web_first_paint_slow_ms: from the start of navigation until the sign-in screen's controls are
 *   painted, through Chromium's network emulation at 1.6 Mbps down, 150 ms latency;
 * - deck_keyboard_like_ms: from the right arrow key until the match announcement is drawn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '@tandem/server/src/http/server.ts';
import { testSettings } from '@tandem/server/src/settings.ts';
import { buildWebApp } from '../../e2e/src/build.ts';
import {
  launchBrowser,
  PHONE,
  signInWithGoogleAndProfile,
  type Harness,
} from '../../e2e/src/harness.ts';
import type { BenchOptions, Figure } from './run.ts';
import { percentile, round } from './support.ts';

const SIGN_IN_TEXT = 'Login in with Email';

/**
 * Records, in the page, when the sign-in screen's e-mail button is first put on the page: the
 * paint follows within the frame. (An animation frame asked for before the first paint may
 * never come in a headless page that is loading.)
 */
function watchFirstPaint(page: Page) {
  return page.addInitScript((text) => {
    const w = window as unknown as { __painted?: number };
    const seen = new MutationObserver(() => {
      if (!document.body?.innerText.includes(text)) return;
      w.__painted = performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true, characterData: true });
  }, SIGN_IN_TEXT);
}

async function transferBytes(browser: Browser, server: RunningServer): Promise<number> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  await page.goto(server.url, { waitUntil: 'networkidle' });
  await page.getByText(SIGN_IN_TEXT).waitFor();
  await page.waitForLoadState('networkidle');
  await context.close();
  return bytes;
}

async function firstPaintSlow(browser: Browser, server: RunningServer): Promise<number> {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await watchFirstPaint(page);
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted);
  const painted = await page.evaluate(() => (window as unknown as { __painted: number }).__painted);
  await context.close();
  return painted;
}

async function keyboardLikes(browser: Browser, server: RunningServer, rounds: number) {
  const docs = server.services.documents;
  const ids: string[] = [];
  for (let i = 0; i < rounds; i++) {
    const id = `keyed${i}`;
    ids.unshift(id);
    await docs.setDocument(`users/${id}`, {
      id,
      displayName: `Keyed ${i}`,
      Showme: 'Women',
      photoURL: `${server.url}/bucket/filipino+(${501 + i}).jpg`,
      gender: 'Male',
      age: '30',
      Country: 'null',
      States: 'null',
      SubRegion: 'null',
      Number: '0900000000',
      timestamp: { __time__: [1_900_000_000 + i, 0] },
    });
  }
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  const page = await context.newPage();
  await page.goto(server.url);
  await signInWithGoogleAndProfile(
    { server, url: server.url } as Harness,
    page,
    { name: 'Keyboard Liker', email: 'keys@example.test' },
    { gender: 'Female', Showme: 'Men' },
  );
  await page.getByRole('tab', { name: /Home/ }).click();
  const times: number[] = [];
  for (const id of ids) {
    await page.getByTestId(`card-${id}`).waitFor();
    const measured = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let pressed = 0;
          document.addEventListener('keydown', () => (pressed = performance.now()), {
            capture: true,
            once: true,
          });
          const seen = new MutationObserver(() => {
            if (!document.body.innerText.includes('have liked each other.')) return;
            seen.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - pressed));
          });
          seen.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
    );
    await page.keyboard.press('ArrowRight');
    times.push(await measured);
    await page.goBack();
    await page.getByText('have liked each other.').waitFor({ state: 'detached' });
  }
  await context.close();
  return times;
}

export async function* run({ quick }: BenchOptions): AsyncIterable<Figure> {
  const webDir = buildWebApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-bench-web-'));
  const server = await startServer(testSettings({ dataDir, webDir, devIdp: true, demo: false }));
  const browser = await launchBrowser();
  try {
    yield {
      name: 'web_transfer_bytes',
      value: await transferBytes(browser, server),
      unit: 'bytes',
    };
    const paints: number[] = [];
    for (let i = 0; i < (quick ? 1 : 3); i++) paints.push(await firstPaintSlow(browser, server));
    yield { name: 'web_first_paint_slow_ms', value: round(percentile(paints, 50), 0), unit: 'ms' };
    await server.services.files.bucketReady();
    const likes = await keyboardLikes(browser, server, quick ? 2 : 6);
    yield { name: 'deck_keyboard_like_ms', value: round(percentile(likes, 50), 1), unit: 'ms' };
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
