import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithGoogle, startHarness, waitForMainTabs, type Harness } from '../src/harness.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

/** A small picture of our own: a square with a circle on it, as a JPEG. */
function portrait(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64">
    <rect width="64" height="64" fill="#fde68a"/><circle cx="32" cy="28" r="14" fill="#b45309"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

async function uidOf(email: string): Promise<string> {
  const account = await h.server.services.auth.findAccountByEmail(email);
  if (!account) throw new Error(`no account for ${email}`);
  return account.uid;
}

interface Answers {
  name: string;
  age: string;
  number: string;
  gender: 'Male' | 'Female';
  showme: 'Women' | 'Men';
}

/**
 * Walks the wizard from the name step to the main tabs. `whileAgeOpens` is started just before
 * the name step's "Continue" (the age step starts its location capture when it opens) and is
 * waited for before the age is typed.
 */
async function goThroughWizard(
  page: Page,
  answers: Answers,
  whileAgeOpens: () => Promise<void> = async () => {},
): Promise<Buffer> {
  await page.getByText('Your Name').waitFor();
  await page.getByTestId('name-field').fill(answers.name);
  const ageOpened = whileAgeOpens();
  await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();
  await page.getByText("What's your Age?").waitFor();
  await ageOpened;

  // Typed key by key, as a person does: every non-digit vanishes at once.
  await page.getByTestId('age-field').pressSequentially(answers.age);
  await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();

  await page.getByText("What's your Number?").waitFor();
  const numberField = page.getByTestId('number-field');
  expect(await numberField.getAttribute('type')).toBe('tel');
  await numberField.pressSequentially(answers.number);
  await page.getByText('Next', { exact: true }).click();

  await page.getByText('Your Gender ?').waitFor();
  await page.getByText(answers.gender, { exact: true }).click();
  await page.getByText('Show Me ?').waitFor();
  await page.getByText(answers.showme, { exact: true }).click();

  await page.getByText('Add a Photo of You').waitFor();
  const picture = await portrait();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('pick-photo').click(),
  ]);
  await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  await page.getByTestId('photo-preview').waitFor();
  await page.getByText('Continue', { exact: true }).filter({ visible: true }).click();

  // The return to the tabs takes the name step off the stack, and its guard is still armed.
  await page.getByText('Discard changes?').waitFor();
  await page.getByText('Discard', { exact: true }).click();
  await waitForMainTabs(page);
  return picture;
}

const FIELDS = [
  'Country',
  'Number',
  'Showme',
  'States',
  'SubRegion',
  'age',
  'displayName',
  'gender',
  'id',
  'photoURL',
  'timestamp',
];

describe('profile wizard in the browser', () => {
  it('takes a new Google account with a known location through to a stored profile', async () => {
    const { context, page } = await h.phone();
    await context.grantPermissions(['geolocation'], { origin: h.url });
    await context.setGeolocation({ latitude: 45.764043, longitude: 4.835659 });
    const email = 'camille@example.test';
    await signInWithGoogle(page, { name: 'Camille', email });

    let geocodeRequest: Request | undefined;
    const picture = await goThroughWizard(
      page,
      { name: 'Camille', age: '29', number: '06 12-34 56', gender: 'Female', showme: 'Men' },
      async () => {
        const response = await page.waitForResponse((r) => r.url().includes('/v1/geocode'));
        geocodeRequest = response.request();
        await response.finished();
      },
    );

    // Only a rounded position went to our own server.
    expect(new URL(geocodeRequest!.url()).search).toBe('?lat=45.76&lon=4.84');

    const uid = await uidOf(email);
    const profile = await h.server.services.documents.getDocument(`users/${uid}`);
    expect(Object.keys(profile ?? {}).sort()).toEqual(FIELDS.sort());
    expect(profile).toMatchObject({
      id: uid,
      displayName: 'Camille',
      age: '29',
      Number: '06123456',
      gender: 'Female',
      Showme: 'Men',
      Country: 'France',
      States: 'Auvergne-Rhône-Alpes',
      SubRegion: 'Rhône',
    });
    const stored = await fetch(String(profile!.photoURL));
    // Sent as "image/png", stored as the JPEG it is.
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await stored.arrayBuffer()).equals(picture)).toBe(true);

    // Back on the tabs with a profile, the welcome gate stays where it is.
    await page.getByRole('img', { name: 'A happy couple' }).waitFor();
    expect(await page.getByText('Your Name').count()).toBe(0);
  });

  it('stores the text "null" for the three places when the location is refused', async () => {
    const { context, page } = await h.phone();
    await context.clearPermissions();
    const geocodeCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/geocode')) geocodeCalls.push(r.url());
    });
    const email = 'noah@example.test';
    await signInWithGoogle(page, { name: 'Noah', email });

    await goThroughWizard(
      page,
      { name: 'Noah', age: '3x4', number: '', gender: 'Male', showme: 'Women' },
      async () => {},
    );

    const profile = await h.server.services.documents.getDocument(`users/${await uidOf(email)}`);
    expect(Object.keys(profile ?? {}).sort()).toEqual(FIELDS.sort());
    expect(profile).toMatchObject({
      displayName: 'Noah',
      age: '34',
      Number: '',
      gender: 'Male',
      Showme: 'Women',
      Country: 'null',
      States: 'null',
      SubRegion: 'null',
    });
    expect(geocodeCalls).toEqual([]);
  });
});
