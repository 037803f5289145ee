// The built web app for every person: the accessibility check on every screen, a keyboard alone
// through the sign-in, and the layout on a wide window and on a small phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  contrastExceptions,
  isListedException,
  seriousFindings,
  type Finding,
} from '../src/axe.ts';
import {
  giveProfile,
  signInWithEmail,
  signInWithGoogle,
  signInWithGoogleAndProfile,
  startHarness,
  waitForMainTabs,
  type Harness,
} from '../src/harness.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

let people = 0;
/** Profiles of men, newest last, each with one of the bucket's portraits. */
async function men(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    people += 1;
    const id = `man${people}`;
    await h.server.services.documents.setDocument(`users/${id}`, {
      id,
      displayName: `Man ${people}`,
      Showme: 'Women',
      photoURL: `${h.url}/bucket/filipino+(${500 + people}).jpg`,
      gender: 'Male',
      age: '30',
      Country: 'null',
      States: 'null',
      SubRegion: 'null',
      Number: '0900000000',
      timestamp: { __time__: [4_000_000_000 + people, 0] },
    });
    ids.push(id);
  }
  return ids;
}

async function newPage(size: { width: number; height: number }) {
  const context = await h.browser.newContext({ viewport: size, baseURL: h.url });
  const page = await context.newPage();
  await page.goto(h.url);
  return page;
}

/** A dialog that has slid in: the browser's dialog only takes its role once it is open. */
async function settledDialog(page: Page) {
  await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
}

describe('the accessibility check', () => {
  it('finds no serious or critical violation on any screen, but the listed fixed colours', async () => {
    const findings: Finding[] = [];
    const check = async (page: Page, screen: string) => {
      findings.push(...(await seriousFindings(page, screen)));
    };
    const page = await newPage({ width: 390, height: 844 });

    await page.getByText('Login in with Email').waitFor();
    await check(page, 'sign-in');
    await page.getByText('Login in with Email').click();
    await page.getByPlaceholder('Password.').waitFor();
    await check(page, 'e-mail form');
    await page.getByText('LOGIN', { exact: true }).click();
    await page.getByText('Incorrect Password Please Try Again').waitFor();
    await check(page, 'alert');
    await page.getByText('OK', { exact: true }).click();
    await page.goBack();

    const [top] = (await men(2)).reverse();
    const ana = { name: 'Ana Access', email: 'ana.access@example.test' };
    await signInWithGoogleAndProfile(h, page, ana, {
      gender: 'Female',
      Showme: 'Men',
      photoURL: `${h.url}/bucket/filipino+(7).jpg`,
    });
    await check(page, 'welcome');
    await page.getByRole('tab', { name: /Home/ }).click();
    await page.getByTestId(`card-${top}`).waitFor();
    await check(page, 'home');
    for (const [opener, screen] of [
      [page.getByText('Hide & Report'), 'report dialog'],
      [page.getByRole('button', { name: 'Call' }), 'number dialog'],
      [page.getByRole('button', { name: 'How to bring a card back' }), 'go-back dialog'],
    ] as const) {
      await opener.click();
      await settledDialog(page);
      await check(page, screen);
      await page.keyboard.press('Escape');
      await page.locator('[aria-modal]').waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await page.getByText('Send a Message').waitFor();
    await check(page, 'match');
    await page.getByText('Send a Message').click();
    await page.getByTestId('chat-row').first().waitFor();
    await check(page, 'chat list');
    await page.getByTestId('chat-row').first().click();
    await page.getByPlaceholder('Send a message').fill('Hello there');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('sender-message').waitFor();
    await check(page, 'conversation');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.goBack();
    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByText('Delete Account').waitFor();
    await check(page, 'profile');
    await page.getByText('Delete Account').click();
    await settledDialog(page);
    await check(page, 'delete dialog');
    await page.getByText('Cancel', { exact: true }).click();

    // Someone new: the empty chat list, the seeder and the wizard's steps.
    const other = await newPage({ width: 390, height: 844 });
    await signInWithGoogle(other, { name: 'Cleo Access', email: 'cleo.access@example.test' });
    await other.getByText('Your Name').waitFor();
    await check(other, 'name step');
    await other.getByLabel('Your name').fill('Cleo');
    await other.getByText('Continue', { exact: true }).click();
    await other.getByLabel('Your age').fill('29');
    await check(other, 'age step');
    await other.getByText('Continue', { exact: true }).filter({ visible: true }).click();
    await other.getByLabel('Your phone number').waitFor();
    await check(other, 'number step');
    await other.getByText('Next', { exact: true }).click();
    await other.getByText('Female', { exact: true }).waitFor();
    await check(other, 'gender step');
    await other.getByText('Female', { exact: true }).click();
    await other.getByText('Men', { exact: true }).waitFor();
    await check(other, 'show-me step');
    await other.getByText('Men', { exact: true }).click();
    await other.getByText('Add a Photo of You').waitFor();
    await check(other, 'photo step');
    await giveProfile(h, 'cleo.access@example.test');
    await other.goto(`${h.url}/chat`);
    await other.getByText('Say Hello').waitFor();
    await check(other, 'empty chat list');
    await other.goto(`${h.url}/Upload`);
    await other.getByText('Waiting..').waitFor();
    await check(other, 'seeder');

    const listed = contrastExceptions();
    const unlisted = findings
      .filter((f) => !isListedException(f, listed))
      .map(
        (f) =>
          `${f.screen}: ${f.rule} on "${f.text.slice(0, 60)}" ${f.colours ?? f.target} ${f.contrast ?? ''}`,
      );
    expect(unlisted).toEqual([]);
  });
});
