import {
  collection,
  db,
  doc,
  limit,
  orderBy,
  query,
  where,
  useLiveDocument,
  useLiveQuery,
  type Profile,
} from '../backend';

/** An open report as the moderation page shows it. */
export interface OpenReport {
  id: string;
  reportedId: string;
  reporterId: string;
  reason: string;
  /** Milliseconds since the epoch; null until the server has stored it. */
  at: number | null;
}

/** How many open reports the page follows at once, newest first. */
export const REPORTS_SHOWN = 100;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The open reports, newest first, live; `error` once the reports are refused (not a moderator). */
export function useOpenReports(): { reports: OpenReport[]; loading: boolean; error: unknown } {
  const live = useLiveQuery(
    query(collection(db, 'reports'), orderBy('timestamp', 'desc'), limit(REPORTS_SHOWN)),
    (snapshot) =>
      snapshot.docs.map((d): OpenReport => {
        const data = d.data();
        const at = data.timestamp as { toMillis?: () => number } | null | undefined;
        return {
          id: d.id,
          reportedId: text(data.reportedId),
          reporterId: text(data.reporterId),
          reason: text(data.reason),
          at: typeof at?.toMillis === 'function' ? at.toMillis() : null,
        };
      }),
  );
  return { reports: live.data ?? [], loading: live.loading, error: live.error };
}

/** A profile document, live; null while it does not exist. */
export function useProfile(id: string): { profile: Profile | null; loading: boolean } {
  const live = useLiveDocument(id ? doc(db, 'users', id) : null, (snapshot) =>
    snapshot.exists() ? ({ ...snapshot.data(), id } as Profile) : null,
  );
  return { profile: live.data ?? null, loading: live.loading };
}

/** How many suspended people the page follows at once, the latest suspended first. */
export const SUSPENSIONS_SHOWN = 100;

/** A suspended person as the moderation page shows them. */
export interface Suspension {
  /** The person's uid, or a generated profile's id. */
  id: string;
  /** Milliseconds since the epoch; null until the server has stored it. */
  at: number | null;
}

const millisOf = (v: unknown) => {
  const t = v as { toMillis?: () => number } | null | undefined;
  return typeof t?.toMillis === 'function' ? t.toMillis() : null;
};

/** Whom moderators suspended, latest first, live. */
export function useSuspensions(): { suspensions: Suspension[]; loading: boolean } {
  const live = useLiveQuery(
    query(collection(db, 'suspended'), orderBy('timestamp', 'desc'), limit(SUSPENSIONS_SHOWN)),
    (snapshot) => snapshot.docs.map((d) => ({ id: d.id, at: millisOf(d.data().timestamp) })),
  );
  return { suspensions: live.data ?? [], loading: live.loading };
}

/**
 * What the records of moderation say about a suspended person: the reasons of the reports the
 * suspension closed and the profile it took out of the decks (from the latest decision).
 */
export function useSuspensionRecord(id: string): {
  reasons: string[];
  profile: Profile | null;
} {
  const live = useLiveQuery(
    query(collection(db, 'moderation'), where('reportedId', '==', id)),
    (snapshot) => {
      const records = snapshot.docs
        .map((d) => d.data())
        .filter((r) => r.action === 'suspend' && r.liftedAt === undefined)
        .sort((a, b) => (millisOf(b.handledAt) ?? 0) - (millisOf(a.handledAt) ?? 0));
      const kept = records.find((r) => typeof r.profile === 'object' && r.profile !== null);
      return {
        reasons: records.map((r) => text(r.reason)).filter(Boolean),
        profile: (kept?.profile as Profile | undefined) ?? null,
      };
    },
  );
  return live.data ?? { reasons: [], profile: null };
}
