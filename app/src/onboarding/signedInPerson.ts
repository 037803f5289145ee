// For the component tests: a fresh e-mail account on the test backend, signed in on the app's
// own clients.
import { createAccount, signInForTest, uniqueEmail } from '../../test/fixtures';

export async function signedInPerson(prefix: string): Promise<string> {
  const email = uniqueEmail(prefix);
  await createAccount(email, 'correct horse 1');
  return signInForTest(email, 'correct horse 1');
}
