import type { FastifyInstance } from 'fastify';
import {
  MODERATION_PATHS,
  liftRequest,
  moderationRequest,
  type LiftResponse,
  type ModerationAction,
  type ModerationResponse,
} from '@tandem/client/moderation/protocol';
import type { HttpService, ServerContext } from '../context.ts';
import type { AuthService } from '../auth/service.ts';
import { AuthError } from '../auth/types.ts';
import type { DocumentService } from '../documents/service.ts';
import { allowCrossOrigin, webOriginPolicy } from '../auth/origins.ts';
import { isDocumentId, isWireTimestamp } from '@tandem/client/wire';
import { suspendedAccountPath } from '../rules/rules.ts';

/** Open reports; a handled one moves to the record of actions under the same id. */
export const REPORTS_COLLECTION = 'reports';
export const ACTIONS_COLLECTION = 'moderation';

export class ModerationError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ModerationService extends HttpService {
  /** A moderator's decision on an open report (the moderator's role is checked by the caller). */
  act(
    moderatorUid: string,
    reportId: string,
    action: ModerationAction,
  ): Promise<ModerationResponse>;
  /** Lifts the suspension of `reportedId` (the moderator's role is checked by the caller). */
  lift(moderatorUid: string, reportedId: string): Promise<LiftResponse>;
}

export function createModerationService(
  ctx: ServerContext,
  deps: { auth: AuthService; documents: DocumentService },
): ModerationService {
  const { auth, documents } = deps;
  const { log } = ctx;

  /** Moves an open report into the record of actions, with who decided what and when. */
  async function close(
    reportId: string,
    report: Record<string, unknown>,
    action: ModerationAction,
    moderatorUid: string,
    kept: Record<string, unknown> = {},
  ): Promise<boolean> {
    try {
      await documents.createDocument(`${ACTIONS_COLLECTION}/${reportId}`, {
        ...report,
        ...kept,
        action,
        moderatorId: moderatorUid,
        handledAt: { serverTimestamp: true },
      });
    } catch (err) {
      // Another moderator closed it first: their decision stands.
      if ((err as { code?: string }).code === 'already-exists') return false;
      throw err;
    }
    await documents.deleteDocument(`${REPORTS_COLLECTION}/${reportId}`);
    return true;
  }

  async function act(
    moderatorUid: string,
    reportId: string,
    action: ModerationAction,
  ): Promise<ModerationResponse> {
    const report = await documents.getDocument(`${REPORTS_COLLECTION}/${reportId}`);
    const reportedId = report?.reportedId;
    if (!report || !isDocumentId(reportedId))
      throw new ModerationError(404, 'not-found', 'No open report has this id');
    if (action === 'dismiss') {
      const closed = await close(reportId, report, action, moderatorUid);
      log.info({ reportId, moderator: moderatorUid }, 'report dismissed');
      return { closed: closed ? [reportId] : [] };
    }

    if (reportedId === moderatorUid)
      throw new ModerationError(400, 'invalid-argument', 'Moderators cannot suspend themselves');
    // Recorded first: from its commit on, the rules refuse the person's reads and writes on every
    // process, also on connections the sign-out below has not reached yet. Generated profiles
    // have no account; their profile still leaves every deck.
    await documents.setDocument(suspendedAccountPath(reportedId), {
      timestamp: { serverTimestamp: true },
    });
    await auth.suspendAccount(reportedId, moderatorUid);
    // The profile leaves every deck; the decision's record keeps it, so an operator can restore it.
    const profile = await documents.getDocument(`users/${reportedId}`);
    await documents.deleteDocument(`users/${reportedId}`);
    const open = await documents.queryDocuments({
      collection: REPORTS_COLLECTION,
      where: [{ field: 'reportedId', op: '==', value: reportedId }],
      orderBy: [],
    });
    const others = open.filter((r) => r.id !== reportId);
    const closed: string[] = [];
    for (const [id, fields] of [
      [reportId, report] as const,
      ...others.map((r) => [r.id, r.fields] as const),
    ]) {
      const kept = id === reportId && profile ? { profile } : {};
      if (await close(id, fields, action, moderatorUid, kept)) closed.push(id);
    }
    log.info({ reportId, reportedId, moderator: moderatorUid }, 'account suspended on a report');
    return { closed };
  }

  const millisOf = (v: unknown) =>
    isWireTimestamp(v) ? v.__time__[0] * 1000 + v.__time__[1] / 1e6 : 0;
  const isMap = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);

  /**
   * Ends a suspension: the person may sign in again, matches no longer show them gone, and the
   * profile the suspension took out of the decks goes back unless a profile exists again. Each
   * step can be repeated, so a lift that failed half-way is finished by trying again.
   */
  async function lift(moderatorUid: string, reportedId: string): Promise<LiftResponse> {
    const marked = await documents.getDocument(suspendedAccountPath(reportedId));
    const records = await documents.queryDocuments({
      collection: ACTIONS_COLLECTION,
      where: [{ field: 'reportedId', op: '==', value: reportedId }],
      orderBy: [],
    });
    const suspensions = records.filter((r) => r.fields.action === 'suspend');
    const reinstated = await auth.reinstateAccount(reportedId, moderatorUid);
    if (!marked && !reinstated)
      throw new ModerationError(404, 'not-found', 'Nobody with this id is suspended');
    await documents.deleteDocument(suspendedAccountPath(reportedId));

    // The newest kept profile is the one that left the decks last.
    const kept = suspensions
      .filter((r) => isMap(r.fields.profile))
      .sort((a, b) => millisOf(b.fields.handledAt) - millisOf(a.fields.handledAt))[0]?.fields
      .profile as Record<string, unknown> | undefined;
    let profileRestored = false;
    if (kept && (await documents.getDocument(`users/${reportedId}`)) === null) {
      try {
        await documents.createDocument(`users/${reportedId}`, { ...kept, id: reportedId });
        profileRestored = true;
      } catch (err) {
        // A profile made in the meantime stands.
        if ((err as { code?: string }).code !== 'already-exists') throw err;
      }
    }
    for (const r of suspensions) {
      if (r.fields.liftedAt !== undefined) continue;
      await documents.setDocument(`${ACTIONS_COLLECTION}/${r.id}`, {
        ...r.fields,
        liftedBy: moderatorUid,
        liftedAt: { serverTimestamp: true },
      });
    }
    log.info({ reportedId, moderator: moderatorUid, profileRestored }, 'suspension lifted');
    return { reinstated: reportedId, profileRestored };
  }

  function registerRoutes(app: FastifyInstance): void {
    allowCrossOrigin(app, webOriginPolicy(ctx.settings, ctx.publicUrl), '/v1/moderation', 'POST');
    /** The signed-in moderator of a request; anyone else is refused before the body is read. */
    const moderatorOf = async (header: unknown) => {
      const bearer = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
      if (!bearer) throw new ModerationError(401, 'unauthenticated', 'An ID token is required');
      const who = await auth.verifyIdToken(bearer[1]!).catch((err: unknown) => {
        throw err instanceof AuthError ? new ModerationError(401, err.code, err.message) : err;
      });
      // A decision is rare enough to read the account as it stands now: one deleted or suspended
      // on another process a moment ago decides nothing more.
      if (
        !who.moderator ||
        who.accountDeleted ||
        (await auth.accountStanding(who.uid)) !== 'active'
      )
        throw new ModerationError(403, 'permission-denied', 'Only moderators act on reports');
      return who.uid;
    };
    app.post(MODERATION_PATHS.act, { bodyLimit: 4096 }, async (req, reply) => {
      void reply.header('cache-control', 'no-store');
      const moderator = await moderatorOf(req.headers.authorization);
      const body = moderationRequest.safeParse(req.body);
      if (!body.success)
        throw new ModerationError(400, 'invalid-argument', 'The request is malformed');
      return act(moderator, body.data.reportId, body.data.action);
    });
    app.post(MODERATION_PATHS.lift, { bodyLimit: 4096 }, async (req, reply) => {
      void reply.header('cache-control', 'no-store');
      const moderator = await moderatorOf(req.headers.authorization);
      const body = liftRequest.safeParse(req.body);
      if (!body.success)
        throw new ModerationError(400, 'invalid-argument', 'The request is malformed');
      return lift(moderator, body.data.uid);
    });
  }

  return {
    async register(app) {
      await app.register(async (scope) => registerRoutes(scope));
    },
    act,
    lift,
  };
}
