/**
 * The operator's choices, as the built app follows them: a minimum age, mutual matching and
 * phone numbers kept for matches. One server keeps the defaults, another sets all three.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInWithEmail,
  signInWithGoogle,
  startHarness,
  waitForMainTabs,
  type Harness,
} from '../src/harness.ts';

/**
 * The default server, used by the test without a minimum age; the other tests here run on the
 * strict one.
 */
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

/**
 * The number belongs to minAge in the strict policy above: with 21 there, this line would have to
 * say 21 as well.
 */
const TOO_YOUNG = 'You must be at least 18 years old to use Tandem.';

async function openAgeStep(h: Harness, name: string): Promise<Page> {
  const { page } = await h.phone();
  await signInWithGoogle(page, { name, email: `${name.toLowerCase()}@example.test` });
  await page.getByTestId('name-field').fill(name);
  // Steps already passed can stay in the page under the current one, so the visible button is
  // picked among those with the same text.
  await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();
  await page.getByText("What's your Age?").waitFor();
  return page;
}

/** Types the age afresh; resolves with whether "Continue" takes it and whether the line shows. */
async function tryAge(page: Page, age: string) {
  const field = page.getByTestId('age-field');
  // Emptying the field first lets one page try several ages in a row. The digits are then typed
  // key by key, so the field handles each of them as it would for a person.
  await field.fill('');
  await field.pressSequentially(age);
  const button = page.getByRole('button', { name: 'Continue' }).filter({ visible: true });
  // An enabled button may lack the attribute altogether; null then differs from 'true' and counts
  // as enabled.
  return {
    enabled: (await button.getAttribute('aria-disabled')) !== 'true',
    line: await page.getByText(TOO_YOUNG).isVisible(),
  };
}

describe('the minimum age', () => {
  it('without TANDEM_MIN_AGE the age step takes any one or two digits', async () => {
    const page = await openAgeStep(plain, 'Uma');
    // The values lie on both sides of the limit used by the other server, and '0' would also
    // expose a check that mistakes zero for an empty field.
    for (const age of ['0', '17', '18'])
      expect(await tryAge(page, age)).toEqual({ enabled: true, line: false });
    // The loop ended with 18 in the field, so 0 is typed again: the step has to let the lowest age
    // through, not just enable the button.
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
    // The forced click skips Playwright's wait for an enabled control, which would otherwise run
    // into its timeout here. The press is really sent, and the next step must still be absent.
    expect(await page.getByText("What's your Number?").count()).toBe(0);

    // The same field, refused a moment ago, is now accepted, so the refusal must not stick.
    expect(await tryAge(page, '18')).toEqual({ enabled: true, line: false });
    await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();
    await page.getByText("What's your Number?").waitFor();

    // The rest of the wizard, on a server that keeps numbers for matches.
    await page.getByText('Only the people you like and match with see this number').waitFor();
    await page.getByTestId('number-field').pressSequentially('0955555555');
    await page.getByText('Next', { exact: true }).click();
    await page.getByText('Male', { exact: true }).click();
    await page.getByText('Women', { exact: true }).click();
    await page.getByText('Add a Photo of You').waitFor();
    // The wait for the chooser has to be in place before the click, or the event could pass
    // unheard.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('pick-photo').click(),
    ]);
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" fill="#0af"/></svg>';
    const picture = await sharp(Buffer.from(svg)).png().toBuffer();
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await page.getByTestId('photo-preview').waitFor();
    await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();
    // Going back to the tabs leaves the name step with its unsaved-changes question, which has to
    // be answered first.
    await page.getByText('Discard', { exact: true }).click();
    await waitForMainTabs(page);

    const account = await strict.server.services.auth.findAccountByEmail('vic@example.test');
    const docs = strict.server.services.documents;
    // Under this policy the profile keeps the field Number but leaves it empty.
    expect(await docs.getDocument(`users/${account!.uid}`)).toMatchObject({
      age: '18',
      Number: '',
    });
    // The number itself goes to a document of its own below the profile. toEqual is strict here:
    // no further field may be in it.
    expect(await docs.getDocument(`users/${account!.uid}/contact/number`)).toEqual({
      Number: '0955555555',
    });
  });
});

/**
 * Counts across both servers, so that e-mail addresses and photo names stay distinct even when a
 * name is used twice.
 */
let people = 0;
/** An e-mail account with a profile as the photo step writes it here: its number kept apart. */
async function person(h: Harness, name: string, gender: 'Male' | 'Female', phone: string) {
  people += 1;
  const email = `${name.toLowerCase()}${people}@example.test`;
  const password = `password of ${name}`;
  const { uid } = await h.server.services.auth.createEmailAccount({ email, password });
  // Written straight to the server, without the wizard. Showme is set to the other gender so that
  // Ada and Ben appear on each other's decks.
  await h.server.services.documents.setDocument(`users/${uid}`, {
    id: uid,
    displayName: name,
    Showme: gender === 'Male' ? 'Women' : 'Men',
    photoURL: `${h.url}/bucket/filipino+(${people}).jpg`,
    gender,
    age: '30',
    Country: 'null',
    States: 'null',
    SubRegion: 'null',
    Number: '',
    timestamp: { serverTimestamp: true },
  });
  await h.server.services.documents.setDocument(`users/${uid}/contact/number`, { Number: phone });
  return { uid, email, password, name, phone };
}
/**
 * Taken from what the function returns, so a field added there is known here at once.
 */
type Person = Awaited<ReturnType<typeof person>>;

/**
 * Ends when the card is drawn, not when it is known to be on top. On the strict server Vic, from
 * the test above, is a man too; Ben is made after him, so he lies above Vic in Ada's deck and
 * receives her like.
 */
async function onDeck(page: Page, who: Person, shown: Person) {
  await signInWithEmail(page, who.email, who.password);
  await waitForMainTabs(page);
  await page.getByRole('tab', { name: /Home/ }).click();
  await page.getByTestId(`card-${shown.uid}`).waitFor();
}

const announced = (page: Page, other: Person) =>
  page.getByText(`You and ${other.name} have liked each other.`);

async function chatList(page: Page) {
  await page.getByRole('tab', { name: /Chat/ }).click();
}

describe('mutual matching and numbers only within matches', () => {
  it('one like shows nothing to either phone; the second makes the match on both, live, and the numbers show only in the conversation', async () => {
    const [a, b] = await strict.twoPhones();
    const ada = await person(strict, 'Ada', 'Female', '0911111111');
    const ben = await person(strict, 'Ben', 'Male', '0922222222');
    const docs = strict.server.services.documents;

    await onDeck(a.page, ada, ben);
    // Both decks are open before the first like, so whatever a phone shows later has to reach it
    // live.
    await onDeck(b.page, ben, ada);
    // The cards carry no number.
    expect(await a.page.getByTestId(`card-${ben.uid}`).innerText()).not.toContain(ben.phone);
    expect(await b.page.getByTestId(`card-${ada.uid}`).innerText()).not.toContain(ada.phone);

    await a.page.getByTestId('like-button').click();
    // An empty match list proves something only once the like has arrived, so its document is
    // awaited before anyone looks at the lists.
    await expect.poll(() => docs.getDocument(`users/${ada.uid}/swipes/${ben.uid}`)).not.toBeNull();
    await chatList(a.page);
    await chatList(b.page);
    for (const page of [a.page, b.page]) {
      await page.getByText('No matches at the moment').waitFor();
      expect(await page.getByText(/have liked each other/).count()).toBe(0);
    }
    // The id is the two uids in sorted order, joined: "b2" and "a1" give "a1b2", whoever liked
    // first.
    expect(await docs.getDocument(`matches/${[ada.uid, ben.uid].sort().join('')}`)).toBeNull();

    // Ben likes back: his phone announces the match, and so does Ada's, as it happens.
    await b.page.getByRole('tab', { name: /Home/ }).click();
    await b.page.getByTestId('like-button').click();
    await announced(b.page, ada).waitFor();
    // Ada's phone is on the chat tab and has done nothing since her like, yet the announcement has
    // to open there as well.
    await announced(a.page, ben).waitFor();
    await a.page.getByText('Send a Message').click();
    // The exact match keeps sentences that merely contain the name from being clicked, and the
    // filter leaves out copies on screens that are not showing.
    await a.page.getByText('Ben', { exact: true }).filter({ visible: true }).click();
    await b.page.getByText('Send a Message').click();
    await b.page.getByText('Ada', { exact: true }).filter({ visible: true }).click();

    // In the conversation each sees the other's number, and nothing else shows it.
    await expect.poll(() => a.page.getByTestId('match-number').innerText()).toBe(ben.phone);
    // Polled because the element may be there before its number is. Each phone must show the other
    // person's number, not its own.
    await expect.poll(() => b.page.getByTestId('match-number').innerText()).toBe(ada.phone);
  });
});
