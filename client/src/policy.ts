/**
 * The operator's choices that the app must follow, published by the server at `GET /v1/policy`
 * (no sign-in needed) and read by the app at start-up. They are the server's settings: the
 * access rules enforce each of them whatever a client does; the app reads them to behave
 * accordingly.
 *
 *   minAge       the least age a profile may state (`TANDEM_MIN_AGE`), or null for none
 *   matching     "instant": every like makes a match; "mutual": only a like returned (`TANDEM_MATCHING`)
 *   showNumbers  "everyone": the phone number is on the card; "matches": only inside a
 *                conversation, kept at `users/{uid}/contact/number` (`TANDEM_SHOW_NUMBERS`)
 */
import { z } from 'zod';
import type { BackendApp } from './app.ts';

export const POLICY_PATH = '/v1/policy';

/** Extra members (a newer server) are dropped; a missing or malformed one fails the whole answer. */
export const policySchema = z.object({
  minAge: z.number().int().min(1).max(99).nullable(),
  matching: z.enum(['instant', 'mutual']),
  showNumbers: z.enum(['everyone', 'matches']),
});
export type Policy = z.infer<typeof policySchema>;

/** What a server without any of these settings publishes. */
export const DEFAULT_POLICY: Policy = {
  minAge: null,
  matching: 'instant',
  showNumbers: 'everyone',
};

/** Where a person's phone number is kept when only their matches may read it. */
export const contactPath = (uid: string) => `users/${uid}/contact/number`;

/**
 * Whether a profile's `age` is allowed: any value without a minimum (as stored profiles have
 * always been); with one, one or two digits standing for at least that many years.
 */
export function ageAllowed(policy: Pick<Policy, 'minAge'>, age: unknown): boolean {
  if (policy.minAge === null) return true;
  return typeof age === 'string' && /^[0-9]{1,2}$/.test(age) && Number(age) >= policy.minAge;
}

/** Reads the server's policy; fails with a message when the server is unreachable or answers oddly. */
export async function getPolicy(app: BackendApp): Promise<Policy> {
  const res = await fetch(`${app.baseUrl}${POLICY_PATH}`, {
    headers: { accept: 'application/json' },
  });
  // A server that predates these choices has no such address, and behaves as the defaults.
  if (res.status === 404) return DEFAULT_POLICY;
  if (!res.ok) throw new Error(`The server's settings could not be read (HTTP ${res.status})`);
  const parsed = policySchema.safeParse(await res.json().catch(() => undefined));
  if (!parsed.success) throw new Error("The server's settings are not in a form this app knows");
  return parsed.data;
}

/**
 * A profile as its writer stores it under the policy: with numbers kept for matches, the
 * profile (which everyone reads) holds "" and the number goes to the contact document.
 */
export function splitNumber<T extends { Number: string }>(
  policy: Pick<Policy, 'showNumbers'>,
  fields: T,
): { profile: T; contact: { Number: string } | null } {
  if (policy.showNumbers === 'everyone') return { profile: fields, contact: null };
  return { profile: { ...fields, Number: '' }, contact: { Number: fields.Number } };
}
