// A page load on any screen's address (a reload, a link opened, the browser's history) lands on a
// screen that works, titled after it: screens whose parameters never enter the address (the
// conversation, the match announcement, the wizard's later steps) give way to the screen they
// stand for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithGoogleAndProfile, startHarness, type Harness } from '../src/harness.ts';
import { person, writeMatch } from './chat-phones.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

describe('a page load on a screen', () => {
  it('lands on that screen, or the one it stands for, with the page titled after it', async () => {
    const { page } = await h.phone();
    const who = { name: 'Ren Reload', email: 'ren.reload@example.test' };
    const uid = await signInWithGoogleAndProfile(h, page, who, {
      displayName: 'Ren',
      gender: 'Male',
      Showme: 'Women',
    });
    const other = await person(h, 'Sia');
    const me = { uid, email: who.email, password: '', profile: { id: uid, displayName: 'Ren' } };
    await writeMatch(h, me, 'Ren', other, 'Sia Then');

    // The conversation, opened as a person would, then the page loaded again.
    await page.getByRole('tab', { name: /Chat/ }).click();
    await page.getByTestId('chat-row').filter({ hasText: 'Sia Then' }).click();
    await page.getByTestId('header-title').getByText('Sia Then').waitFor();
    await expect.poll(() => page.title()).toBe('Chat - Tandem');
    await page.reload();
    await page.getByTestId('chat-row').filter({ hasText: 'Sia Then' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/chat');
    await expect.poll(() => page.title()).toBe('Chat - Tandem');
    // The list works: its row opens the conversation again.
    await page.getByTestId('chat-row').filter({ hasText: 'Sia Then' }).click();
    await page.getByTestId('header-title').getByText('Sia Then').waitFor();

    const cases = [
      { address: '/home', shows: page.getByText('Hide & Report'), path: '/home', title: 'Home' },
      {
        address: '/profile',
        shows: page.getByText('Sign out'),
        path: '/profile',
        title: 'Profile',
      },
      { address: '/chat', shows: page.getByText('Sia Then'), path: '/chat', title: 'Chat' },
      { address: '/message', shows: page.getByText('Sia Then'), path: '/chat', title: 'Chat' },
      { address: '/match', shows: page.getByText('Hide & Report'), path: '/home', title: 'Home' },
      {
        address: '/profile-setup/age',
        shows: page.getByText('Your Name'),
        path: '/profile-setup/name',
        title: 'Your profile',
      },
      {
        address: '/profile-setup/photo',
        shows: page.getByText('Your Name'),
        path: '/profile-setup/name',
        title: 'Your profile',
      },
    ];
    for (const { address, shows, path, title } of cases) {
      await page.goto(h.url + address);
      await shows.filter({ visible: true }).first().waitFor();
      await expect.poll(() => new URL(page.url()).pathname, { message: address }).toBe(path);
      await expect.poll(() => page.title(), { message: address }).toBe(`${title} - Tandem`);
    }
  });
});
