// Safety and control in the built web app, with two and three phones: sign-out, a block from the
// deck and from a conversation, unmatch, and a report handled on the moderation page, the
// suspension lifted there again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  addDoc,
  collection,
  deleteApp,
  generateId,
  initializeApp,
  initializeFirestore,
  serverTimestamp,
  terminate,
} from '@tandem/client';
import {
  signInWithEmail,
  emailPerson,
  signInWithGoogleAndProfile,
  startHarness,
  type EmailPerson,
  waitForMainTabs,
  type Harness,
} from '../src/harness.ts';
import { unlistedFindings } from '../src/axe.ts';
import { appSettings } from '@tandem/server/src/documents/fixture.test-support.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const SIGNED_OUT = 'Login in with Email';
const GONE = 'This account is no longer on Tandem';
const docs = () => h.server.services.documents;

/** The accessibility check of the screen as drawn now: nothing serious but the listed colours. */
async function accessible(page: Page, screen: string): Promise<void> {
  expect([screen, await unlistedFindings(page, screen)]).toEqual([screen, []]);
}

type Person = EmailPerson;
const person = (name: string, gender: 'Male' | 'Female') => emailPerson(h, name, gender);

/** The match as the first one's like writes it, with both profile copies. */
async function match(a: Person, b: Person): Promise<string> {
  const id = generateId(a.uid, b.uid);
  await docs().setDocument(`matches/${id}`, {
    users: { [a.uid]: a.profile, [b.uid]: b.profile },
    usersMatched: [a.uid, b.uid],
    timestamp: { serverTimestamp: true },
  });
  return id;
}

async function openTab(page: Page, who: Person, tab: RegExp): Promise<void> {
  await signInWithEmail(page, who.email, who.password);
  await waitForMainTabs(page);
  await page.getByRole('tab', { name: tab }).click();
}

async function openConversation(page: Page, who: Person, withName: string): Promise<void> {
  await openTab(page, who, /Chat/);
  await page.getByTestId('chat-row').getByText(withName).click();
  await page.getByTestId('header-title').getByText(withName).waitFor();
}

/** Sends a message over the wire with the client library, as this person; resolves with the outcome. */
async function sendOverTheWire(who: Person, matchId: string): Promise<string> {
  const token = await h.server.services.auth.issueIdToken(who.uid);
  const app = initializeApp(appSettings(h.url), `wire-${who.uid}-${Date.now()}`);
  app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
  const db = initializeFirestore(app, {});
  try {
    await addDoc(collection(db, 'matches', matchId, 'messages'), {
      userId: who.uid,
      displayName: who.name,
      photoURL: who.profile.photoURL,
      message: 'are you there?',
      timestamp: serverTimestamp(),
    });
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  } finally {
    await terminate(db);
    deleteApp(app);
  }
}

describe('sign-out', () => {
  it('"Sign out" on the profile screen ends on the sign-in screen and the device forgets its tokens', async () => {
    const { page } = await h.phone();
    await signInWithGoogleAndProfile(h, page, { name: 'Sol', email: 'sol@example.test' });
    await page.getByRole('tab', { name: /Profile/ }).click();
    const stored = () =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith('tandem.auth'))
          .map((key) => localStorage.getItem(key)!),
      );
    const [session] = await stored();
    const { refreshToken } = JSON.parse(session!) as { refreshToken: string };

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText(SIGNED_OUT).waitFor();
    expect(await stored()).toEqual([]);
    // The session is over on the server too: its refresh token no longer works.
    const refreshed = await fetch(`${h.url}/v1/auth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(refreshed.status).toBe(401);
    await page.reload();
    await page.getByText(SIGNED_OUT).waitFor();
  });
});

describe('block', () => {
  it('from the deck: each leaves the other deck at once, the report is filed, and the blocked person sees nothing else', async () => {
    const [phoneA, phoneB] = await h.twoPhones();
    // Newest first: Bo's card is on top of Ann's deck, Cy's next.
    const other = await person('Cy', 'Male');
    const ann = await person('Ann', 'Female');
    const bo = await person('Bo', 'Male');
    await openTab(phoneB.page, bo, /Home/);
    await openTab(phoneA.page, ann, /Home/);
    await phoneA.page.getByTestId(`card-${bo.uid}`).waitFor();
    await phoneB.page.getByTestId(`card-${ann.uid}`).waitFor();

    await phoneA.page.getByText('Hide & Report').click();
    await phoneA.page.getByText('Block', { exact: true }).click();
    await phoneA.page.getByTestId(`card-${bo.uid}`).waitFor({ state: 'detached' });
    // Ann's card leaves Bo's deck without Bo doing anything; the next card takes its place.
    await phoneB.page.getByTestId(`card-${ann.uid}`).waitFor({ state: 'detached' });
    await phoneA.page.getByTestId(`card-${other.uid}`).waitFor();

    await expect
      .poll(() => docs().getDocument(`users/${ann.uid}/blocks/${bo.uid}`))
      .toMatchObject({ id: bo.uid, displayName: 'Bo' });
    const reports = await docs().queryDocuments({
      collection: 'reports',
      where: [{ field: 'reporterId', op: '==', value: ann.uid }],
      orderBy: [],
    });
    expect(reports.map((r) => r.fields)).toEqual([
      expect.objectContaining({ reportedId: bo.uid, reason: 'Block' }),
    ]);
    // Nothing on Bo's screen says so.
    expect(await phoneB.page.getByRole('alertdialog').count()).toBe(0);
  });

  it('from a conversation: both conversations and both match rows go live, the server refuses the pair\'s messages, and "Blocked people" undoes it', async () => {
    const [phoneA, phoneB] = await h.twoPhones();
    const dee = await person('Dee', 'Female');
    const eli = await person('Eli', 'Male');
    const matchId = await match(dee, eli);
    await openConversation(phoneA.page, dee, 'Eli');
    await openConversation(phoneB.page, eli, 'Dee');
    await accessible(phoneA.page, 'conversation with its actions');

    await phoneA.page.getByTestId('block-button').click();
    await phoneA.page.getByRole('alertdialog').getByRole('button', { name: 'Block' }).click();

    // Both conversations close at once and both lists lose the match.
    for (const page of [phoneA.page, phoneB.page]) {
      await page.getByTestId('header-title').waitFor({ state: 'detached' });
      await page.getByTestId('chat-empty').waitFor();
    }
    expect(await sendOverTheWire(eli, matchId)).toBe('permission-denied');
    expect(await sendOverTheWire(dee, matchId)).toBe('permission-denied');

    await phoneA.page.getByRole('tab', { name: /Profile/ }).click();
    await phoneA.page.getByText('Blocked people').waitFor();
    const entry = phoneA.page.getByTestId(`blocked-${eli.uid}`);
    await entry.getByText('Eli').waitFor();
    await accessible(phoneA.page, 'profile with a blocked person');
    // By keyboard: the focus stays in the list once the row is gone, on its heading.
    await entry.getByRole('button', { name: 'Unblock Eli' }).focus();
    await phoneA.page.keyboard.press('Enter');
    await entry.waitFor({ state: 'detached' });
    await expect
      .poll(() => phoneA.page.evaluate(() => document.activeElement?.textContent))
      .toBe('Blocked people');
    expect(await docs().getDocument(`users/${dee.uid}/blocks/${eli.uid}`)).toBeNull();
    // The match they had stays ended.
    expect(await sendOverTheWire(eli, matchId)).toBe('permission-denied');
  });
});

describe('unmatch', () => {
  it('after a confirmation, the match leaves both lists, no more messages are taken, and the card stays out of the deck', async () => {
    const [phoneA, phoneB] = await h.twoPhones();
    // Older than Fay: her card would be drawn above this one.
    const hana = await person('Hana', 'Female');
    const fay = await person('Fay', 'Female');
    const gil = await person('Gil', 'Male');
    const matchId = await match(fay, gil);
    await docs().setDocument(`users/${fay.uid}/swipes/${gil.uid}`, { id: gil.uid });
    await openConversation(phoneA.page, fay, 'Gil');
    await openTab(phoneB.page, gil, /Chat/);
    await phoneB.page.getByTestId('chat-row').getByText('Fay').waitFor();

    await phoneA.page.getByTestId('unmatch-button').click();
    const confirm = phoneA.page.getByRole('alertdialog');
    await confirm.getByText('Unmatch Gil? The conversation ends for both of you.').waitFor();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await docs().getDocument(`separations/${matchId}`)).toBeNull();

    await phoneA.page.getByTestId('unmatch-button').click();
    await phoneA.page.getByRole('alertdialog').getByRole('button', { name: 'Unmatch' }).click();
    await phoneA.page.getByTestId('chat-empty').waitFor();
    await phoneB.page.getByTestId('chat-empty').waitFor();
    expect(await sendOverTheWire(gil, matchId)).toBe('permission-denied');
    // The like stays, so Gil's card does not come back; nor does Fay's into Gil's deck.
    expect(await docs().getDocument(`users/${fay.uid}/swipes/${gil.uid}`)).not.toBeNull();
    // The deck searches until its feed and the people kept apart are both known; then it draws
    // its cards at once. Hana's card shows that it has: Fay's would be drawn with it.
    await phoneB.page.getByRole('tab', { name: /Home/ }).click();
    await phoneB.page.getByTestId(`card-${hana.uid}`).waitFor();
    expect(await phoneB.page.getByTestId(`card-${fay.uid}`).count()).toBe(0);
  });
});

describe('moderation', () => {
  it('a report handled on the moderation page: "Suspend account" signs the person out on every phone, off every deck, gone in matches', async () => {
    const moderator = await h.phone();
    const [badPhone, partnerPhone] = await h.twoPhones();
    const badElsewhere = await h.phone();
    const bad = await person('Hal', 'Male');
    const partner = await person('Ivy', 'Female');
    await match(partner, bad);
    await docs().setDocument(`reports/fromivy`, {
      reporterId: partner.uid,
      reportedId: bad.uid,
      reason: 'Scam ',
      timestamp: { serverTimestamp: true },
    });

    const modUid = await signInWithGoogleAndProfile(h, moderator.page, {
      name: 'Mona',
      email: 'mona@example.test',
    });
    await h.server.services.auth.setModerator(modUid, true);
    await moderator.page.goto(`${h.url}/moderation`);
    const row = moderator.page.getByTestId('report-fromivy');
    await row.getByText(`Hal, ${bad.profile.age}`).waitFor();
    await row.getByText('Scam').waitFor();
    await accessible(moderator.page, 'moderation');

    await openTab(badPhone.page, bad, /Chat/);
    await openTab(badElsewhere.page, bad, /Home/);
    await openTab(partnerPhone.page, partner, /Home/);
    await partnerPhone.page.getByTestId(`card-${bad.uid}`).waitFor();

    await row.getByRole('button', { name: 'Suspend account' }).click();
    await row.waitFor({ state: 'detached' });

    // Each of his phones is signed out, and says why.
    for (const phone of [badPhone, badElsewhere]) {
      await phone.page.getByText(SIGNED_OUT).waitFor();
      const told = phone.page.getByRole('alertdialog', {
        name: 'This account has been suspended.',
      });
      await told.waitFor();
      await told.getByRole('button', { name: 'OK' }).click();
      await told.waitFor({ state: 'detached' });
    }
    await partnerPhone.page.getByTestId(`card-${bad.uid}`).waitFor({ state: 'detached' });
    await partnerPhone.page.getByRole('tab', { name: /Chat/ }).click();
    await partnerPhone.page.getByTestId('chat-row').getByText(GONE).waitFor();

    // Kept out: the next sign-in is refused, and says why.
    await signInWithEmail(badPhone.page, bad.email, bad.password);
    await badPhone.page.getByText('This account has been suspended.').waitFor();
    expect(await docs().getDocument('moderation/fromivy')).toMatchObject({
      action: 'suspend',
      moderatorId: modUid,
      reportedId: bad.uid,
    });

    // A wrong decision is undone on the same page: the person is back, live, on the other phone.
    const suspension = moderator.page.getByTestId(`suspension-${bad.uid}`);
    await suspension.getByText(`Hal, ${bad.profile.age}`).waitFor();
    await accessible(moderator.page, 'moderation');
    await suspension.getByRole('button', { name: 'Lift suspension' }).click();
    await suspension.waitFor({ state: 'detached' });
    await moderator.page.getByText('Nobody is suspended.').waitFor();
    await partnerPhone.page.getByTestId('chat-row').getByText(GONE).waitFor({ state: 'detached' });
    await partnerPhone.page.getByRole('tab', { name: /Home/ }).click();
    await partnerPhone.page.getByTestId(`card-${bad.uid}`).waitFor();
    // The refused sign-in left its alert over the e-mail form; the same form now lets him in.
    await badPhone.page.getByRole('button', { name: 'OK' }).click();
    await badPhone.page.getByText('LOGIN', { exact: true }).click();
    await badPhone.page.getByRole('tab', { name: /Home/ }).waitFor();
  });
});
