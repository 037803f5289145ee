// The built web app with a keyboard alone: the alerts and the match announcement hold the focus
// while shown, Escape closes them, and the focus goes back where it was; Enter signs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateId } from '@tandem/client';
import sharp from 'sharp';
import {
  emailPerson,
  giveProfile,
  signInWithEmail,
  signInWithGoogle,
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
    await giveProfile(h, email);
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

  it('a dialog that slides or fades in holds the focus from the moment it shows, not only once it is in place', async () => {
    const me = await emailPerson(h, 'Ode', 'Female');
    const other = await emailPerson(h, 'Pax', 'Male');
    const { page } = await h.phone();
    await signInWithEmail(page, me.email, me.password);
    await waitForMainTabs(page);
    await page.getByRole('tab', { name: /Home/ }).click();
    await page.getByTestId(`card-${other.uid}`).waitFor();

    // Keys pressed as soon as each dialog is drawn, while it still slides or fades in.
    await page.getByRole('button', { name: 'Hide & Report' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Block and report this person').waitFor();
    expect(await tabRound(page, 2)).toEqual(['Fake Profile', 'Innapropriate Content']);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('Block and report this person').waitFor({ state: 'hidden' });

    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByRole('button', { name: 'Delete Account' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Permanent Account Delete').waitFor();
    expect(await tabRound(page, 3)).toEqual(['Delete', 'Cancel', 'Delete']);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Permanent Account Delete').waitFor({ state: 'detached' });
    // Escape at once cancels, and the focus is back on the control that asked.
    await page.keyboard.press('Enter');
    await page.getByText('Permanent Account Delete').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Permanent Account Delete').waitFor({ state: 'detached' });
    await expect(focused(page)).resolves.toBe('Delete Account');
    expect(await h.server.services.documents.getDocument(`users/${me.uid}`)).not.toBeNull();
  });

  it('a screen moved to takes the focus on its heading, and a screen gone back to gives it to the control that had it', async () => {
    const me = await emailPerson(h, 'Nia', 'Female');
    const other = await emailPerson(h, 'Oto', 'Male');
    const { page } = await h.phone();
    // The first screen of the page leaves the focus alone.
    await page.getByText('Login in with Email').waitFor();
    await expect(page.evaluate(() => document.activeElement === document.body)).resolves.toBe(true);
    await page.getByRole('button', { name: 'Login in with Email' }).focus();
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('Email.').waitFor();
    // The screen takes the focus once it is shown, a moment after it is drawn.
    await expect.poll(() => focused(page)).toBe('Login');
    await page.getByPlaceholder('Email.').fill(me.email);
    await page.getByPlaceholder('Password.').fill(me.password);
    await page.getByPlaceholder('Password.').press('Enter');
    await waitForMainTabs(page);
    await page.getByRole('tab', { name: /Home/ }).click();
    await page.getByTestId(`card-${other.uid}`).waitFor();

    await page.getByRole('button', { name: 'Like', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: /You and Oto have liked each other/ }).waitFor();
    await page.keyboard.press('Enter');
    // The match list opened from the announcement: its heading, and a way back before it.
    const heading = page.getByRole('heading', { name: 'Chat' });
    await heading.waitFor();
    await expect.poll(() => heading.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.getByTestId('chat-row').filter({ visible: true }).getByText('Oto').waitFor();
    expect(await tabRound(page, 1)).toEqual([expect.stringContaining('Oto')]);
    await page.keyboard.press('Enter');
    const title = page.getByRole('heading', { name: 'Oto' });
    await title.waitFor();
    await expect.poll(() => title.evaluate((e) => e === document.activeElement)).toBe(true);

    // Back to the list, on the row that opened the conversation; back again to the deck.
    expect(await tabRound(page, 1, 'Shift+Tab')).toEqual(['Back']);
    await page.keyboard.press('Enter');
    await heading.waitFor();
    await expect.poll(() => focused(page)).toContain('Oto');
    expect(await tabRound(page, 1, 'Shift+Tab')).toEqual(['Back']);
    await page.keyboard.press('Enter');
    await heading.waitFor({ state: 'hidden' });
    await expect.poll(() => focused(page)).toBe('Like');
  });

  it('Tab goes through the shown screen only, never the controls of a tab left, and rings stand inside the window', async () => {
    const me = await emailPerson(h, 'Pam', 'Female');
    await emailPerson(h, 'Quin', 'Male');
    const { page } = await h.phone();
    await signInWithEmail(page, me.email, me.password);
    await waitForMainTabs(page);
    await page.getByRole('tab', { name: /Home/ }).click();
    await page.getByRole('button', { name: 'Hide & Report' }).waitFor();
    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByRole('button', { name: 'Delete Account' }).waitFor();
    // The tab left is put aside once the tabs have told it so, a moment after the press.
    await expect
      .poll(() => page.getByText('Hide & Report').evaluate((e) => e.closest('[inert]') !== null))
      .toBe(true);
    const stops: string[] = [];
    const cut: string[] = [];
    for (let i = 0; i < 8; i++) {
      stops.push(...(await tabRound(page, 1)));
      // The ring drawn around the focused control, outline and offset included.
      const ring = await page.evaluate(() => {
        const e = document.activeElement as HTMLElement;
        const s = getComputedStyle(e);
        const out = parseFloat(s.outlineWidth) + parseFloat(s.outlineOffset);
        const r = e.getBoundingClientRect();
        return r.width === 0 || s.outlineStyle === 'none'
          ? true
          : r.left - out >= 0 &&
              r.top - out >= 0 &&
              r.right + out <= innerWidth &&
              r.bottom + out <= innerHeight;
      });
      if (!ring) cut.push(stops[stops.length - 1]!);
    }
    expect(stops).toEqual(expect.arrayContaining(['Sign out', 'Delete Account', 'Welcome']));
    expect(stops.filter((s) => ['Like', 'Call', 'Hide & Report'].includes(s))).toEqual([]);
    expect(cut).toEqual([]);
  });

  it('walks the profile wizard: Enter goes on from each field, Space and Enter pick, Enter opens the picker', async () => {
    const { page } = await h.phone();
    // Playwright takes over the browser's file chooser only once something listens for it, and
    // turning that on races with a key pressed at once: it is on from the start here.
    page.on('filechooser', () => {});
    await signInWithGoogle(page, { name: 'Kay Keys', email: 'kay.keys@example.test' });
    await page.getByLabel('Your name').focus();
    await page.keyboard.type('Kay');
    await page.keyboard.press('Enter');
    await page.getByLabel('Your age').focus();
    // No age yet: Enter stays, as the grey "Continue" does.
    await page.keyboard.press('Enter');
    await page.keyboard.type('34');
    // Enter goes on once "Continue" does: when the least age the service asks is known.
    const next = page.getByTestId('continue').filter({ visible: true });
    await expect.poll(() => next.getAttribute('aria-disabled')).not.toBe('true');
    await page.keyboard.press('Enter');
    await page.getByLabel('Your phone number').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Your Gender ?').waitFor();
    expect(await tabRound(page, 2)).toEqual(['Male', 'Female']);
    await page.keyboard.press('Space');
    await page.getByText('Show Me ?').waitFor();
    expect(await tabRound(page, 2)).toEqual(['Women', 'Men']);
    await page.keyboard.press('Enter');
    await page.getByText('Add a Photo of You').waitFor();
    expect(await tabRound(page, 1)).toEqual(['Pick a photo']);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.keyboard.press('Enter'),
    ]);
    await chooser.setFiles({
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp({
        create: { width: 64, height: 64, channels: 3, background: '#fb7185' },
      })
        .jpeg()
        .toBuffer(),
    });
    await page.getByTestId('photo-preview').waitFor();
    expect(await tabRound(page, 1)).toEqual(['Continue']);
    await page.keyboard.press('Enter');
    // The name step's guard asks as the wizard leaves; its buttons answer to the keyboard too.
    await page.getByRole('alertdialog', { name: 'Discard changes?' }).waitFor();
    await expect(focused(page)).resolves.toBe("Don't leave");
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await waitForMainTabs(page);
    const uid = (await h.server.services.auth.findAccountByEmail('kay.keys@example.test'))!.uid;
    expect(await h.server.services.documents.getDocument(`users/${uid}`)).toMatchObject({
      displayName: 'Kay',
      age: '34',
      gender: 'Female',
      Showme: 'Men',
    });
  });
});
