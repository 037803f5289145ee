// The first load of the built web app: what crosses the wire, how it may be cached, and what the
// page shows before its script has run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { PHONE, startHarness, type Harness } from '../src/harness.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('the first load', () => {
  it('comes compressed, hashed files cached for good and the page revalidated, with only the cut-down fonts', async () => {
    const context = await h.browser.newContext({ ...PHONE });
    const page = await context.newPage();
    const responses: Response[] = [];
    // Attached before the navigation, so the response for the page itself is recorded too.
    page.on('response', (r) => responses.push(r));
    await page.goto(h.url, { waitUntil: 'networkidle' });
    await page.getByText('Login in with Email').waitFor();
    // The icon's font may be requested only when the sign-in screen is drawn, so the network has
    // to fall quiet once more before the font list is read.
    await page.waitForLoadState('networkidle');

    // Matches on the path alone, leaving out host and query, and takes the first hit. A missing
    // file fails with its pattern instead of an error about undefined.
    const headers = async (part: RegExp) => {
      const found = responses.find((r) => part.test(new URL(r.url()).pathname));
      if (!found) throw new Error(`nothing loaded at ${part}`);
      return found.allHeaders();
    };
    // The max-age of 31536000 seconds is 365 days of 86400.
    const script = await headers(/\/_expo\/static\/js\/web\/index-.*\.js$/);
    expect(script).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // no-cache still lets the browser store the page but makes it ask again before each use; the
    // etag is what it can ask with.
    const html = await headers(/^\/$/);
    expect(html['cache-control']).toBe('no-cache');
    expect(html['etag']).toBeTruthy();

    const fonts = responses
      .map((r) => new URL(r.url()).pathname)
      .filter((p) => /\.(ttf|otf|woff2?)$/.test(p));
    // The sign-in screen draws one icon: the e-mail button's, from the cut-down family.
    expect(fonts).toEqual([
      expect.stringMatching(/\/assets\/fonts\/MaterialCommunityIcons\.\w+\.ttf$/),
    ]);
    const fontHeaders = await headers(/\/assets\/fonts\//);
    expect(fontHeaders['content-encoding']).toBe('br');
    await context.close();
  });

  it("shows the app's own loading picture until the script runs", async () => {
    const context = await h.browser.newContext({ ...PHONE });
    const page = await context.newPage();
    // The promise's executor runs at once, so release is set before anything can call it, though
    // the compiler cannot see that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route must be in place before the navigation, or the script could slip through and
    // remove the picture early.
    await page.route(/\/_expo\/static\/js\/web\/index-.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Deferred scripts hold back DOMContentLoaded: wait only for the page to arrive.
    await page.goto(h.url, { waitUntil: 'commit' });
    await page.getByRole('img', { name: 'Tandem is loading' }).waitFor();
    const drawn = await page.locator('#loading').boundingBox();
    expect(drawn).toMatchObject({ width: PHONE.viewport.width, height: PHONE.viewport.height });
    release();
    await page.getByText('Login in with Email').waitFor();
    // Zero matches means the picture was taken out of the page, not merely hidden.
    await expect(page.locator('#loading').count()).resolves.toBe(0);
    await context.close();
  });
});
