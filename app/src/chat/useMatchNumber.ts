import { db, doc, useLiveDocument, usePolicy } from '../backend';

/**
 * The phone number of the other participant of a conversation, live, where the server keeps
 * numbers for matches (elsewhere it is on their card, and this gives ""). The server lets a
 * person read it once the other has liked them; until then, for a skipped number, and once the
 * server no longer lets it be read, it is "".
 */
export function useMatchNumber(otherId: string | undefined): string {
  const { policy } = usePolicy();
  const kept = policy?.showNumbers === 'matches';
  const { data, error } = useLiveDocument(
    kept && otherId ? doc(db, 'users', otherId, 'contact', 'number') : null,
    (snapshot) => {
      const value: unknown = snapshot.data()?.Number;
      return typeof value === 'string' ? value : '';
    },
  );
  return error ? '' : (data ?? '');
}
