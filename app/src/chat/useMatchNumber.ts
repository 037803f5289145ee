import { db, doc, useLiveDocument, usePolicy } from '../backend';

/**
 * The phone number of the other participant of a conversation, live, where the server keeps
 * numbers for matches (elsewhere it is on their card, and this gives ""). The server lets a
 * person read it once the other has liked them; until then, for a skipped number, and once the
 * server no longer lets it be read, it is "".
 */
export function useMatchNumber(uid: string, otherId: string | undefined): string {
  const { policy } = usePolicy();
  const kept = policy?.showNumbers === 'matches' && uid !== '' && otherId !== undefined;
  // The server refuses, and so ends, a listener of the number before their like of me exists:
  // their like is followed instead, and the number's listener opens once it is there, so a like
  // back while the conversation is open shows the number at once.
  const liked = useLiveDocument(kept ? doc(db, 'users', otherId, 'swipes', uid) : null, (s) =>
    s.exists(),
  );
  const { data, error } = useLiveDocument(
    kept && liked.data === true ? doc(db, 'users', otherId, 'contact', 'number') : null,
    (snapshot) => {
      const value: unknown = snapshot.data()?.Number;
      return typeof value === 'string' ? value : '';
    },
  );
  return error ? '' : (data ?? '');
}
