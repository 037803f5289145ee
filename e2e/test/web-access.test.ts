// The built web app for every person: the accessibility check on every screen, a keyboard alone
// through the sign-in, and the layout on a wide window and on a small phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  contrastExceptions,
  isListedException,
  seriousFindings,
  unlistedFindings,
  type Finding,
} from '../src/axe.ts';
import { NOW, writeMatch } from './chat-phones.ts';
import {
  emailPerson,
  giveProfile,
  signInWithEmail,
  signInWithGoogle,
  signInWithGoogleAndProfile,
  startHarness,
  waitForMainTabs,
  type Harness,
} from '../src/harness.ts';

/**
 * Shared by the whole file, so people and profiles pile up from test to test. Tests that need a
 * certain card look for it by id instead of counting cards.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * Runs on across calls, so ids, portraits and timestamps keep rising and a later test's men are
 * newer than an earlier one's.
 */
let people = 0;
/** Profiles of men, newest last, each with one of the bucket's portraits. */
async function men(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    people += 1;
    const id = `man${people}`;
    // Only the profile document is written, with no account behind it: these men can be shown on
    // cards but can't sign in.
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

/**
 * Every page gets a browser context of its own, so no sign-in carries over from one to another,
 * and the viewport can be chosen by the test.
 */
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
    // Findings are gathered, not asserted, so one run reports the trouble of all the screens
    // together at the end.
    const check = async (page: Page, screen: string) => {
      findings.push(...(await seriousFindings(page, screen)));
    };
    const page = await newPage({ width: 390, height: 844 });

    await page.getByText('Login in with Email').waitFor();
    await check(page, 'sign-in');
    await page.getByText('Login in with Email').click();
    await page.getByPlaceholder('Password.').waitFor();
    await check(page, 'e-mail form');
    // Sent with both fields empty, which brings up the same alert as a wrong password and needs no
    // account.
    await page.getByText('LOGIN', { exact: true }).click();
    await page.getByText('Incorrect Password Please Try Again').waitFor();
    await check(page, 'alert');
    await page.getByText('OK', { exact: true }).click();
    await page.goBack();

    // men() lists the newest last, so reversing puts man2 of man1 and man2 in front; that is the
    // card waited for below.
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
    // Locators look nothing up until they are used, so all three can be made before any dialog has
    // opened.
    for (const [opener, screen] of [
      [page.getByText('Hide & Report'), 'report dialog'],
      [page.getByRole('button', { name: 'Call' }), 'number dialog'],
      [page.getByRole('button', { name: 'How to bring a card back' }), 'go-back dialog'],
    ] as const) {
      await opener.click();
      await settledDialog(page);
      await check(page, screen);
      await page.keyboard.press('Escape');
      // The next opener lies beneath the modal, so the loop waits until the dialog has left the
      // document.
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
    // The conversation is left by its own button and the chat list by the browser's history, which
    // brings back the tab bar needed for Profile.
    await page.goBack();
    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByText('Delete Account').waitFor();
    await check(page, 'profile');
    await page.getByText('Delete Account').click();
    await settledDialog(page);
    await check(page, 'delete dialog');
    // Cancelled, so the account isn't deleted by the check.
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
    // The name step stays in the document with a Continue of its own, so the filter picks the one
    // on the age step.
    await other.getByText('Continue', { exact: true }).filter({ visible: true }).click();
    await other.getByLabel('Your phone number').waitFor();
    await check(other, 'number step');
    // Pressed with nothing typed in the number field; the check needs the step's look, not a
    // number.
    await other.getByText('Next', { exact: true }).click();
    await other.getByText('Female', { exact: true }).waitFor();
    await check(other, 'gender step');
    await other.getByText('Female', { exact: true }).click();
    await other.getByText('Men', { exact: true }).waitFor();
    await check(other, 'show-me step');
    await other.getByText('Men', { exact: true }).click();
    await other.getByText('Add a Photo of You').waitFor();
    await check(other, 'photo step');
    // The wizard is left at the photo step and the profile is put on the server directly. The
    // navigation that follows loads the app afresh, with the profile in place.
    await giveProfile(h, 'cleo.access@example.test');
    await other.goto(`${h.url}/chat`);
    await other.getByText('Say Hello').waitFor();
    await check(other, 'empty chat list');
    await other.goto(`${h.url}/Upload`);
    await other.getByText('Waiting..').waitFor();
    await check(other, 'seeder');
    // The seeder's keyboard stops are its two controls; its note, which does nothing, is none.
    const stops: string[] = [];
    // The third stop may be anything that has a name; it is there to let the first two be compared
    // in order. A focusable note before or between the controls would shift them and fail the
    // comparison.
    for (let i = 0; i < 3; i++) {
      await other.keyboard.press('Tab');
      stops.push(
        await other.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ??
            (document.activeElement as HTMLElement).innerText,
        ),
      );
    }
    expect(stops).toEqual(['Add a photo', 'Continue', expect.anything()]);

    const listed = contrastExceptions();
    // Each leftover becomes one readable line with its screen, rule and text (60 characters at
    // most). Where a finding has no colours, its target stands in their place.
    const unlisted = findings
      .filter((f) => !isListedException(f, listed))
      .map(
        (f) =>
          `${f.screen}: ${f.rule} on "${f.text.slice(0, 60)}" ${f.colours ?? f.target} ${f.contrast ?? ''}`,
      );
    expect(unlisted).toEqual([]);
  });
});

/**
 * Positions are in CSS pixels from the window's top left corner, as getBoundingClientRect gives
 * them, so they can be set against the viewport size directly.
 */
interface Box {
  label: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Where the control stands once the lists and dialogs around it are scrolled to it. */
  reached: Omit<Box, 'label' | 'reached'>;
}

/** The controls drawn now (buttons, links, tabs, fields), with their boxes. */
function drawnControls(page: Page, scope: string): Promise<Box[]> {
  // The whole function runs in the page, out of reach of the module's helpers. That is why it
  // defines its own, takes the scope as an argument and returns plain data.
  return page.evaluate((within) => {
    // The scope has to stand before every part: "body" gives 'body [role="button"], body
    // [role="link"]' and so on. Put once in front of the list, it would limit the first part only.
    const selector = '[role="button"], [role="link"], [role="tab"], a, input, textarea, button'
      .split(', ')
      .map((s) => `${within} ${s}`)
      .join(', ');
    // Screens kept beneath the shown one (other tabs, the stack) are drawn invisibly.
    const shown = (element: HTMLElement) =>
      !element.closest('[aria-hidden="true"]') &&
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    // The numbers are copied by name because a DOMRect keeps them as getters on its prototype,
    // which the object spread below would leave out.
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    // A control out of sight that a person can scroll to is within reach; one cut off is not.
    const reach = (element: HTMLElement) => {
      // Each scroller is noted with its position before it is moved, so that measuring leaves the
      // page as it was.
      const scrolled: Array<[HTMLElement, number, number]> = [];
      // Works from the innermost scroller outwards, measuring anew at each one, because an inner
      // scroll changes where the control stands for the outer.
      for (let a = element.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        const scrolls = (o: string) => o === 'auto' || o === 'scroll';
        // Only auto and scroll count. An ancestor with hidden overflow isn't moved, so a control
        // it cuts off stays out of reach and is reported.
        if (!scrolls(style.overflowY) && !scrolls(style.overflowX)) continue;
        scrolled.push([a, a.scrollTop, a.scrollLeft]);
        const r = element.getBoundingClientRect();
        const v = a.getBoundingClientRect();
        // For a control shorter than the scroller, this lines up the bottom edges: at 700 to 740
        // in a scroller of 0 to 500, min(700, 240) scrolls by 240 and puts it at 460 to 500. A
        // taller one is lined up at the top. The browser stops the scroll at either end.
        if (scrolls(style.overflowY)) a.scrollTop += Math.min(r.top - v.top, r.bottom - v.bottom);
        if (scrolls(style.overflowX)) a.scrollLeft += Math.min(r.left - v.left, r.right - v.right);
      }
      const reached = box(element);
      // Put back at once, so that the next control is measured from the same starting position.
      for (const [a, top, left] of scrolled.reverse()) {
        a.scrollTop = top;
        a.scrollLeft = left;
      }
      return reached;
    };
    const { innerWidth: w, innerHeight: h } = window;
    // One pixel is allowed on each side for fractional positions; a control at x = -0.5 still
    // counts as in view.
    const inView = (b: { x: number; y: number; width: number; height: number }) =>
      b.x >= -1 && b.y >= -1 && b.x + b.width <= w + 1 && b.y + b.height <= h + 1;
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter(shown)
      .map((element) => {
        const label =
          element.getAttribute('aria-label') ??
          element.getAttribute('placeholder') ??
          element.innerText.trim().slice(0, 40);
        const drawn = box(element);
        // Scrolling is tried only for a control that isn't fully in view. The drawn box is kept
        // beside the reached one, because overlaps are judged on what is drawn at one moment.
        return { label, ...drawn, reached: inView(drawn) ? drawn : reach(element) };
      })
      .filter((b) => b.width > 0 && b.height > 0);
  }, scope);
}

type Rect = Omit<Box, 'label' | 'reached'>;

/**
 * Edges may stick out by the slack: with an outer box starting at 0, x = -0.6 is inside and x =
 * -1.5 is not.
 */
const inside = (b: Rect, outer: Rect, slack = 1) =>
  b.x >= outer.x - slack &&
  b.y >= outer.y - slack &&
  b.x + b.width <= outer.x + outer.width + slack &&
  b.y + b.height <= outer.y + outer.height + slack;

function overlapping(boxes: Box[]): string[] {
  const found: string[] = [];
  for (const [i, a] of boxes.entries()) {
    // Starting after a compares each pair once and no box with itself.
    for (const b of boxes.slice(i + 1)) {
      // The shared width is the nearer right edge less the farther left edge: 0 to 100 against 90
      // to 190 shares 10, boxes that touch share 0, and boxes apart give a negative number. Both
      // this and the shared height must exceed 1 to count.
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const hgt = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      // One control drawn inside another (a field's own box) is not an overlap.
      if (w > 1 && hgt > 1 && !inside(a, b) && !inside(b, a)) found.push(`${a.label} / ${b.label}`);
    }
  }
  return found;
}

/**
 * Texts drawn now that are cut short (an ellipsis, lines clipped), and those that run out of the
 * window.
 */
function cutTexts(page: Page, scope: string): Promise<{ short: string[]; out: string[] }> {
  return page.evaluate((within) => {
    const short: string[] = [];
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>(`${within} *`)) {
      // Only elements with a text node of their own (node type 3) are measured. Without this, each
      // wrapper would report its children's text again.
      const own = [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
      if (!own || e.closest('[aria-hidden="true"]') || !e.checkVisibility()) continue;
      const text = e.innerText.trim().slice(0, 40);
      // Content larger than its box by more than a rounding pixel has been cut only if the box
      // hides it. A 300-pixel text in a 200-pixel box is listed when overflow is hidden and left
      // alone when it is visible.
      const clipped = e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
      if (getComputedStyle(e).overflow !== 'visible' && clipped) short.push(text);
      const r = e.getBoundingClientRect();
      // Only the left and right edges are tested: text above or below the window may simply be
      // scrolled away.
      if (r.left < -1 || r.right > innerWidth + 1) out.push(text);
    }
    return { short, out };
  }, scope);
}

/**
 * The column's box, every control inside it and the window, and none over another; no text
 * cut short or out of the window; nothing new for the accessibility check at this size.
 */
async function checkLayout(page: Page, screen: string, scope = 'body') {
  const { width, height } = page.viewportSize()!;
  const column = (await page.getByTestId('app-column').boundingBox())!;
  // At 1280 wide the column is 430 and starts at 425; at 640 it starts at 105; at 320 it fills the
  // window from 0.
  const expected = Math.min(width, 430);
  // The screen's name sits on both sides of each comparison, here and below, so that a failure
  // says which screen it came from.
  expect([screen, Math.round(column.width), Math.round(column.x)]).toEqual([
    screen,
    expected,
    Math.round((width - expected) / 2),
  ]);
  // A dialog or the match announcement is checked on its own: the screen beneath stays drawn.
  const controls = await drawnControls(page, scope);
  // With no controls found, for instance through a scope that matches nothing, the checks on them
  // would pass without testing anything.
  expect(controls.length).toBeGreaterThan(0);
  // Judged by the reached box, so a control further down a scrolling list passes if it can be
  // brought wholly into both the window and the column.
  const outside = controls.filter(
    (b) => !inside(b.reached, { x: 0, y: 0, width, height }) || !inside(b.reached, column),
  );
  expect([screen, outside]).toEqual([screen, []]);
  expect([screen, overlapping(controls)]).toEqual([screen, []]);
  expect([screen, await cutTexts(page, scope)]).toEqual([screen, { short: [], out: [] }]);
  // Takes no scope, unlike the checks before it.
  expect([screen, await unlistedFindings(page, screen)]).toEqual([screen, []]);
}

/** Where the card's photo is drawn, and whether the face of the portrait stands in its visible part. */
async function faceVisible(page: Page, cardId: string): Promise<string> {
  return page.evaluate((id) => {
    const card = document.querySelector<HTMLElement>(`[data-testid="card-${id}"]`)!;
    const photo = card.querySelector<HTMLElement>('[data-testid="card-photo"]')!;
    const img = photo.querySelector('img')!;
    // The picture may be painted as a background on an inner div, whose size rule decides the
    // scale; the img supplies the natural size. It must have loaded, or its width of 0 would spoil
    // the division.
    const drawn = photo.querySelector<HTMLElement>('div[style*="background-image"]') ?? photo;
    const size = getComputedStyle(drawn).backgroundSize;
    const box = photo.getBoundingClientRect();
    // Cover takes the larger ratio, other sizes the smaller. A 600 x 860 portrait covering a 400 x
    // 500 box is scaled by 0.667 to about 400 x 573, which puts its top near -37 within the box
    // and the face between about 90 and 320.
    const scale = (size === 'cover' ? Math.max : Math.min)(
      box.width / img.naturalWidth,
      box.height / img.naturalHeight,
    );
    const w = img.naturalWidth * scale;
    const left = box.x + (box.width - w) / 2;
    const top = box.y + (box.height - img.naturalHeight * scale) / 2;
    // The portraits' heads lie within this box of their 600 x 860 pictures.
    const face = {
      x1: left + 150 * scale,
      x2: left + 450 * scale,
      y1: top + 190 * scale,
      y2: top + 535 * scale,
    };
    const bar = card.querySelector<HTMLElement>('[data-testid="card-bar"]');
    const visible = card.getBoundingClientRect();
    // The bar hides what lies behind it, so the face has to end above it; on a card without a bar,
    // the card's bottom edge is the limit.
    const barTop = bar?.getBoundingClientRect().top ?? visible.bottom;
    const ok =
      face.x1 >= Math.max(visible.left, 0) &&
      face.x2 <= Math.min(visible.right, innerWidth) &&
      face.y1 >= Math.max(visible.top, 0) &&
      face.y2 <= Math.min(barTop, innerHeight);
    // A string instead of a boolean, so a failed expectation prints the measurements.
    return ok ? 'face visible' : `face cut: ${JSON.stringify({ face, visible, barTop, size })}`;
  }, cardId);
}

describe('the layout', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 320, height: 568 },
    // 1280 x 800 at 200 % zoom.
    { width: 640, height: 400 },
  ])(
    'at $width x $height: a phone-wide column, every control inside it, none over another, faces whole',
    async (size) => {
      const page = await newPage(size);
      await page.getByText('Login in with Email').waitFor();
      await checkLayout(page, 'sign-in');
      await page.getByText('Login in with Email').click();
      await page.getByPlaceholder('Password.').waitFor();
      await checkLayout(page, 'e-mail form');
      await page.goBack();

      const [top] = (await men(1)).reverse();
      // The width is part of the address, so the runs at the three sizes use different accounts on
      // the shared server.
      const who = { name: `Wide ${size.width}`, email: `wide${size.width}@example.test` };
      await signInWithGoogleAndProfile(h, page, who, { gender: 'Female', Showme: 'Men' });
      await checkLayout(page, 'welcome');
      await page.getByRole('tab', { name: /Home/ }).click();
      await page.getByTestId(`card-${top}`).waitFor();
      // naturalWidth is 0 until the picture has loaded, and missing while there is no img; both
      // keep the wait going. faceVisible depends on it.
      await page.waitForFunction(
        (id) =>
          (document.querySelector(`[data-testid="card-${id}"] img`) as HTMLImageElement | null)
            ?.naturalWidth,
        top,
      );
      await checkLayout(page, 'home');
      await expect(faceVisible(page, top!)).resolves.toBe('face visible');
      await page.getByText('Hide & Report').click();
      await settledDialog(page);
      // Limited to the dialog, since the home screen's controls are still drawn beneath and would
      // count as overlapping it.
      await checkLayout(page, 'report dialog', '[role="dialog"]');
      await page.keyboard.press('Escape');
      await page.locator('[aria-modal]').waitFor({ state: 'detached' });
      // The empty list has to be visited before Like is pressed, because the match made below puts
      // a row into it.
      await page.getByRole('tab', { name: /Chat/ }).click();
      await page.getByText('Say Hello').waitFor();
      await checkLayout(page, 'empty chat list');
      await page.getByRole('tab', { name: /Home/ }).click();
      await page.getByRole('button', { name: 'Like', exact: true }).click();
      await page.getByText('Send a Message').waitFor();
      await checkLayout(page, 'match', '[data-testid="match-screen"]');
      await page.getByText('Send a Message').click();
      // The Chat tab opened earlier may keep a list of its own in the document, so only a visible
      // row is clicked.
      await page.getByTestId('chat-row').filter({ visible: true }).first().click();
      await page.getByPlaceholder('Send a message').waitFor();
      await checkLayout(page, 'conversation');
      // One step back leaves the conversation, the second the chat list opened from the
      // announcement.
      await page.goBack();
      await page.goBack();
      await page.getByRole('tab', { name: /Profile/ }).click();
      await page.getByText('Delete Account').waitFor();
      await checkLayout(page, 'profile');

      const newcomer = await newPage(size);
      await signInWithGoogle(newcomer, {
        name: `New ${size.width}`,
        email: `new${size.width}@example.test`,
      });
      await newcomer.getByLabel('Your name').waitFor();
      await checkLayout(newcomer, 'name step');
      await newcomer.getByLabel('Your name').fill('New');
      await newcomer.getByText('Continue', { exact: true }).click();
      await newcomer.getByLabel('Your age').fill('33');
      await checkLayout(newcomer, 'age step');
      await newcomer.getByText('Continue', { exact: true }).filter({ visible: true }).click();
      await newcomer.getByLabel('Your phone number').waitFor();
      await checkLayout(newcomer, 'number step');
      await newcomer.getByText('Next', { exact: true }).click();
      await newcomer.getByText('Female', { exact: true }).click();
      await newcomer.getByText('Men', { exact: true }).click();
      await newcomer.getByText('Add a Photo of You').waitFor();
      await checkLayout(newcomer, 'photo step');
    },
  );
});

describe('names for assistive technology', () => {
  it('tabs and controls are named by their words alone, without their icons, and the page is titled after the screen', async () => {
    const me = await emailPerson(h, 'Tia', 'Female');
    const page = await newPage({ width: 390, height: 844 });
    await page.getByText('Login in with Email').waitFor();
    // Polled because the title can change a moment after the screen's text is there.
    await expect.poll(() => page.title()).toBe('Tandem');
    await page.getByText('Login in with Email').click();
    await page.getByPlaceholder('Email.').waitFor();
    await expect.poll(() => page.title()).toBe('Login - Tandem');
    await page.getByPlaceholder('Email.').fill(me.email);
    await page.getByPlaceholder('Password.').fill(me.password);
    await page.getByPlaceholder('Password.').press('Enter');
    await waitForMainTabs(page);
    await expect.poll(() => page.title()).toBe('Welcome - Tandem');
    // Exact names make a stray icon glyph fail the test. The badge belongs to the name of the Chat
    // tab, hence "2 Chat".
    for (const name of ['Welcome', 'Home', 'Profile', '2 Chat'])
      await page.getByRole('tab', { name, exact: true }).waitFor();
    await page.getByRole('tab', { name: '2 Chat', exact: true }).click();
    await expect.poll(() => page.title()).toBe('Chat - Tandem');
    await page.getByRole('button', { name: 'Start Swiping', exact: true }).waitFor();
  });
});

describe('long texts', () => {
  it('a name without spaces, a message without spaces and a 14-digit number keep to the card, the lists, the conversation, the profile and the announcement', async () => {
    // 91 characters without a place to break a line, whereas the other name can wrap at its spaces
    // and hyphen.
    const long = `Bartholomew${'x'.repeat(80)}`;
    const spaced =
      'Anna Maria Josephine Alexandra Konstantinopoulou-Papadimitriou von Hohenzollern';
    const number = '12345678901234';
    const me = await emailPerson(h, 'Lena', 'Female');
    const him = await emailPerson(h, 'Ivo', 'Male');
    for (const [who, displayName] of [
      [me, spaced],
      [him, long],
    ] as const) {
      // The person object is updated along with the stored document, so later uses of it, such as
      // the age looked for on the card, agree with what the server holds.
      who.profile = { ...who.profile, displayName, Number: number };
      await h.server.services.documents.setDocument(`users/${who.uid}`, who.profile);
    }
    const matchId = await writeMatch(h, me, spaced, him, long);
    // Written under his uid, so on her phone it appears as a received message, the one waited for
    // by its test id below.
    await h.server.services.documents.setDocument(`matches/${matchId}/messages/m1`, {
      timestamp: NOW,
      userId: him.uid,
      displayName: long,
      photoURL: '',
      message: 'y'.repeat(400),
    });
    const page = await newPage({ width: 320, height: 568 });
    await signInWithEmail(page, me.email, me.password);
    await waitForMainTabs(page);
    // Nothing runs out of the window, and the accessibility check finds nothing new.
    const nothingOut = async (screen: string, scope = 'body') => {
      expect([screen, (await cutTexts(page, scope)).out]).toEqual([screen, []]);
      expect([screen, await unlistedFindings(page, screen)]).toEqual([screen, []]);
    };

    await page.getByRole('tab', { name: /Home/ }).click();
    const card = `[data-testid="card-${him.uid}"]`;
    await page.locator(card).waitFor();
    await nothingOut('home');
    // Only the name is cut short: the age and the number stand whole in the card's bar.
    const cut = await cutTexts(page, `${card} [data-testid="card-bar"]`);
    // cutTexts reports the first 40 characters of a text, so the expected name is cut to the same
    // length.
    expect(cut).toEqual({ short: [long.slice(0, 40)], out: [] });
    const bar = (await page.locator(`${card} [data-testid="card-bar"]`).boundingBox())!;
    // The height of the name's box serves as the measure of one line; the age and number may
    // exceed it by a pixel at most, which a second line would do.
    const line = (await page.locator(card).getByText(long.slice(0, 20)).boundingBox())!.height;
    for (const text of [`, ${String(him.profile.age)}`, number]) {
      const box = (await page.locator(card).getByText(text, { exact: true }).boundingBox())!;
      // Whole, on one line, in the bar.
      expect([text, inside(box, bar), box.height <= line + 1]).toEqual([text, true, true]);
    }

    await page.getByRole('tab', { name: /Chat/ }).click();
    await page.getByTestId('chat-row').filter({ visible: true }).waitFor();
    await nothingOut('chat list');
    await page.getByTestId('chat-row').filter({ visible: true }).click();
    await page.getByTestId('receiver-message').waitFor();
    await nothingOut('conversation');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByText('Delete Account').waitFor();
    await nothingOut('profile');

    await page.getByRole('tab', { name: /Home/ }).click();
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await page.getByText('Send a Message').waitFor();
    await nothingOut('match');
    // Stricter than nothingOut: here no text may be shortened either, so the long name has to
    // appear in full within the announcement.
    await checkLayout(page, 'match', '[data-testid="match-screen"]');
  });
});

describe('with a keyboard alone', () => {
  it('signs in with e-mail: Tab reaches the fields and the button in order, Enter presses', async () => {
    const email = 'keys@example.test';
    const password = 'password of the keys';
    await h.server.services.auth.createEmailAccount({ email, password });
    await giveProfile(h, email);
    const page = await newPage({ width: 390, height: 844 });
    await page.getByText('Login in with Email').waitFor();
    // The focused control's name, without the glyphs of its icon.
    const focused = () =>
      page.evaluate(() =>
        (
          document.activeElement?.getAttribute('aria-label') ??
          (document.activeElement as HTMLElement | null)?.innerText ??
          ''
        )
          .replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '')
          .trim(),
      );
    await page.keyboard.press('Tab');
    await expect(focused()).resolves.toBe('Sign in with Google');
    await page.keyboard.press('Tab');
    await expect(focused()).resolves.toBe('Login in with Email');
    // The focused control shows a ring.
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(ring).toBe('solid');
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('Email.').waitFor();
    // Nothing is clicked on the form, so this also shows that the first Tab after it opens lands
    // on the e-mail field.
    await page.keyboard.press('Tab');
    await expect(focused()).resolves.toBe('Email');
    // Goes to whatever has the focus, with no field named; a wrong tab order would put the text
    // elsewhere and the sign-in would not succeed.
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await expect(focused()).resolves.toBe('Password');
    await page.keyboard.type(password);
    await page.keyboard.press('Tab');
    await expect(focused()).resolves.toBe('LOGIN');
    await page.keyboard.press('Enter');
    await waitForMainTabs(page);
  });
});

describe('the terms links', () => {
  it.each([false, true])(
    'stand on one line and answer a tap in the middle of their box (e-mail form: %s)',
    async (onEmailForm) => {
      const page = await newPage({ width: 390, height: 844 });
      await page.getByText('Login in with Email').waitFor();
      if (onEmailForm) {
        await page.getByText('Login in with Email').click();
        await page.getByPlaceholder('Email.').waitFor();
      }
      for (const name of ['Privacy policy', 'Terms of Service.']) {
        const link = page.getByRole('link', { name }).filter({ visible: true });
        // An inline link has one client rectangle for each line it covers, so a link broken over
        // two lines gives 2. The middle of its surrounding box could then miss the words, which is
        // where the tap below goes.
        const lines = await link.evaluate((e) => e.getClientRects().length);
        expect([name, lines]).toEqual([name, 1]);
        const box = (await link.boundingBox())!;
        // The mouse clicks a bare point, so whatever is topmost there receives it. The wait for
        // the new page starts with the click, so that its opening can't be missed.
        const [opened] = await Promise.all([
          page.context().waitForEvent('page'),
          page.mouse.click(box.x + box.width / 2, box.y + box.height / 2),
        ]);
        await opened.waitForLoadState('domcontentloaded');
        expect(opened.url()).toBe(`${h.url}/terms`);
        await opened.close();
      }
    },
  );
});
