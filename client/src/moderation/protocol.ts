/**
 * The HTTP protocol of moderation (`/v1/moderation/*`), imported by the client library and the
 * server alike.
 */
import { z } from 'zod';
import { isDocumentId } from '../wire.ts';

export const MODERATION_PATHS = {
  /** POST: a moderator's decision on one open report. */
  act: '/v1/moderation/act',
  /** POST: lifts the suspension of one person. */
  lift: '/v1/moderation/lift',
} as const;

export const MODERATION_ACTIONS = ['dismiss', 'suspend'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/**
 * The form of a report's id, as the client library generates it: reports are filed only at such
 * ids, so moderators can act on every one.
 */
export const REPORT_ID = /^[A-Za-z0-9]{1,64}$/;

export const moderationRequest = z.object({
  reportId: z.string().regex(REPORT_ID),
  action: z.enum(MODERATION_ACTIONS),
});
export type ModerationRequest = z.infer<typeof moderationRequest>;

export const moderationResponse = z.object({
  /** The reports this decision closed: the one acted on, and after a suspension every other open one about that person. */
  closed: z.array(z.string()),
});
export type ModerationResponse = z.infer<typeof moderationResponse>;

export const liftRequest = z.object({
  /** The suspended person: an account's uid, or the id of a generated profile (any profile's id). */
  uid: z.custom<string>(isDocumentId, 'not a document id'),
});
export type LiftRequest = z.infer<typeof liftRequest>;

export const liftResponse = z.object({
  /** The uid (or generated profile id) whose suspension ended. */
  reinstated: z.string(),
  /** Whether the profile kept by the decision went back into the decks. */
  profileRestored: z.boolean(),
});
export type LiftResponse = z.infer<typeof liftResponse>;
