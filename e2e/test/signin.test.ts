// Sign-in in the built web app: Google through the development identity provider's picker,
// e-mail and password through the second client, and what each leaves after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createGoogleAccount,
  giveProfile,
  signInWithEmail,
  signInWithGoogle,
  signInWithGoogleAndProfile,
  startHarness,
  waitForMainTabs,
  type Harness,
} from '../src/harness.ts';

/**
 * One harness serves the tests of this file, apart from the lockout test, which starts its own.
 * Accounts stay on its server from test to test, so each test signs in with an address no other
 * test uses.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // When startHarness rejects, h is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await h?.close();
});

const SIGN_IN_TEXT = 'Login in with Email';

/** Records, from the first script of every page load, whether the sign-in screen was ever drawn. */
async function watchForSignInScreen(page: Page): Promise<void> {
  // An init script runs from the next navigation on, so this has to be called before the reload it
  // is to watch. The callback runs in the page, where the module's constants don't exist; the text
  // therefore travels as an argument.
  await page.addInitScript((text) => {
    const w = window as unknown as { __signInDrawn: boolean };
    // Reset at every load, so the flag read later speaks of the latest load alone.
    w.__signInDrawn = false;
    new MutationObserver(() => {
      // The flag only goes up: a sign-in screen drawn for an instant and removed again still
      // leaves it true. Early mutations arrive before there is a body, hence the first test.
      if (document.body && document.body.innerText.includes(text)) w.__signInDrawn = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, SIGN_IN_TEXT);
}

/**
 * Waits for a selected tab, then reads its whole text. Callers compare with toContain because a
 * tab can hold more than its label, as Chat does with its badge.
 */
async function selectedTab(page: Page): Promise<string> {
  const tab = page.locator('[role="tab"][aria-selected="true"]');
  await tab.first().waitFor();
  return (await tab.first().innerText()).trim();
}

let accounts = 0;
async function emailAccount(): Promise<{ email: string; password: string }> {
  accounts += 1;
  const email = `reader${accounts}@example.test`;
  const password = `pass word ${accounts}`;
  await h.server.services.auth.createEmailAccount({ email, password });
  // A profile, so the welcome screen's gate keeps the tabs on screen.
  await giveProfile(h, email);
  return { email, password };
}

describe('Google sign-in', () => {
  it('lands on the main tabs with Welcome selected, and a reload keeps the person signed in without showing the sign-in screen', async () => {
    const { page } = await h.phone();
    await page.getByText(SIGN_IN_TEXT).waitFor();
    // Someone with a profile, so the welcome screen's gate keeps the tabs on screen.
    await createGoogleAccount(h, { name: 'Greta Google', email: 'greta@example.test' });
    await giveProfile(h, 'greta@example.test');
    await signInWithGoogle(page, { name: 'Greta Google', email: 'greta@example.test' });
    await waitForMainTabs(page);
    expect(await selectedTab(page)).toContain('Welcome');
    // count() reads the page as it stands and doesn't wait, so this check means something only
    // after waitForMainTabs.
    expect(await page.getByText(SIGN_IN_TEXT).count()).toBe(0);

    // Placed after the first load, which rightly showed the sign-in screen; the observer starts
    // with the reload below.
    await watchForSignInScreen(page);
    await page.reload();
    await waitForMainTabs(page);
    expect(await selectedTab(page)).toContain('Welcome');
    // Strictly false: had the init script not run, the flag would be undefined and the test would
    // fail instead of passing unobserved.
    expect(
      await page.evaluate(() => (window as unknown as { __signInDrawn: boolean }).__signInDrawn),
    ).toBe(false);
  });

  it('creates the account at the first pick in the picker, with the name given there', async () => {
    const { page } = await h.phone();
    await signInWithGoogle(page, { name: 'Nell New', email: 'nell@example.test' });
    // This person has no profile, so the tabs may not be on screen; being attached to the document
    // is enough to show that the sign-in went through.
    await page.getByRole('tablist').waitFor({ state: 'attached' });
    const account = await h.server.services.auth.findAccountByEmail('nell@example.test');
    // A missing account gives undefined here and fails as a plain mismatch with the name.
    expect(account?.displayName).toBe('Nell New');
  });

  it('shows the chat badge 2 and the selected colour on the main tabs', async () => {
    const { page } = await h.phone();
    await signInWithGoogleAndProfile(h, page, { name: 'Hanna Tabs', email: 'hanna@example.test' });
    // The pattern is unanchored because a tab's name can carry more than the word, such as the
    // badge on Chat. A count of exactly 1 also rules out a doubled tab.
    for (const label of ['Welcome', 'Home', 'Profile', 'Chat']) {
      await expect(page.getByRole('tab', { name: new RegExp(label) }).count()).resolves.toBe(1);
    }
    await expect(page.getByRole('tab', { name: /Chat/ }).innerText()).resolves.toContain('2');
    // Computed colours come back in rgb() form whatever notation the styles use, so the expected
    // value is written that way.
    const colour = await page
      .locator('[role="tab"][aria-selected="true"]')
      .getByText('Welcome', { exact: true })
      .evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(233, 30, 99)');
  });
});

describe('inside the main tabs', () => {
  it('opens Home from the empty chat list by selecting the Home tab, not a second screen', async () => {
    const { page } = await h.phone();
    await signInWithGoogleAndProfile(h, page, { name: 'Ines Tabs', email: 'ines@example.test' });
    await page.getByRole('tab', { name: /Chat/ }).click();
    await page.getByText('Start Swiping').click();
    // Two halves of one claim: the selection has moved to Home, and the tab bar is still on screen
    // rather than hidden behind a newly opened one.
    expect(await selectedTab(page)).toContain('Home');
    expect(await page.getByRole('tab', { name: /Home/ }).isVisible()).toBe(true);
  });

  it('reaches the seeder by its web address once signed in', async () => {
    const { page } = await h.phone();
    await signInWithGoogleAndProfile(h, page, {
      name: 'Otto Operator',
      email: 'otto@example.test',
    });
    // A full page load, which the Google sign-in outlives. An e-mail sign-in would be lost at this
    // point, as the e-mail test below shows.
    await page.goto(`${h.url}/Upload`);
    await page.getByText('Please show your own Face', { exact: false }).waitFor();
    expect(await page.getByRole('tab', { name: /Welcome/ }).isVisible()).toBe(false);
  });
});

describe('the route table on the web', () => {
  it('draws the match announcement over the home screen, which stays drawn beneath it', async () => {
    const liker = await emailAccount();
    const liked = await emailAccount();
    // The card's test id is built from the uid, so it is looked up before the swipe.
    const likedUid = (await h.server.services.auth.findAccountByEmail(liked.email))!.uid;
    // The two profiles fit each other in both directions: a woman who is shown men, and a man who
    // is shown women. The name given to the second is the one the announcement repeats.
    await giveProfile(h, liker.email, { gender: 'Female', Showme: 'Men' });
    await giveProfile(h, liked.email, {
      gender: 'Male',
      Showme: 'Women',
      displayName: 'Liked Person',
      timestamp: { __time__: [4_100_000_000, 0] },
    });
    const { page } = await h.phone();
    await signInWithEmail(page, liker.email, liker.password);
    await waitForMainTabs(page);
    await page.getByRole('tab', { name: /Home/ }).click();
    const card = page.getByTestId(`card-${likedUid}`);
    await card.waitFor();
    const box = (await card.boundingBox())!;
    // The card is grabbed at half its width and a third of its height: a 300 x 600 card at (45,
    // 100) is held at (195, 300).
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The drag goes 260 pixels to the right in fifteen moves of about 17 pixels, with y unchanged,
    // so the page sees a movement and not one jump.
    for (let i = 1; i <= 15; i++) await page.mouse.move(x + (260 * i) / 15, y);
    await page.mouse.up();
    const announcement = page.getByText('You and Liked Person have liked each other.');
    await announcement.waitFor();

    // The home screen's tab bar is still laid out and shown, under the translucent announcement.
    const beneath = page.getByText('Home', { exact: true });
    // Playwright's isVisible ignores whatever lies on top, so it holds for a covered label too.
    // The covering is measured separately below.
    expect(await beneath.isVisible()).toBe(true);
    // Covered means that the topmost element at the label's centre is neither the label nor inside
    // it. Opacity isn't inherited as a computed value, so the translucency has to be looked for on
    // the announcement's text and each of its ancestors.
    const seen = await beneath.evaluate((label, text) => {
      const r = label.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      let cover: Element | null =
        [...document.querySelectorAll('div')].find(
          (d) => d.childElementCount === 0 && d.textContent === text,
        ) ?? null;
      const opacities: string[] = [];
      // One value below 1 on the way up is enough: "1", "0.8", "1" counts as translucent. If the
      // text isn't found the list stays empty and the expectation fails.
      for (; cover; cover = cover.parentElement) opacities.push(getComputedStyle(cover).opacity);
      return { covered: !label.contains(top), translucent: opacities.some((o) => Number(o) < 1) };
    }, 'You and Liked Person have liked each other.');
    expect(seen).toEqual({ covered: true, translucent: true });
  });
});

describe('e-mail sign-in', () => {
  it('lands on the main tabs and does not survive a reload', async () => {
    const { email, password } = await emailAccount();
    const { page } = await h.phone();
    await signInWithEmail(page, email, password);
    await waitForMainTabs(page);
    expect(await selectedTab(page)).toContain('Welcome');

    await page.reload();
    await page.getByText(SIGN_IN_TEXT).waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
  });

  // Each row holds a function, not ready values: the table is built while tests are collected,
  // before beforeAll has started the server that emailAccount needs.
  it.each([
    [
      'a wrong password',
      async () => ({ email: (await emailAccount()).email, password: 'not the password' }),
    ],
    [
      'an address without an account',
      async () => ({ email: 'nobody@example.test', password: 'whatever' }),
    ],
    ['both fields empty', async () => ({ email: '', password: '' })],
  ])('with %s shows the one alert once and keeps the typed texts', async (_case, make) => {
    const { email, password } = await make();
    const { page } = await h.phone();
    await signInWithEmail(page, email, password);
    const alert = page.getByText('Incorrect Password Please Try Again', { exact: true });
    await alert.waitFor();
    expect(await alert.count()).toBe(1);
    await page.getByRole('button', { name: 'OK' }).click();
    // Waiting for the alert to leave the document makes the count of 0 at the end speak of a
    // second alert, not of the first one closing.
    await alert.waitFor({ state: 'detached' });
    expect(await page.getByPlaceholder('Email.').inputValue()).toBe(email);
    expect(await page.getByPlaceholder('Password.').inputValue()).toBe(password);
    expect(await page.getByRole('tab').count()).toBe(0);
    // Still one alert: nothing queued a second one behind the first.
    expect(await page.getByText('Incorrect Password Please Try Again').count()).toBe(0);
  });
});

describe('e-mail sign-in refused after too many failures', () => {
  it('says to wait, even for the right password, and stays signed out', async () => {
    // A server of its own: the failures below lock this machine's address out of e-mail sign-in.
    const own = await startHarness();
    // The finally block shuts the extra server down even when an expectation in between fails.
    try {
      const email = 'locked@example.test';
      const password = 'the right password';
      await own.server.services.auth.createEmailAccount({ email, password });
      await giveProfile(own, email);
      // Ten wrong guesses go straight to the server, and each must still be answered with 401. A
      // lock that set in earlier would fail here; the form's attempt is the eleventh.
      for (let i = 0; i < 10; i++) {
        const res = await fetch(`${own.url}/v1/auth/signin/password`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: `guess ${i}` }),
        });
        expect(res.status).toBe(401);
      }
      const { page } = await own.phone();
      // The wait is set up before the form is sent, and awaited after; set up later, it could miss
      // the answer.
      const refused = page.waitForResponse((r) => r.url().endsWith('/v1/auth/signin/password'));
      await signInWithEmail(page, email, password);
      expect((await refused).status()).toBe(429);
      const alert = page.getByText(
        'Too many sign-in attempts. Please wait a few minutes and try again.',
        { exact: true },
      );
      await alert.waitFor();
      expect(await alert.count()).toBe(1);
      await page.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(await page.getByPlaceholder('Password.').inputValue()).toBe(password);
      expect(await page.getByRole('tab').count()).toBe(0);
    } finally {
      await own.close();
    }
  });
});

describe('the terms links', () => {
  // The flag says whether the e-mail form is opened first, so the same links are tried from both
  // places.
  it.each([
    ['the sign-in screen', false],
    ['the e-mail form', true],
  ])('on %s both open the one terms page', async (_screen, onEmailForm) => {
    const { context, page } = await h.phone();
    if (onEmailForm) {
      await page.getByText(SIGN_IN_TEXT).click();
      await page.getByPlaceholder('Email.').waitFor();
    }
    for (const link of ['Privacy policy', 'Terms of Service.']) {
      // Listening and clicking start together, since the new page could open before a later
      // listener was in place. The visible filter passes over a same-worded link on a screen kept
      // beneath.
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        page.getByText(link, { exact: true }).filter({ visible: true }).click(),
      ]);
      await opened.waitForLoadState('domcontentloaded');
      expect(opened.url()).toBe(`${h.url}/terms`);
      // Closed before the next link is tried, so each round has only its own opened page.
      await opened.close();
    }
  });
});

describe('before the first sign-in report', () => {
  it('draws nothing, then the sign-in screen', async () => {
    // The page that phone() hands out has already loaded the app. Only a fresh page can have the
    // observer in place before the first navigation.
    const { context } = await h.phone();
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __texts: string[] };
      w.__texts = [];
      new MutationObserver(() => {
        const text = document.getElementById('root')?.innerText.trim() ?? '';
        // Keeps each text that differs from the one before and drops blanks: "", "A", "A", "B" is
        // stored as "A", "B". An empty start thus passes, while a loading text would come first in
        // the list and fail the test.
        if (text && w.__texts[w.__texts.length - 1] !== text) w.__texts.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(h.url);
    await page.getByText(SIGN_IN_TEXT).waitFor();
    const texts = await page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);
    // The very first thing the page ever showed is the sign-in screen itself.
    expect(texts[0]).toContain(SIGN_IN_TEXT);
  });
});
