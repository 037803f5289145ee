/** What a person is told when a sign-in fails, by the service's error code. */
export const WRONG_PASSWORD = 'Incorrect Password Please Try Again';

const TOLD: Record<string, string> = {
  'auth/too-many-requests': 'Too many sign-in attempts. Please wait a few minutes and try again.',
  'auth/user-disabled': 'This account has been suspended.',
  'auth/network-request-failed': 'No connection to Tandem. Check your network and try again.',
  'auth/internal-error': 'Tandem could not sign you in just now. Please try again.',
  'auth/popup-blocked':
    'The browser blocked the sign-in window. Allow pop-ups for this page and try again.',
};

/** The person closed the account picker: nothing failed. */
const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * The alert's text for a failed sign-in, or null when there is nothing to tell. Refused
 * e-mail credentials (a wrong password, an unknown or malformed address, empty fields) all get the
 * one text, so that it tells nobody which addresses have accounts.
 */
export function signInFailureText(error: unknown, method: 'email' | 'google'): string | null {
  const code = codeOf(error);
  if (CANCELLED.has(code)) return null;
  return (
    TOLD[code] ?? (method === 'email' ? WRONG_PASSWORD : 'Google sign-in failed. Please try again.')
  );
}

/** The alert's text when the service ended a sign-in that was under way. */
export function signInEndedText(code: string): string {
  return code === 'auth/user-disabled'
    ? TOLD[code]!
    : 'You have been signed out. Please sign in again.';
}
