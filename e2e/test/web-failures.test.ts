// Failures shown to the person in the built web app: a refused or impossible sign-in says why, a
// photo the file store refuses is named with the reason, and an account that was not deleted
// says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { unlistedFindings } from '../src/axe.ts';
import {
  createGoogleAccount,
  giveProfile,
  signInWithEmail,
  signInWithGoogle,
  startHarness,
  waitForMainTabs,
  type Harness,
} from '../src/harness.ts';

/**
 * One harness serves the whole file, so accounts made in one test are still there in the next. The
 * tests keep apart by using different e-mail addresses; a new test needs an address of its own.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // When startHarness rejects, h is still unset; the optional call keeps the teardown from adding
  // a TypeError on top of the real failure.
  await h?.close();
});

/** The one alert on screen has this text; OK closes it. */
async function answerAlert(page: Page, text: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await alert.getByText(text, { exact: true }).waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Waiting until the alert has left the page matters where the same text is expected again later:
  // without it, the next call could match the old alert and pass too early.
  await alert.waitFor({ state: 'detached' });
}

describe('a sign-in that fails says why', () => {
  it('e-mail: a wrong password, no connection, a suspended account', async () => {
    const email = 'told@example.test';
    const password = 'password of told';
    const { uid } = await h.server.services.auth.createEmailAccount({ email, password });
    const { page, context } = await h.phone();
    await signInWithEmail(page, email, 'not it');
    await answerAlert(page, 'Incorrect Password Please Try Again');

    // Offline applies to the browser context alone. Calls through h.server run in the test's own
    // process and go on working.
    await context.setOffline(true);
    await page.getByPlaceholder('Password.').fill(password);
    await page.getByText('LOGIN', { exact: true }).click();
    await answerAlert(page, 'No connection to Tandem. Check your network and try again.');
    await context.setOffline(false);

    // Only the right password learns of the suspension.
    await h.server.services.auth.suspendAccount(uid, 'a moderator');
    // The field still holds the right password, filled in while offline, so this press sends
    // correct credentials for an account that is now suspended. The wrong one typed afterwards
    // must get the ordinary password message, which gives nothing away about the suspension.
    await page.getByText('LOGIN', { exact: true }).click();
    await answerAlert(page, 'This account has been suspended.');
    await page.getByPlaceholder('Password.').fill('still not it');
    await page.getByText('LOGIN', { exact: true }).click();
    await answerAlert(page, 'Incorrect Password Please Try Again');
  });

  it('Google: a suspended account is told, and the sign-in screen stays', async () => {
    const who = { name: 'Gone Google', email: 'gone.google@example.test' };
    const uid = await createGoogleAccount(h, who);
    await h.server.services.auth.suspendAccount(uid, 'a moderator');
    const { page } = await h.phone();
    await signInWithGoogle(page, who);
    await answerAlert(page, 'This account has been suspended.');
    await page.getByText('Login in with Email').waitFor();
  });
});

describe('a sign-in the service ends', () => {
  it('signs a Google sign-in out on the open page and says why', async () => {
    const who = { name: 'Ended Google', email: 'ended.google@example.test' };
    const uid = await createGoogleAccount(h, who);
    await giveProfile(h, who.email);
    const { page } = await h.phone();
    await signInWithGoogle(page, who);
    await waitForMainTabs(page);
    // The suspension comes when the main tabs are already shown, and nothing is pressed after it:
    // the alert and the return to the sign-in screen have to come from the open page itself.
    await h.server.services.auth.suspendAccount(uid, 'a moderator');
    await answerAlert(page, 'This account has been suspended.');
    await page.getByText('Login in with Email').waitFor();
  });
});

const TOO_BIG =
  'This photo is too big. Please pick one under 10 MB and at most 8192 × 8192 pixels.';

/** From the name step to the photo step, with the least answers. */
async function toPhotoStep(page: Page): Promise<void> {
  await page.getByLabel('Your name').fill('Pia');
  await page.getByText('Continue', { exact: true }).click();
  await page.getByLabel('Your age').fill('31');
  // Playwright refuses to click a locator that matches several elements, so the filter keeps to
  // the button on the shown step when another step's "Continue" is still in the page.
  await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();
  await page.getByText('Next', { exact: true }).click();
  await page.getByText('Female', { exact: true }).click();
  await page.getByText('Men', { exact: true }).click();
  await page.getByText('Add a Photo of You').waitFor();
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait for the chooser starts before the click. Clicking first could let the event fire with
  // nobody listening, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('pick-photo').click(),
  ]);
  await chooser.setFiles(file);
  await page.getByTestId('photo-preview').waitFor();
}

describe('the photo step', () => {
  it('names the refusal of a file that is not a picture or too big, stops waiting, and takes a picture after', async () => {
    const { page } = await h.phone();
    await signInWithGoogle(page, { name: 'Pia Photo', email: 'pia.photo@example.test' });
    await page.getByText('Your Name').waitFor();
    await toPhotoStep(page);
    // No account was created beforehand here; it comes into being through the sign-in on the page,
    // so its uid has to be looked up afterwards.
    const uid = (await h.server.services.auth.findAccountByEmail('pia.photo@example.test'))!.uid;
    // The first file claims to be a PNG by name and type, so only its content can give it away.
    // The second is a tiny picture followed by 10,485,761 zero bytes, one more than 10 MiB even
    // without the picture. The third is light in bytes but 8200 pixels a side, 8 over the limit of
    // 8192.
    const cases = [
      {
        file: { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
        told: 'This file is not a photo. Please pick a JPEG, PNG, GIF, WebP or HEIC picture.',
      },
      {
        // A real picture, padded past the file store's 10 MiB.
        file: {
          name: 'huge.png',
          mimeType: 'image/png',
          buffer: Buffer.concat([
            await sharp({
              create: { width: 8, height: 8, channels: 3, background: '#888' },
            })
              .png()
              .toBuffer(),
            Buffer.alloc(10 * 1024 * 1024 + 1),
          ]),
        },
        told: TOO_BIG,
      },
      {
        // A file of a megabyte that holds more pixels than a phone should decode.
        file: {
          name: 'wide.png',
          mimeType: 'image/png',
          buffer: await sharp({
            create: { width: 8200, height: 8200, channels: 3, background: '#888' },
          })
            .png()
            .toBuffer(),
        },
        told: TOO_BIG,
      },
    ];
    // All the files go through the same page without a reload, so a refusal that left the step
    // stuck would fail the next round.
    for (const { file, told } of cases) {
      await pick(page, file);
      await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();
      await page.getByRole('alertdialog', { name: 'Photo not uploaded' }).getByText(told).waitFor();
      // Runs before OK is pressed, so the page is checked with the alert still open.
      expect(await unlistedFindings(page, 'photo step')).toEqual([]);
      await page.getByRole('button', { name: 'OK' }).click();
      // The file name stands on both sides merely to show in a failure which file it was. count()
      // does not wait, so the waiting sign must already be gone at this point.
      expect([file.name, await page.getByTestId('waiting').count()]).toEqual([file.name, 0]);
      // A refused photo must leave no half-made profile behind: the user document is still absent
      // after each refusal.
      expect(await h.server.services.documents.getDocument(`users/${uid}`)).toBeNull();
    }

    const picture = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#c084fc' },
    })
      .jpeg()
      .toBuffer();
    await pick(page, { name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();
    // The name step's guard, still armed, asks as the wizard leaves.
    await page.getByText('Discard', { exact: true }).click();
    await waitForMainTabs(page);
    expect(await h.server.services.documents.getDocument(`users/${uid}`)).toMatchObject({
      displayName: 'Pia',
    });
  });
});

describe('account deletion', () => {
  it('without a connection tells that the account stands; it goes once the connection is back', async () => {
    const who = { name: 'Stays Here', email: 'stays@example.test' };
    const uid = await createGoogleAccount(h, who);
    await giveProfile(h, who.email);
    const { page, context } = await h.phone();
    await signInWithGoogle(page, who);
    await waitForMainTabs(page);
    await page.getByRole('tab', { name: /Profile/ }).click();
    await page.getByText('Delete Account').click();
    await page.getByText('Permanent Account Delete').waitFor();
    // The connection is cut after the confirmation is open, so the deletion request itself is what
    // fails.
    await context.setOffline(true);
    await page.getByText('Delete', { exact: true }).click();
    const alert = page.getByRole('alertdialog', { name: 'Account not deleted' });
    // Just the fixed beginning is matched; the reason after the colon may vary.
    await alert.getByText(/^Your account was not deleted: /).waitFor();
    await context.setOffline(false);
    await alert.getByRole('button', { name: 'OK' }).click();
    // Read straight from the service, not from the page. The same uid shows that the original
    // account stands, not one made anew.
    expect(await h.server.services.auth.findAccountByEmail(who.email)).toMatchObject({ uid });

    await page.getByText('Delete Account').click();
    await page.getByText('Delete', { exact: true }).click();
    // The sign-in screen marks the end of the deletion on the page; looking the account up before
    // it appears could still find it.
    await page.getByText('Login in with Email').waitFor();
    expect(await h.server.services.auth.findAccountByEmail(who.email)).toBeUndefined();
  });
});
