// Without a network for a while: a screen first shown offline draws what it could not load once
// the browser is back online, without a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { signInWithGoogleAndProfile, startHarness, type Harness } from '../src/harness.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const OFFLINE = "You're offline. Changes are sent once you're back online.";

/** How many pictures inside the control are drawn, and how many of them loaded. */
const pictures = (control: Locator) =>
  control.evaluate((e) => {
    const images = [...e.querySelectorAll('img')];
    return { drawn: images.length, loaded: images.filter((i) => i.naturalWidth > 0).length };
  });

describe('a screen first shown offline', () => {
  it('draws its pictures once the browser is back online', async () => {
    const { page, context } = await h.phone();
    await signInWithGoogleAndProfile(h, page, { name: 'Ola Offline', email: 'ola@example.test' });
    // The Home tab has not been drawn yet, so none of its pictures has been fetched.
    await context.setOffline(true);
    await page.getByText(OFFLINE).waitFor();
    await page.getByRole('tab', { name: /Home/ }).click();
    const like = page.getByRole('button', { name: 'Like', exact: true });
    const goBack = page.getByRole('button', { name: 'How to bring a card back' });
    // Each picture's load fails: the control is drawn without it.
    await expect.poll(() => pictures(like)).toEqual({ drawn: 0, loaded: 0 });
    await expect.poll(() => pictures(goBack)).toEqual({ drawn: 0, loaded: 0 });

    await context.setOffline(false);
    await page.getByText(OFFLINE).waitFor({ state: 'detached' });
    await expect.poll(() => pictures(like)).toEqual({ drawn: 1, loaded: 1 });
    await expect.poll(() => pictures(goBack)).toEqual({ drawn: 1, loaded: 1 });
  });
});
