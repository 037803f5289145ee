import { useEffect, useLayoutEffect, useRef } from 'react';
import { db, doc, onSnapshot } from '../backend';

/**
 * Watches whether users/{uid} exists for as long as the screen lives and reports every change;
 * the screen decides what each report means. Nothing is remembered between reports.
 */
export function useProfileGate(uid: string, onReport: (exists: boolean) => void): void {
  const latest = useRef(onReport);
  useLayoutEffect(() => {
    latest.current = onReport;
  });
  useEffect(() => {
    return onSnapshot(doc(db, 'users', uid), (snapshot) => latest.current(snapshot.exists()));
  }, [uid]);
}
