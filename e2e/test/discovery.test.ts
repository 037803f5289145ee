// Swiping in the built web app on two phones: a like made with the mouse opens the match
// announcement, stores the like and the match, and the other phone's match list shows it live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  emailPerson,
  signInWithEmail,
  startHarness,
  waitForMainTabs,
  type Harness,
} from '../src/harness.ts';
import { generateId } from '../../app/src/backend/ids.ts';

/**
 * The tests share this server unless they start one of their own, so people made by one test are
 * still there in the next. Each test therefore makes its own people and finds their cards by uid,
 * not by position.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If startHarness fails, h is still undefined; the optional call keeps the teardown from adding
  // a second error to the first.
  await h?.close();
});

/**
 * A function, not a constant, because h is assigned in beforeAll, after this line has run.
 */
const docs = () => h.server.services.documents;

/** An e-mail account with a profile of the given gender, shown the other gender. */
const person = (name: string, gender: 'Male' | 'Female', on: Harness = h) =>
  emailPerson(on, name, gender);

/**
 * The account has to exist already, since this signs in with its password. The tab is found by a
 * pattern, so other text in its accessible name does no harm.
 */
async function openTab(page: Page, who: { email: string; password: string }, tab: RegExp) {
  await signInWithEmail(page, who.email, who.password);
  await waitForMainTabs(page);
  await page.getByRole('tab', { name: tab }).click();
}

/** Drags with the mouse from the middle of the element by (dx, dy), in small steps like a hand. */
async function drag(page: Page, target: Locator, dx: number, dy: number) {
  // Playwright gives null for an element that is not visible; without the check the next lines
  // would fail with a less telling error.
  const b = await target.boundingBox();
  if (!b) throw new Error('not drawn');
  const x = b.x + b.width / 2;
  // The grip is centred across but a third of the way down: on a card 600 high whose top is at
  // 100, the press lands at 300.
  const y = b.y + b.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer is already at the start, so the count begins at 1 and the last step lands exactly
  // on the target. With dx = 260 each step is about 17 pixels, which gives the page a run of move
  // events to follow instead of one jump.
  for (let i = 1; i <= 15; i++) await page.mouse.move(x + (dx * i) / 15, y + (dy * i) / 15);
  await page.mouse.up();
}

/**
 * Polls until the value is truthy, so a missing document (null) means another round. There is no
 * deadline here: the test's own timeout ends a wait that is not met. An error thrown by the read
 * ends it at once.
 */
async function eventually<T>(read: () => Promise<T>): Promise<NonNullable<T>> {
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('discovery', () => {
  it('a like by mouse opens the match, stores like and match, and reaches the other phone live', async () => {
    const [phoneA, phoneB] = await h.twoPhones();
    const alice = await person('Alice', 'Female');
    const bob = await person('Bob', 'Male');
    // Bob's list is opened before Alice swipes, so the row checked at the end has to arrive by a
    // live update and not by a first load.
    await openTab(phoneB.page, bob, /Chat/);
    await openTab(phoneA.page, alice, /Home/);

    const card = phoneA.page.getByTestId(`card-${bob.uid}`);
    await card.waitFor();
    // getByText accepts part of a text, so the whole content is compared as well: "Bob, 22" and
    // nothing around it.
    await expect(card.getByText(`Bob, ${20 + 2}`).textContent()).resolves.toBe('Bob, 22');
    // To the right is a like. The 10 pixels downward make the path slightly slanted, yet it must
    // still count as sideways.
    await drag(phoneA.page, card, 260, 10);

    await phoneA.page.getByText('You and Bob have liked each other.').waitFor();
    // The announcement on screen does not prove that the write has reached the server, so the
    // document is polled. It lies under the person who swiped, with the other person's uid as its
    // id.
    const like = await eventually(() => docs().getDocument(`users/${alice.uid}/swipes/${bob.uid}`));
    expect(like).toMatchObject({ id: bob.uid, displayName: 'Bob', gender: 'Male' });
    // Bob has swiped nobody: on this server a single like is enough for a match. The id comes from
    // the app's own function, so the test looks where the app writes.
    const match = await eventually(() =>
      docs().getDocument(`matches/${generateId(alice.uid, bob.uid)}`),
    );
    // Extra fields are allowed in the objects, but an array must agree in length and order, so the
    // person who liked has to come first.
    expect(match).toMatchObject({
      usersMatched: [alice.uid, bob.uid],
      users: {
        [alice.uid]: { id: alice.uid, displayName: 'Alice' },
        [bob.uid]: { id: bob.uid, displayName: 'Bob' },
      },
    });

    // Bob's match list, open all along, receives the new match.
    const row = phoneB.page.getByTestId('chat-row');
    await row.getByText('Alice').waitFor();
    // Nobody has written a message yet, and this is what the row shows in that case.
    await row.getByText('Say Hi!').waitFor();

    // "Send a Message" closes the announcement and opens the chat screen in its place.
    await phoneA.page.getByText('Send a Message').click();
    // "detached" asks that the text leaves the page altogether; being merely covered or hidden
    // would not do.
    await phoneA.page
      .getByText('You and Bob have liked each other.')
      .waitFor({ state: 'detached' });
    await phoneA.page.getByTestId('chat-row').getByText('Bob').waitFor();
  });

  it('a card dragged half its width goes, on a wide window and after the window is made narrow', async () => {
    // The order of creation sets the order of the deck, newest first: Kurt lies on top and Jago
    // comes after him.
    const me = await person('Ines', 'Female');
    const older = await person('Jago', 'Male');
    const newer = await person('Kurt', 'Male');
    // A context of its own gives the wide window from the start; it is closed at the end of the
    // test.
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(h.url);
    await openTab(page, me, /Home/);
    // Measures at the moment of the call, so the second use gets the width after the window has
    // changed. A card 300 wide gives 150.
    const halfAcross = async (card: Locator) => (await card.boundingBox())!.width / 2;

    const first = page.getByTestId(`card-${newer.uid}`);
    await first.waitFor();
    // The distance follows the card and not the window: for a card 400 wide it is 200 pixels of
    // the 1280. The minus sign makes it a pass.
    await drag(page, first, -(await halfAcross(first)), 0);
    // Waiting for the stored pass finishes the first swipe before the window changes size.
    await eventually(() => docs().getDocument(`users/${me.uid}/passes/${newer.uid}`));

    await page.setViewportSize({ width: 320, height: 568 });
    const next = page.getByTestId(`card-${older.uid}`);
    await next.waitFor();
    // The new layout need not be there when setViewportSize returns. Measuring too early would
    // drag by half the old width, which would prove nothing about the narrow window.
    await expect.poll(async () => (await next.boundingBox())?.width).toBeLessThan(320);
    await drag(page, next, await halfAcross(next), 0);
    await page.getByText('You and Jago have liked each other.').waitFor();
    await context.close();
  });

  it('dialogs close on the browser back and on Escape; a report choice passes the card and files the report', async () => {
    const phone = await h.phone();
    const carol = await person('Carol', 'Female');
    const dave = await person('Dave', 'Male');
    await openTab(phone.page, carol, /Home/);
    const page = phone.page;
    await page.getByTestId(`card-${dave.uid}`).waitFor();

    // A locator is looked up afresh at each use, so this one serves for the dialog opening,
    // closing and opening again.
    const title = page.getByText('Block and report this person');
    await page.getByText('Hide & Report').click();
    await title.waitFor();
    await page.goBack();
    await title.waitFor({ state: 'hidden' });
    // The back request went to the dialog: the Home tab stays.
    await page.getByTestId(`card-${dave.uid}`).waitFor();

    // Compared with the app's own wording, so a change of the text there has to be made here too.
    const warning = page.getByText(
      'Strict Actions will be taken by the constitution goverment if done wrong',
    );
    await page.getByTestId('call-button').click();
    await warning.waitFor();
    await page.keyboard.press('Escape');
    await warning.waitFor({ state: 'hidden' });

    await page.getByText('Hide & Report').click();
    await page.getByText('Scam', { exact: false }).click();
    const pass = await eventually(() =>
      docs().getDocument(`users/${carol.uid}/passes/${dave.uid}`),
    );
    expect(pass).toMatchObject({ id: dave.uid, displayName: 'Dave' });
    // An empty array is truthy, so it is turned into null; otherwise the polling would stop on the
    // first read with no report found.
    const reports = await eventually(async () => {
      const found = await docs().queryDocuments({
        collection: 'reports',
        where: [{ field: 'reporterId', op: '==', value: carol.uid }],
        orderBy: [],
      });
      return found.length > 0 ? found : null;
    });
    // Exactly one report is expected. The query is limited to Carol, so reports by others do not
    // count, and the space at the end of the reason is part of the stored value.
    expect(reports.map((r) => r.fields)).toEqual([
      expect.objectContaining({ reporterId: carol.uid, reportedId: dave.uid, reason: 'Scam ' }),
    ]);
    // Choosing a reason does not close the dialog: its title is still visible once the pass and
    // the report are stored.
    await expect(title.isVisible()).resolves.toBe(true);
  });

  it('a downward swipe brings the passed card back and an upward one records nothing', async () => {
    const phone = await h.phone();
    const page = phone.page;
    const grace = await person('Grace', 'Female');
    const gus = await person('Gus', 'Male');
    const hank = await person('Hank', 'Male');
    const ivan = await person('Ivan', 'Male');
    await openTab(page, grace, /Home/);
    const card = (who: { uid: string }) => page.getByTestId(`card-${who.uid}`);
    const stored = (kind: 'passes' | 'swipes', who: { uid: string }) =>
      docs().getDocument(`users/${grace.uid}/${kind}/${who.uid}`);

    // Newest first: Ivan, Hank, Gus.
    await card(ivan).waitFor();
    await drag(page, card(ivan), -260, 10);
    await eventually(() => stored('passes', ivan));

    // Down on Hank: Ivan is back on top, and a like now goes to him.
    await drag(page, card(hank), 0, 320);
    await card(ivan).waitFor();
    // The button acts on the top card, so the wait for Ivan has to come first; pressed earlier,
    // the like could go to Hank.
    await page.getByTestId('like-button').click();
    await page.getByText('You and Ivan have liked each other.').waitFor();
    await eventually(() => stored('swipes', ivan));
    // The system back closes the announcement, once its address is in the history.
    await page.waitForURL(/\/match$/);
    await page.goBack();
    await page.getByText('You and Ivan have liked each other.').waitFor({ state: 'detached' });

    // Up on Hank, then a pass of Gus: the pass is written after anything Hank's swipe wrote.
    await drag(page, card(hank), 0, -320);
    await card(hank).waitFor({ state: 'detached' });
    await drag(page, card(gus), -260, 10);
    await eventually(() => stored('passes', gus));
    expect([await stored('passes', hank), await stored('swipes', hank)]).toEqual([null, null]);
    // The earlier pass of Ivan stays beside his like.
    expect(await stored('passes', ivan)).toMatchObject({ id: ivan.uid });
  });

  it('swiping the searching card away does not hide the first cards that arrive', async () => {
    // A server of its own, so that no profile of the wanted gender exists yet.
    const empty = await startHarness();
    // The shared teardown knows nothing of this server, so the finally block closes it even when
    // an expectation fails.
    try {
      const eve = await person('Eve', 'Female', empty);
      const { page } = await empty.phone();
      await openTab(page, eve, /Home/);
      // Several elements can carry this test id, and waitFor accepts a single one, hence first().
      const searching = page.getByTestId('searching-card').first();
      await searching.waitFor();
      // Two swipes of the placeholder, one by mouse and one by button, while there is nobody to
      // show.
      await drag(page, searching, -260, 10);
      await page.getByTestId('like-button').click();
      await page.waitForTimeout(600); // let both swipe animations end

      // Finn is made while Eve's deck is already open, so his card has to arrive without a reload.
      const finn = await person('Finn', 'Male', empty);
      await page.getByTestId(`card-${finn.uid}`).waitFor();
      const drawn = await page.getByTestId(`card-${finn.uid}`).boundingBox();
      // A card still shifted out to the left would have a negative x even though it is in the
      // page. If it is not drawn at all, x is undefined and the check fails too.
      expect(drawn?.x).toBeGreaterThanOrEqual(0);
    } finally {
      await empty.close();
    }
  });
});

describe('the deck by keyboard and after other tabs', () => {
  it('the arrow keys pass, bring back and like the top card, as the swipes do', async () => {
    const { page } = await h.phone();
    const kate = await person('Kate', 'Female');
    const leo = await person('Leo', 'Male');
    const max = await person('Max', 'Male');
    await openTab(page, kate, /Home/);
    const card = (who: { uid: string }) => page.getByTestId(`card-${who.uid}`);
    const stored = (kind: 'passes' | 'swipes', who: { uid: string }) =>
      docs().getDocument(`users/${kate.uid}/${kind}/${who.uid}`);
    // Key presses go to the page and not to a given card, so the top card has to be there before
    // the first one.
    await card(max).waitFor();

    await page.keyboard.press('ArrowLeft');
    await card(max).waitFor({ state: 'detached' });
    await eventually(() => stored('passes', max));
    await card(leo).waitFor();

    await page.keyboard.press('ArrowDown');
    // Max must be back before the next key, or the like would be meant for Leo.
    await card(max).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.getByText('You and Max have liked each other.').waitFor();
    expect(await stored('swipes', max)).toMatchObject({ id: max.uid });
    // The pass stays recorded beside the like; Leo was never swiped.
    expect([await stored('passes', max), await stored('passes', leo)]).toEqual([
      expect.objectContaining({ id: max.uid }),
      null,
    ]);
  });

  it('never shows a swiped card again after the chat list or a new window size', async () => {
    const { page } = await h.phone();
    const lena = await person('Lena', 'Female');
    const older = await person('Oli', 'Male');
    const middle = await person('Pim', 'Male');
    const top = await person('Quin', 'Male');
    await openTab(page, lena, /Home/);
    const card = (who: { uid: string }) => page.getByTestId(`card-${who.uid}`);
    await card(top).waitFor();
    // One card goes by mouse and the next by key, so both ways of swiping are covered by the
    // checks below.
    await drag(page, card(top), -260, 10);
    await card(top).waitFor({ state: 'detached' });
    await page.keyboard.press('ArrowLeft');
    await card(middle).waitFor({ state: 'detached' });
    await card(older).waitFor();

    await page.getByRole('tab', { name: /Chat/ }).click();
    await page.getByText('Say Hello').waitFor();
    await page.getByRole('tab', { name: /Home/ }).click();
    await page.setViewportSize({ width: 360, height: 700 });
    await card(older).waitFor();
    // The deck holds the swiped cards behind its top: neither is drawn.
    expect([await card(top).count(), await card(middle).count()]).toEqual([0, 0]);

    // The downward swipe still brings the last one back.
    await page.keyboard.press('ArrowDown');
    await card(middle).waitFor();
  });

  it('after the last card shows the searching card, which the downward swipe takes back', async () => {
    // A separate server gives a deck of exactly one card, so that a single swipe empties it.
    const own = await startHarness();
    try {
      const nora = await person('Nora', 'Female', own);
      const only = await person('Otto', 'Male', own);
      const { page } = await own.phone();
      await openTab(page, nora, /Home/);
      const card = page.getByTestId(`card-${only.uid}`);
      await card.waitFor();
      await expect(page.getByTestId('searching-card').count()).resolves.toBe(0);
      await drag(page, card, 260, 10);
      await page.getByText('You and Otto have liked each other.').waitFor();
      await page.goBack();
      await page.getByTestId('searching-card').first().waitFor();
      await expect(page.getByText('Searching...').first().isVisible()).resolves.toBe(true);
      await drag(page, page.getByTestId('searching-card').first(), 0, 320);
      // Otto comes back although his like is already stored: the way back works on the deck and
      // not on what was recorded.
      await card.waitFor();
    } finally {
      await own.close();
    }
  });
});
