import type { BackendApp } from '../app.ts';
import { BackendError } from '../errors.ts';
import { authRequest } from '../auth/http.ts';
import {
  MODERATION_PATHS,
  liftResponse,
  moderationResponse,
  type LiftResponse,
  type ModerationAction,
  type ModerationResponse,
} from './protocol.ts';

export { MODERATION_ACTIONS, type ModerationAction } from './protocol.ts';

/**
 * A moderator's decision on an open report, as the signed-in account: "dismiss" closes it,
 * "suspend" suspends the reported account and closes every open report about it.
 */
export function actOnReport(
  app: BackendApp,
  reportId: string,
  action: ModerationAction,
): Promise<ModerationResponse> {
  return moderate(app, MODERATION_PATHS.act, { reportId, action }, moderationResponse);
}

/**
 * Lifts the suspension of `uid`, as the signed-in moderator: the person may sign in again, and
 * the profile the suspension took out of the decks goes back unless a profile exists again.
 */
export function liftSuspension(app: BackendApp, uid: string): Promise<LiftResponse> {
  return moderate(app, MODERATION_PATHS.lift, { uid }, liftResponse);
}

async function moderate<T>(
  app: BackendApp,
  path: string,
  body: unknown,
  answerSchema: { safeParse(v: unknown): { success: true; data: T } | { success: false } },
): Promise<T> {
  const idToken = await app.getIdToken();
  if (!idToken) throw new BackendError('unauthenticated', 'Nobody is signed in');
  const answer = await authRequest<unknown>(app, 'POST', path, { body, idToken });
  const parsed = answerSchema.safeParse(answer);
  if (!parsed.success)
    throw new BackendError('internal', 'The moderation service answered something unreadable');
  return parsed.data;
}
