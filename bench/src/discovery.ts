/**
 * Discovery: with 10,000 profiles stored, the time from pressing the Home tab in the built web app
 * (headless Chromium, loopback) until the first card's picture has loaded and been drawn; and the
 * size of the web app's JavaScript, gzipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startServer } from '@tandem/server/src/http/server.ts';
import { testSettings } from '@tandem/server/src/settings.ts';
import { buildWebApp } from '../../e2e/src/build.ts';
import {
  launchBrowser,
  PHONE,
  giveProfile,
  signInWithGoogle,
  waitForMainTabs,
  type Harness,
} from '../../e2e/src/harness.ts';
import type { BenchOptions, Figure } from './run.ts';
import { percentile, round } from './support.ts';

const PROFILES = 10_000;

/** Gzipped bytes of every script of the web build. */
function webBundleBytes(webDir: string): number {
  const scripts: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) scripts.push(full);
    }
  };
  walk(webDir);
  return scripts.reduce(
    (sum, file) => sum + zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length,
    0,
  );
}

export async function* run({ quick }: BenchOptions): AsyncIterable<Figure> {
  const webDir = buildWebApp();
  yield { name: 'web_bundle_bytes', value: webBundleBytes(webDir), unit: 'bytes' };

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-bench-discovery-'));
  const server = await startServer(testSettings({ dataDir, webDir, devIdp: true, demo: false }));
  const browser = await launchBrowser();
  try {
    await server.services.files.bucketReady();
    const docs = server.services.documents;
    // Profiles of both genders, newest last; every card shows one of the bucket's pictures.
    const base = Date.UTC(2026, 0, 1) / 1000;
    for (let start = 0; start < PROFILES; start += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, PROFILES - start) }, (_, k) => {
          const n = start + k;
          const id = `bench${String(n).padStart(5, '0')}`;
          return docs.setDocument(`users/${id}`, {
            id,
            displayName: `Person ${n}`,
            Showme: n % 2 ? 'Men' : 'Women',
            photoURL: `${server.url}/bucket/filipino+(${(n % 500) + 1}).jpg`,
            gender: n % 2 ? 'Female' : 'Male',
            age: String(19 + (n % 13)),
            Country: 'null',
            States: 'null',
            SubRegion: 'null',
            Number: `09${String(n).padStart(9, '0')}`,
            timestamp: { __time__: [base + n, 0] },
          });
        }),
      );
    }

    const context = await browser.newContext({ ...PHONE, baseURL: server.url });
    const page = await context.newPage();
    await page.goto(server.url);
    const who = { name: 'Bench Viewer', email: 'viewer@example.test' };
    await signInWithGoogle(page, who);
    await waitForMainTabs(page);
    await giveProfile({ server } as Harness, who.email, { gender: 'Male', Showme: 'Women' });

    // The viewer is shown women: the top card is the newest profile of a woman.
    const top = `bench${String(PROFILES % 2 ? PROFILES - 2 : PROFILES - 1).padStart(5, '0')}`;
    const times: number[] = [];
    for (let i = 0; i < (quick ? 2 : 6); i += 1) {
      // A fresh page each time: the Home tab is created anew when it is first pressed.
      await page.goto(server.url);
      await waitForMainTabs(page);
      await page.evaluate((topCard) => {
        const w = window as unknown as { __firstCard?: Promise<number> };
        w.__firstCard = new Promise<number>((resolve) => {
          document.addEventListener(
            'load',
            (event) => {
              const img = event.target as HTMLElement;
              if (img.tagName !== 'IMG' || !img.closest(`[data-testid="card-${topCard}"]`)) return;
              // The frame after the load is the one that shows the picture.
              requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
            },
            true,
          );
        });
      }, top);
      const pressed = await page.evaluate(() => performance.timeOrigin + performance.now());
      await page.getByRole('tab', { name: /Home/ }).click();
      const drawn = await page.evaluate(
        () => (window as unknown as { __firstCard: Promise<number> }).__firstCard,
      );
      times.push(drawn - pressed);
    }
    // The first round also fetches the pictures; the later ones find them in the browser's cache.
    yield { name: 'home_first_card_ms', value: round(percentile(times, 50), 1), unit: 'ms' };
    yield { name: 'home_first_card_cold_ms', value: round(times[0]!, 1), unit: 'ms' };
    await context.close();
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
