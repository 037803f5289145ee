import type { BackendApp } from '../app.ts';
import { BackendError } from '../errors.ts';
import { authRequest } from '../auth/http.ts';
import {
  MODERATION_PATHS,
  moderationResponse,
  type ModerationAction,
  type ModerationResponse,
} from './protocol.ts';

export { MODERATION_ACTIONS, type ModerationAction } from './protocol.ts';

/**
 * A moderator's decision on an open report, as the signed-in account: "dismiss" closes it,
 * "suspend" suspends the reported account and closes every open report about it.
 */
export async function actOnReport(
  app: BackendApp,
  reportId: string,
  action: ModerationAction,
): Promise<ModerationResponse> {
  const idToken = await app.getIdToken();
  if (!idToken) throw new BackendError('unauthenticated', 'Nobody is signed in');
  const answer = await authRequest<unknown>(app, 'POST', MODERATION_PATHS.act, {
    body: { reportId, action },
    idToken,
  });
  const parsed = moderationResponse.safeParse(answer);
  if (!parsed.success)
    throw new BackendError('internal', 'The moderation service answered something unreadable');
  return parsed.data;
}
