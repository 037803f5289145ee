/**
 * The other participant of a match: the first entry of the match's `users` map whose key is not
 * the signed-in user's uid, as a new record with the key as `id` followed by the stored profile
 * copy's fields. Neither argument is changed. Undefined when the map names nobody else.
 */
export function getMatchedUserInfo<P extends object>(
  users: Record<string, P>,
  uid: string,
): ({ id: string } & P) | undefined {
  for (const [key, profile] of Object.entries(users)) {
    if (key === uid) continue;
    return { id: key, ...profile };
  }
  return undefined;
}
