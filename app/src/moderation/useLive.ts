import {
  collection,
  db,
  doc,
  limit,
  orderBy,
  query,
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
