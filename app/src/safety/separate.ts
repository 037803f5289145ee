import type * as Backend from '../backend';

/** The backend operations that keep people apart; callers pass the app's backend module. */
export type SeparationBackend = Pick<
  typeof Backend,
  'db' | 'doc' | 'setDoc' | 'deleteDoc' | 'serverTimestamp' | 'generateId'
>;

/** Whom a block is about, as the blocked people list shows them. */
export interface BlockedPerson {
  id: string;
  displayName: string | null;
  photoURL: string | null;
}

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** The separation of two people: both ids in sorted order, so it says neither who nor why. */
function separation(b: SeparationBackend, uid: string, otherId: string) {
  return {
    ref: b.doc(b.db, 'separations', b.generateId(uid, otherId)),
    fields: { between: [uid, otherId].sort(), timestamp: b.serverTimestamp() },
  };
}

/**
 * Blocks a person: the block goes into the person's own private list first, then the pair is kept
 * apart, which takes each out of the other's deck, match list and conversations, and ends a match
 * they had. The blocked person is told nothing.
 */
export async function blockWith(
  b: SeparationBackend,
  uid: string,
  person: { id: string; displayName?: unknown; photoURL?: unknown },
): Promise<void> {
  await b.setDoc(b.doc(b.db, 'users', uid, 'blocks', person.id), {
    id: person.id,
    displayName: textOrNull(person.displayName),
    photoURL: textOrNull(person.photoURL),
    timestamp: b.serverTimestamp(),
  });
  const { ref, fields } = separation(b, uid, person.id);
  await b.setDoc(ref, fields);
}

/**
 * Undoes a block. The two see each other again only when nothing else keeps them apart (the other
 * person's own block, or a match one of them ended): the server refuses the rest, which is fine.
 */
export async function unblockWith(b: SeparationBackend, uid: string, otherId: string) {
  await b.deleteDoc(b.doc(b.db, 'users', uid, 'blocks', otherId));
  await b.deleteDoc(separation(b, uid, otherId).ref).catch(() => undefined);
}

/** Ends a match for both people; the likes stay, so neither card comes back into a deck. */
export async function unmatchWith(b: SeparationBackend, uid: string, otherId: string) {
  const { ref, fields } = separation(b, uid, otherId);
  await b.setDoc(ref, fields);
}
