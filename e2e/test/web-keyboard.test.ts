// The built web app with a keyboard alone: the alerts and the match announcement hold the focus
// while shown, Escape closes them, and the focus goes back where it was; Enter signs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateId } from '@tandem/client';
import {
  emailPerson,
  signInWithEmail,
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

/** The focused control's name (its label, or its text without the glyphs of an icon). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return (e?.getAttribute('aria-label') ?? e?.innerText ?? '')
      .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
      .trim();
  });
}

/** The names Tab reaches from the focus, `count` presses in a row. */
async function tabRound(page: Page, count: number, key = 'Tab'): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    names.push(await focused(page));
  }
  return names;
}

describe('with a keyboard alone', () => {
  it('signs in from the password field with Enter; a refused sign-in alert holds the focus, Escape closes it and the focus returns', async () => {
    const email = 'enter@example.test';
    const password = 'password of enter';
    await h.server.services.auth.createEmailAccount({ email, password });
    const phone = await h.phone();
    const { page } = phone;
    await page.getByText('Login in with Email').click();
    await page.getByPlaceholder('Email.').fill(email);
    // Enter in the address field goes on to the password.
    await page.getByPlaceholder('Email.').press('Enter');
    await expect(focused(page)).resolves.toBe('Password');
    await page.keyboard.type('not the password');
    await page.keyboard.press('Enter');

    const alert = page.getByRole('alertdialog', { name: 'Incorrect Password Please Try Again' });
    await alert.waitFor();
    await expect(focused(page)).resolves.toBe('OK');
    // Tab and Shift+Tab stay on the alert's one button, not on the form beneath.
    expect(await tabRound(page, 2)).toEqual(['OK', 'OK']);
    expect(await tabRound(page, 2, 'Shift+Tab')).toEqual(['OK', 'OK']);
    await page.keyboard.press('Escape');
    await alert.waitFor({ state: 'detached' });
    await expect(focused(page)).resolves.toBe('Password');

    await page.getByPlaceholder('Password.').fill(password);
    await page.getByPlaceholder('Password.').press('Enter');
    await waitForMainTabs(page);
  });

  it('a confirmation goes round its own buttons, starts on Cancel, and Escape cancels it without closing what lies beneath', async () => {
    const me = await emailPerson(h, 'Kira', 'Female');
    const other = await emailPerson(h, 'Lev', 'Male');
    const { page } = await h.phone();
    await signInWithEmail(page, me.email, me.password);
    await waitForMainTabs(page);
    await page.getByRole('tab', { name: /Home/ }).click();
    await page.getByTestId(`card-${other.uid}`).waitFor();

    // The like by keyboard opens the announcement, which takes the focus and keeps it.
    await page.keyboard.press('ArrowRight');
    const announcement = page.getByRole('dialog', { name: /You and Lev have liked each other/ });
    await announcement.waitFor();
    await expect(focused(page)).resolves.toBe('Send a Message');
    expect(await tabRound(page, 3)).toEqual(Array(3).fill('Send a Message'));
    // Escape is the system back: the deck again, with the focus where it was.
    await page.keyboard.press('Escape');
    await announcement.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: /Chat/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-row').getByText('Lev').waitFor();
    await page.getByTestId('chat-row').focus();
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('Send a message').waitFor();

    await page.getByRole('button', { name: 'Unmatch' }).focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Unmatch' });
    await confirm.waitFor();
    await expect(focused(page)).resolves.toBe('Cancel');
    expect(await tabRound(page, 3)).toEqual(['Unmatch', 'Cancel', 'Unmatch']);
    expect(await tabRound(page, 2, 'Shift+Tab')).toEqual(['Cancel', 'Unmatch']);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    // Cancelled: still in the conversation, the focus back on the control that asked.
    await expect(focused(page)).resolves.toBe('Unmatch');
    await page.getByPlaceholder('Send a message').waitFor();
    const separation = `separations/${generateId(me.uid, other.uid)}`;
    expect(await h.server.services.documents.getDocument(separation)).toBeNull();
  });
});
