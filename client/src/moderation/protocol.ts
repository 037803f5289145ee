/**
 * The HTTP protocol of moderation (`/v1/moderation/*`), imported by the client library and the
 * server alike.
 */
import { z } from 'zod';

export const MODERATION_PATHS = {
  /** POST: a moderator's decision on one open report. */
  act: '/v1/moderation/act',
} as const;

export const MODERATION_ACTIONS = ['dismiss', 'suspend'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

export const moderationRequest = z.object({
  reportId: z.string().regex(/^[A-Za-z0-9]{1,64}$/),
  action: z.enum(MODERATION_ACTIONS),
});
export type ModerationRequest = z.infer<typeof moderationRequest>;

export const moderationResponse = z.object({
  /** The reports this decision closed: the one acted on, and after a suspension every other open one about that person. */
  closed: z.array(z.string()),
});
export type ModerationResponse = z.infer<typeof moderationResponse>;
