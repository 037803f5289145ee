// Chat set-up shared by the chat end-to-end test and the chat benchmarks: people with profiles,
// a match written as the like writes it, and the way from the sign-in screen to a conversation.
import type { Page } from 'playwright-core';
import { signInWithEmail, waitForMainTabs, type Harness } from '../src/harness.ts';

export const NOW = { serverTimestamp: true };

export interface Person {
  uid: string;
  email: string;
  password: string;
  profile: Record<string, unknown>;
}

let people = 0;

/** An e-mail account with a profile document, under `${name} Now`. */
export async function person(h: Harness, name: string): Promise<Person> {
  people += 1;
  const email = `${name.toLowerCase()}${people}@example.test`;
  const password = `password of ${name} ${people}`;
  const { uid } = await h.server.services.auth.createEmailAccount({ email, password });
  const profile = {
    id: uid,
    displayName: `${name} Now`,
    Showme: 'Men',
    photoURL: `${h.url}/bucket/filipino+(1).jpg`,
    gender: 'Female',
    age: '27',
    Country: 'null',
    States: 'null',
    SubRegion: 'null',
    Number: '09123456789',
    timestamp: NOW,
  };
  await h.server.services.documents.setDocument(`users/${uid}`, profile);
  return { uid, email, password, profile };
}

/**
 * The match document as a like of `b` by `a` writes it: both profile copies as they stood at the
 * like, here under the names given (pictures of the server's own bucket, so they really load).
 */
export async function writeMatch(
  h: Harness,
  a: Person,
  aName: string,
  b: Person,
  bName: string,
): Promise<string> {
  const copy = (p: Person, displayName: string, n: number) => ({
    ...p.profile,
    displayName,
    photoURL: `${h.url}/bucket/filipino+(${n}).jpg`,
  });
  const id = `${a.uid}${b.uid}`;
  await h.server.services.documents.setDocument(`matches/${id}`, {
    users: { [a.uid]: copy(a, aName, 3), [b.uid]: copy(b, bName, 4) },
    usersMatched: [a.uid, b.uid],
    timestamp: NOW,
  });
  return id;
}

/** Signs in on the sign-in screen and opens the chat tab. */
export async function openChatTab(page: Page, who: Person): Promise<void> {
  await signInWithEmail(page, who.email, who.password);
  await waitForMainTabs(page);
  await page.getByRole('tab', { name: /Chat/ }).click();
}
