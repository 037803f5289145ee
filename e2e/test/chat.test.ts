// The match list and the conversation in the built web app, on two phones at once: what one
// phone sends shows on the other live, with the sender as the match stored them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { unlistedFindings } from '../src/axe.ts';
import { startHarness, type Harness } from '../src/harness.ts';
import { NOW, openChatTab, person, writeMatch } from './chat-phones.ts';

/**
 * One harness serves all the tests in this file, and nothing here clears accounts or matches
 * between them. Each test therefore makes people of its own, and the counter in person() keeps
 * their e-mail addresses apart.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // If startHarness rejects, h is still undefined here; the optional call keeps the clean-up from
  // adding a second error to the real one.
  await h?.close();
});

/**
 * Playwright locators are strict: a click or innerText on this one fails when two rows are drawn.
 * A phone with more than one match has to narrow it with filter() first.
 */
const row = (page: Page) => page.getByTestId('chat-row');
const OFFLINE = "You're offline. Changes are sent once you're back online.";

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible. Throwing here lets the callers
  // compare coordinates without a null check.
  const b = await locator.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/** The conversation's bubbles as drawn from top to bottom: side, name (received only) and text. */
async function drawnBubbles(page: Page) {
  const width = page.viewportSize()!.width;
  const bubbles = page.locator('[data-testid="sender-message"], [data-testid="receiver-message"]');
  const found: Array<{ y: number; side: string; kind: string; text: string }> = [];
  // all() does not wait; it takes the bubbles present at that moment. Callers first wait for the
  // last message they expect, or the list may come out short.
  for (const bubble of await bubbles.all()) {
    const b = await box(bubble);
    // On a viewport 400 wide, a bubble from x 210 to 385 ends past 360 and starts past 100, so it
    // is right. One from 10 to 385 also ends past 360 but starts before 100, so it falls through
    // to the next check and is left.
    found.push({
      y: b.y,
      side: b.x + b.width > width - 40 && b.x > width / 4 ? 'right' : b.x < 40 ? 'left' : 'middle',
      kind: (await bubble.getAttribute('data-testid'))!,
      text: (await bubble.innerText()).replace(/\s+/g, ' ').trim(),
    });
  }
  // Sorting by y gives the order seen on the screen, whatever the order of the elements in the
  // page. The y values are then dropped so that expectations do not depend on pixels.
  return found.sort((p, q) => p.y - q.y).map(({ side, kind, text }) => ({ side, kind, text }));
}

describe('chat on two phones', () => {
  it('sends a message live from one phone to the other and back, in server order, own ones on the right', async () => {
    const alice = await person(h, 'Alice');
    const bob = await person(h, 'Bob');
    const [a, b] = await h.twoPhones();
    await openChatTab(a.page, alice);
    await openChatTab(b.page, bob);
    // Waiting for the empty list before the match is written means that the row on Alice's phone
    // has to come from a live update, not from the first load.
    await a.page.getByText('Say Hello').waitFor();

    await writeMatch(h, alice, 'Alice Then', bob, 'Bob Then');
    // The new match appears by itself; each phone sees the other person as the match stored them.
    await row(a.page).getByText('Bob Then').waitFor();
    await row(b.page).getByText('Alice Then').waitFor();
    await expect(row(b.page).innerText()).resolves.toContain('Say Hi!');

    await row(a.page).click();
    await a.page.getByTestId('header-title').getByText('Bob Then').waitFor();
    await a.page.getByPlaceholder('Send a message').fill('Hi Bob, it is Alice');
    await a.page.getByTestId('send-button').click();
    // inputValue() reads once without retrying, so the field must already be empty when the click
    // on the send button has returned.
    await expect(a.page.getByPlaceholder('Send a message').inputValue()).resolves.toBe('');

    // Bob's row changes live; his conversation shows it on the left with Alice's stored name and photo.
    await row(b.page).getByText('Hi Bob, it is Alice').waitFor();
    await row(b.page).click();
    const received = b.page.getByTestId('receiver-message');
    await received.getByText('Hi Bob, it is Alice').waitFor();
    // Alice's profile says "Alice Now" with picture 1, while writeMatch stored "Alice Then" with
    // picture 3. The name here and the picture below can therefore only come from the copy in the
    // match.
    await expect(received.getByTestId('receiver-name').innerText()).resolves.toBe('Alice Then');
    // The web image puts its picture in once it has loaded.
    await expect(
      received.getByTestId('receiver-photo').locator('img').getAttribute('src'),
    ).resolves.toBe(`${h.url}/bucket/filipino+(3).jpg`);

    await b.page.getByPlaceholder('Send a message').fill('Hello Alice');
    await b.page.getByTestId('send-button').click();

    await a.page.getByTestId('receiver-message').getByText('Hello Alice').waitFor();
    await b.page.getByTestId('sender-message').getByText('Hello Alice').waitFor();
    // Both waits above are needed because drawnBubbles reads the page as it is. A received bubble
    // includes the sender's name in its text, with line breaks turned into single spaces.
    expect(await drawnBubbles(a.page)).toEqual([
      { side: 'right', kind: 'sender-message', text: 'Hi Bob, it is Alice' },
      { side: 'left', kind: 'receiver-message', text: 'Bob Then Hello Alice' },
    ]);
    expect(await drawnBubbles(b.page)).toEqual([
      { side: 'left', kind: 'receiver-message', text: 'Alice Then Hi Bob, it is Alice' },
      { side: 'right', kind: 'sender-message', text: 'Hello Alice' },
    ]);
    // The newest message stands at the bottom, just above the input row.
    const input = await box(a.page.getByPlaceholder('Send a message'));
    // Alice has received one message, so this strict locator finds exactly the newest bubble.
    const newest = await box(a.page.getByTestId('receiver-message'));
    expect(newest.y + newest.height).toBeLessThanOrEqual(input.y);

    // The back arrow returns to the list, whose row now shows the answer.
    await a.page.getByTestId('header-back').click();
    await row(a.page).getByText('Hello Alice').waitFor();
  });

  it('sends with Enter from the keyboard and keeps the input focused; Shift+Enter starts a new line', async () => {
    const dana = await person(h, 'Dana');
    const eli = await person(h, 'Eli');
    const [d, e] = await h.twoPhones();
    await openChatTab(d.page, dana);
    await openChatTab(e.page, eli);
    await writeMatch(h, dana, 'Dana', eli, 'Eli');
    await row(d.page).click();
    const input = d.page.getByPlaceholder('Send a message');
    await input.click();
    await d.page.keyboard.type('First line');
    await d.page.keyboard.press('Shift+Enter');
    await d.page.keyboard.type('second line');
    await expect(input.inputValue()).resolves.toBe('First line\nsecond line');
    await d.page.keyboard.press('Enter');
    await expect(input.inputValue()).resolves.toBe('');
    // Nothing clicks the field again after the first message. The keys go to whatever has the
    // focus, so this text arrives only if sending left the focus in the input.
    await d.page.keyboard.type('Another');
    await d.page.keyboard.press('Enter');

    await row(e.page).click();
    await e.page.getByTestId('receiver-message').getByText('Another').waitFor();
    expect(await drawnBubbles(e.page)).toEqual([
      { side: 'left', kind: 'receiver-message', text: 'Dana First line second line' },
      { side: 'left', kind: 'receiver-message', text: 'Dana Another' },
    ]);
    // drawnBubbles turns the line break into a space, so the raw text of the bubble is read here
    // to show that the break was kept.
    const first = e.page.getByTestId('receiver-message').filter({ hasText: 'First line' });
    await expect(first.innerText()).resolves.toContain('First line\nsecond line');
  });

  it('without a connection the phone says so, a message sent shows as sending, and reaches the other phone once the connection is back', async () => {
    const fay = await person(h, 'Fay');
    const gil = await person(h, 'Gil');
    const [f, g] = await h.twoPhones();
    await openChatTab(f.page, fay);
    await openChatTab(g.page, gil);
    await writeMatch(h, fay, 'Fay', gil, 'Gil');
    await row(f.page).click();
    // Gil's conversation is opened before Fay loses the connection, so her message has to reach a
    // conversation that is already on the screen.
    await row(g.page).click();
    await g.page.getByPlaceholder('Send a message').waitFor();

    // This cuts off only Fay's browser context; Gil's phone stays connected.
    await f.context.setOffline(true);
    await f.page.getByRole('status').getByText(OFFLINE).waitFor();
    await f.page.getByPlaceholder('Send a message').fill('Sent on the train');
    await f.page.keyboard.press('Enter');
    // A message still waiting has a test id of its own. Once it is stored the bubble is found as
    // sender-message instead, which the end of the test waits for.
    const sending = f.page.getByTestId('sending-message');
    await sending.getByText('Sent on the train').waitFor();
    await sending.getByText('Sending…').waitFor();
    // The accessibility check runs while the offline notice and the waiting message are both on
    // the screen, a state that is gone once the connection returns.
    expect(await unlistedFindings(f.page, 'conversation offline')).toEqual([]);

    await f.context.setOffline(false);
    await f.page.getByText(OFFLINE).waitFor({ state: 'detached' });
    await g.page.getByTestId('receiver-message').getByText('Sent on the train').waitFor();
    await f.page.getByTestId('sender-message').getByText('Sent on the train').waitFor();
    await sending.waitFor({ state: 'detached' });
    // count() does not wait, so it comes after the waiting bubble has gone and the outcome of the
    // sending is settled.
    expect(await f.page.getByTestId('unsent-message').count()).toBe(0);
  });

  it('a screen reader is told of a new match and a new message from the other person, not of what was there before', async () => {
    const ida = await person(h, 'Ida');
    const jan = await person(h, 'Jan');
    const kai = await person(h, 'Kai');
    // This match and its message exist before Ida signs in, so they belong to the first load and
    // must not be announced.
    const earlier = await writeMatch(h, ida, 'Ida', kai, 'Kai Before');
    await h.server.services.documents.setDocument(`matches/${earlier}/messages/m1`, {
      timestamp: NOW,
      userId: kai.uid,
      displayName: 'Kai Before',
      photoURL: '',
      message: 'An old message',
    });
    const [i, j] = await h.twoPhones();
    const told = i.page.locator('[aria-live="polite"] [data-testid="announcement"]');
    await openChatTab(i.page, ida);
    // The old message in the row shows that the list has loaded. Only then does an empty
    // announcement mean that the old content was passed over in silence.
    await row(i.page).getByText('An old message').waitFor();
    await expect(told.innerText()).resolves.toBe('');
    await openChatTab(j.page, jan);

    await writeMatch(h, jan, 'Jan Then', ida, 'Ida');
    await told.getByText('New match with Jan Then', { exact: true }).waitFor();
    // Ida has two matches by now, so the row must be picked by name.
    await row(i.page).filter({ hasText: 'Jan Then' }).click();
    await i.page.getByPlaceholder('Send a message').fill('Hi Jan');
    await i.page.keyboard.press('Enter');
    // Waiting until her message is shown as sent gives a wrong announcement the chance to appear
    // before the next check reads the text once.
    await i.page.getByTestId('sender-message').getByText('Hi Jan').waitFor();
    // Her own message is not read out to her.
    await expect(told.innerText()).resolves.toBe('New match with Jan Then');
    await row(j.page).click();
    await j.page.getByPlaceholder('Send a message').fill('Hi Ida');
    await j.page.keyboard.press('Enter');
    await told.getByText('New message from Jan Then: Hi Ida', { exact: true }).waitFor();
    await expect(told.innerText()).resolves.toBe('New message from Jan Then: Hi Ida');
  });

  it('"Start Swiping" on the empty list selects the Home tab', async () => {
    const carol = await person(h, 'Carol');
    const { page } = await h.phone();
    await openChatTab(page, carol);
    await page.getByText('Start Swiping').click();
    // The tab may become selected a little after the click returns, so the attribute is read
    // repeatedly until it is "true".
    await expect
      .poll(() => page.getByRole('tab', { name: /Home/ }).getAttribute('aria-selected'))
      .toBe('true');
  });
});
