// The profile screen in the built web app: the live profile, the confirmation dialog, and the
// account deletion after a Google and after an e-mail sign-in, and when the service refuses it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  signInWithEmail,
  signInWithGoogle,
  startHarness,
  waitForMainTabs,
  type Harness,
} from '../src/harness.ts';

/**
 * One server for all tests here; each test makes an account of its own and deletes or keeps that
 * one.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * These texts are looked up in the page as they stand. The title serves as the sign that the
 * dialog is open.
 */
const TITLE = 'Permanent Account Delete';
const QUESTION = 'Do you want to delete this account? You cannot undo this action.';
/**
 * Stands for the sign-in screen: seeing it means signed out, and a count of zero means the
 * signed-in screens stayed.
 */
const SIGNED_OUT = 'Login in with Email';
/**
 * Searched for inside a logged line, so the details that follow it in the log do not matter.
 */
const LOG_LINE = 'Error deleting user and associated data:';
const docs = () => h.server.services.documents;

/**
 * Writes the full set of fields each time, so a second call with another age is a change of that
 * age and of the timestamp.
 */
async function writeProfile(uid: string, displayName: string, age: string): Promise<void> {
  await docs().setDocument(`users/${uid}`, {
    id: uid,
    displayName,
    Showme: 'Men',
    photoURL: `${h.url}/bucket/filipino+(7).jpg`,
    gender: 'Female',
    age,
    Country: 'Philippine',
    States: 'Dubai',
    SubRegion: 'a',
    Number: '09123456789',
    timestamp: { serverTimestamp: true },
  });
}

/** A match of the person with somebody else, and one message in it. */
async function writeMatch(uid: string): Promise<string> {
  // A made-up uid of 28 characters with no account behind it; the swipe in the Google test uses
  // the same one.
  const other = 'Zz'.repeat(14);
  const id = `${uid}${other}`;
  // Each match carries its own small copy of both people, so it can be read without their
  // profiles.
  const copy = (who: string, name: string) => ({
    id: who,
    displayName: name,
    photoURL: '',
    age: '30',
  });
  await docs().setDocument(`matches/${id}`, {
    users: { [uid]: copy(uid, 'Me'), [other]: copy(other, 'Other') },
    usersMatched: [uid, other],
    timestamp: { serverTimestamp: true },
  });
  await docs().setDocument(`matches/${id}/messages/m1`, {
    timestamp: { serverTimestamp: true },
    userId: other,
    displayName: 'Other',
    photoURL: '',
    message: 'hello',
  });
  return id;
}

async function openProfileTab(page: Page): Promise<void> {
  await waitForMainTabs(page);
  await page.getByRole('tab', { name: /Profile/ }).click();
}

/** Every console.error line of the page, as text. */
function errorLog(page: Page): string[] {
  // The array goes on filling after it has been returned, so it has to be read after the action
  // under test. Lines logged before the call are not in it.
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') lines.push(message.text());
  });
  return lines;
}

let emails = 0;
async function emailAccountWithProfile(name: string, age: string) {
  // The counter goes into both address and password, so two accounts with the same name do not
  // clash.
  emails += 1;
  const email = `${name.toLowerCase()}${emails}@example.test`;
  const password = `password ${emails} of ${name}`;
  const { uid } = await h.server.services.auth.createEmailAccount({ email, password });
  await writeProfile(uid, name, age);
  return { email, password, uid };
}

describe('profile screen', () => {
  it('after a Google sign-in: shows the profile live, "Cancel" keeps it, "Delete" removes account and profile and signs out', async () => {
    const { page } = await h.phone();
    const email = 'dana@example.test';
    await signInWithGoogle(page, { name: 'Dana', email });
    // No profile yet: the gate sends a new account into the wizard. Give it one and come back.
    await page.getByText('Your Name').waitFor();
    // The account comes into being with the sign-in, so its uid can be looked up only after the
    // wizard has appeared.
    const { uid } = (await h.server.services.auth.findAccountByEmail(email))!;
    await writeProfile(uid, 'Dana', '26');
    // The match and the swipe are there to outlive the deletion; they are checked again at the
    // end.
    const matchId = await writeMatch(uid);
    await docs().setDocument(`users/${uid}/swipes/${'Zz'.repeat(14)}`, { id: 'Zz'.repeat(14) });
    // The app is loaded anew once the profile exists, so that the gate finds it and lets the
    // person through to the tabs.
    await page.goto(`${h.url}/profile`);
    await openProfileTab(page);

    await page.getByText('Dana,').waitFor();
    await page.getByText('26', { exact: true }).waitFor();
    // Changed from anywhere: shown at once.
    await writeProfile(uid, 'Dana', '27');
    await page.getByText('27', { exact: true }).waitFor();

    await page.getByText('Delete Account').click();
    await page.getByText(TITLE).waitFor();
    await page.getByText(QUESTION).waitFor();
    await page.getByText('Cancel', { exact: true }).click();
    await page.getByText(TITLE).waitFor({ state: 'hidden' });
    expect(await docs().getDocument(`users/${uid}`)).not.toBeNull();
    expect(await h.server.services.auth.findAccountByEmail(email)).toBeDefined();

    // Listening starts right before the deletion, so errors from the sign-in or the wizard cannot
    // spoil the check.
    const errors = errorLog(page);
    await page.getByText('Delete Account').click();
    // Without the exact match, "Delete Account" and the title of the dialog would be found too.
    await page.getByText('Delete', { exact: true }).click();
    await page.getByText(SIGNED_OUT).waitFor();

    // Read once, without polling, because the sign-in screen is expected after the deletion is
    // done. A missing account reads as undefined, a missing document as null.
    expect(await h.server.services.auth.findAccountByEmail(email)).toBeUndefined();
    expect(await docs().getDocument(`users/${uid}`)).toBeNull();
    // Only the account and its profile go: likes, matches and messages stay.
    expect(await docs().getDocument(`users/${uid}/swipes/${'Zz'.repeat(14)}`)).not.toBeNull();
    expect(await docs().getDocument(`matches/${matchId}`)).not.toBeNull();
    expect(await docs().getDocument(`matches/${matchId}/messages/m1`)).not.toBeNull();
    expect(errors.filter((line) => line.includes(LOG_LINE))).toEqual([]);
    // Signed out for good: a reload shows the sign-in screen again.
    await page.reload();
    await page.getByText(SIGNED_OUT).waitFor();
  });

  it('after an e-mail sign-in: "Delete" removes account and profile and the signed-in routes stay', async () => {
    const { page } = await h.phone();
    const { email, password, uid } = await emailAccountWithProfile('Erin', '24');
    await signInWithEmail(page, email, password);
    await openProfileTab(page);
    await page.getByText('Erin,').waitFor();

    const errors = errorLog(page);
    await page.getByText('Delete Account').click();
    await page.getByText('Delete', { exact: true }).click();

    // No change of screen marks the end of the deletion here, unlike after a Google sign-in, so
    // the server is polled instead.
    await expect.poll(() => h.server.services.auth.findAccountByEmail(email)).toBeUndefined();
    await expect.poll(() => docs().getDocument(`users/${uid}`)).toBeNull();
    await page.getByText(TITLE).waitFor({ state: 'hidden' });
    // Still signed in as far as the app knows: the tabs stay, on the profile tab.
    await waitForMainTabs(page);
    await page.locator('[role="tab"][aria-selected="true"]', { hasText: 'Profile' }).waitFor();
    // count() does not wait, so it comes after the checks that the tabs are there and the profile
    // tab is selected.
    expect(await page.getByText(SIGNED_OUT).count()).toBe(0);
    expect(errors.filter((line) => line.includes(LOG_LINE))).toEqual([]);
    // The profile document is gone: the page is as empty as before its first delivery.
    await page.getByText('Erin,').waitFor({ state: 'hidden' });
    // The name and the comma form one text: "Erin," shrinks to "," when there is no name left to
    // show.
    await page.getByText(',', { exact: true }).waitFor();
  });

  it('when the service refuses the deletion: logs it, closes the dialog, and keeps account and profile', async () => {
    const { page } = await h.phone();
    const { email, password, uid } = await emailAccountWithProfile('Faye', '29');
    // The refusal is made in the browser, so the deletion request does not reach the server.
    // Requests with another method to the same address go through unchanged.
    await page.route('**/v1/auth/account', async (route) => {
      if (route.request().method() !== 'DELETE') return route.continue();
      return route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({
          error: {
            code: 'auth/requires-recent-login',
            message: 'Sign in again before deleting the account',
          },
        }),
      });
    });
    await signInWithEmail(page, email, password);
    await openProfileTab(page);
    await page.getByText('Faye,').waitFor();

    const errors = errorLog(page);
    await page.getByText('Delete Account').click();
    await page.getByText('Delete', { exact: true }).click();
    await page.getByText(TITLE).waitFor({ state: 'hidden' });
    // The line may come after the dialog has closed, so the count is polled; it has to be one.
    await expect.poll(() => errors.filter((line) => line.includes(LOG_LINE)).length).toBe(1);

    expect(await h.server.services.auth.findAccountByEmail(email)).toBeDefined();
    expect(await docs().getDocument(`users/${uid}`)).not.toBeNull();
    // The page must still show the profile, so a failed deletion may not empty the screen either.
    await page.getByText('Faye,').waitFor();
    expect(await page.getByText(SIGNED_OUT).count()).toBe(0);
  });
});
