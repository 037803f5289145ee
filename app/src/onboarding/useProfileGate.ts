import { useEffect } from 'react';
import { db, doc, onSnapshot } from '../backend';

/**
 * Watches whether users/{uid} exists for as long as the screen lives and reports every change;
 * the screen decides what each report means. Nothing is remembered between reports.
 */
export function useProfileGate(uid: string, onReport: (exists: boolean) => void): void {
  useEffect(() => {
    return onSnapshot(doc(db, 'users', uid), (snapshot) => onReport(snapshot.exists()));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one listener per uid; the handler only navigates
  }, [uid]);
}
