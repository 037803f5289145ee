/**
 * The operator's choices, as the built app follows them: a minimum age, mutual matching and
 * phone numbers kept for matches. One server keeps the defaults, another sets all three.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithGoogle, startHarness, type Harness } from '../src/harness.ts';

let plain: Harness;
let strict: Harness;

beforeAll(async () => {
  plain = await startHarness();
  strict = await startHarness({
    policy: { minAge: 18, matching: 'mutual', showNumbers: 'matches' },
  });
});
afterAll(async () => {
  await plain?.close();
  await strict?.close();
});

const TOO_YOUNG = 'You must be at least 18 years old to use Tandem.';

async function openAgeStep(h: Harness, name: string): Promise<Page> {
  const { page } = await h.phone();
  await signInWithGoogle(page, { name, email: `${name.toLowerCase()}@example.test` });
  await page.getByTestId('name-field').fill(name);
  await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();
  await page.getByText("What's your Age?").waitFor();
  return page;
}

/** Types the age afresh; resolves with whether "Continue" takes it and whether the line shows. */
async function tryAge(page: Page, age: string) {
  const field = page.getByTestId('age-field');
  await field.fill('');
  await field.pressSequentially(age);
  const button = page.getByRole('button', { name: 'Continue' }).filter({ visible: true });
  return {
    enabled: (await button.getAttribute('aria-disabled')) !== 'true',
    line: await page.getByText(TOO_YOUNG).isVisible(),
  };
}

describe('the minimum age', () => {
  it('without TANDEM_MIN_AGE the age step takes any one or two digits', async () => {
    const page = await openAgeStep(plain, 'Uma');
    for (const age of ['0', '17', '18'])
      expect(await tryAge(page, age)).toEqual({ enabled: true, line: false });
    await tryAge(page, '0');
    await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();
    await page.getByText("What's your Number?").waitFor();
  });

  it('with TANDEM_MIN_AGE=18 a younger age gets a line and no way on; 18 goes on', async () => {
    const page = await openAgeStep(strict, 'Vic');
    for (const age of ['0', '17'])
      expect(await tryAge(page, age)).toEqual({ enabled: false, line: true });
    // A press on the grey control does nothing.
    await page
      .getByText('Continue', { exact: true })
      .filter({ visible: true })
      .click({ force: true });
    expect(await page.getByText("What's your Number?").count()).toBe(0);

    expect(await tryAge(page, '18')).toEqual({ enabled: true, line: false });
    await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();
    await page.getByText("What's your Number?").waitFor();
  });
});
