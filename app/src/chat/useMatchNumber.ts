import { useEffect, useState } from 'react';
import { db, doc, onSnapshot, usePolicy } from '../backend';

/**
 * The phone number of the other participant of a conversation, live, where the server keeps
 * numbers for matches (elsewhere it is on their card, and this gives ""). The server lets a
 * person read it once the other has liked them; until then, and for a skipped number, it is "".
 */
export function useMatchNumber(otherId: string | undefined): string {
  const { policy } = usePolicy();
  const kept = policy?.showNumbers === 'matches';
  const [number, setNumber] = useState('');

  useEffect(() => {
    setNumber('');
    if (!kept || !otherId) return undefined;
    return onSnapshot(
      doc(db, 'users', otherId, 'contact', 'number'),
      (snapshot) => {
        const value: unknown = snapshot.data()?.Number;
        setNumber(typeof value === 'string' ? value : '');
      },
      () => setNumber(''),
    );
  }, [kept, otherId]);
  return number;
}
