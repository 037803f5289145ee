import { useEffect, useState } from 'react';
import { collection, db, doc, limit, onSnapshot, orderBy, query, type Profile } from '../backend';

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
  const [state, setState] = useState<{ reports: OpenReport[]; loading: boolean; error: unknown }>({
    reports: [],
    loading: true,
    error: null,
  });
  useEffect(() => {
    const newest = query(
      collection(db, 'reports'),
      orderBy('timestamp', 'desc'),
      limit(REPORTS_SHOWN),
    );
    return onSnapshot(
      newest,
      (snapshot) =>
        setState({
          loading: false,
          error: null,
          reports: snapshot.docs.map((d) => {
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
        }),
      (error) => setState((s) => ({ ...s, loading: false, error })),
    );
  }, []);
  return state;
}

/** A profile document, live; null while it does not exist. */
export function useProfile(id: string): { profile: Profile | null; loading: boolean } {
  const [state, setState] = useState<{ profile: Profile | null; loading: boolean }>({
    profile: null,
    loading: true,
  });
  useEffect(() => {
    if (!id) return undefined;
    return onSnapshot(
      doc(db, 'users', id),
      (snapshot) =>
        setState({
          loading: false,
          profile: snapshot.exists() ? ({ id, ...snapshot.data() } as Profile) : null,
        }),
      () => setState({ loading: false, profile: null }),
    );
  }, [id]);
  return state;
}
