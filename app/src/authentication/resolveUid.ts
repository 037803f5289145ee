import type { UserRecord } from './types';

/**
 * The signed-in person's uid. After an e-mail sign-in the record has no `uid` of its own: the
 * account's is copied into the shared record, so every later reader finds it directly.
 */
export function resolveUid(user: UserRecord | null | undefined): string {
  if (!user) return '';
  if (!user.uid && user.user) user.uid = user.user.uid;
  return user.uid ?? '';
}
