/**
 * Server-side fixtures for component tests, done on the test backend's own behalf (no access
 * rules): accounts and documents. The backend runs for the whole `npx jest` run.
 */
import { firebase, type Profile } from '../src/backend';

async function call<T>(route: string, body: unknown): Promise<T> {
  const base = process.env.TANDEM_TEST_FIXTURES_URL;
  if (!base)
    throw new Error('The test backend is not running (run the tests with npx jest in app/)');
  const res = await fetch(`${base}${route}`, { method: 'POST', body: JSON.stringify(body) });
  const answer = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(answer.error ?? `fixture ${route} failed`);
  return answer;
}

let counter = 0;
/** A fresh e-mail address, unique within the run. */
export function uniqueEmail(prefix = 'person'): string {
  counter += 1;
  return `${prefix}-${process.pid}-${counter}-${Date.now()}@example.test`;
}

export function createAccount(
  email: string,
  password: string,
  displayName?: string,
): Promise<{ uid: string }> {
  return call('/accounts', { email, password, ...(displayName ? { displayName } : {}) });
}

/** Grants the moderator role to an account (before it signs in, so its first token carries it). */
export async function makeModerator(uid: string): Promise<void> {
  await call('/roles/moderator', { uid });
}

export async function setDocument(path: string, fields: Record<string, unknown>): Promise<void> {
  await call('/documents/set', { path, fields });
}

export async function getDocument(path: string): Promise<Record<string, unknown> | null> {
  return (await call<{ fields: Record<string, unknown> | null }>('/documents/get', { path }))
    .fields;
}

/**
 * Signs the app's own e-mail client in (so the backend module's `db` and `storage` act as this
 * person) and returns the account's uid.
 */
export async function signInForTest(email: string, password: string): Promise<string> {
  const result = await firebase.auth().signInWithEmailAndPassword(email, password);
  return result.user.uid;
}

/**
 * A new e-mail account with a profile document, signed in on the app's own client (so the tabs'
 * profile gates let the person stay); returns the uid.
 */
export async function signedInPersonWithProfile(
  name = 'Tess',
  fields: Partial<Profile> = {},
): Promise<string> {
  const email = uniqueEmail(name.toLowerCase());
  await createAccount(email, 'person-pass');
  const uid = await signInForTest(email, 'person-pass');
  const profile: Profile = {
    id: uid,
    displayName: name,
    age: '30',
    gender: 'Female',
    Showme: 'Men',
    photoURL: '',
    ...fields,
  };
  await setDocument(`users/${uid}`, profile);
  return uid;
}
