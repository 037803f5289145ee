import { useMemo } from 'react';
import { storedDocuments } from '@tandem/client';
import {
  collection,
  db,
  doc,
  query,
  useLiveDocument,
  useLiveQuery,
  where,
  type QuerySnapshot,
} from '../backend';
import type { BlockedPerson } from './operations';

const EMPTY: ReadonlySet<string> = new Set();

const blockedIds = (snapshot: QuerySnapshot): ReadonlySet<string> =>
  new Set(snapshot.docs.map((d) => d.id));

/** Who is kept apart from the signed-in person, and whether that is known yet. */
export interface KeptApart {
  ids: ReadonlySet<string>;
  /** True until both listeners have delivered (or failed): `ids` may still lack people. */
  loading: boolean;
}

/**
 * The ids of everyone kept apart from the signed-in person, live: whoever they blocked, and each
 * pair separated by a block or an ended match on either side. Decks, match lists and
 * conversations leave these people out, and show nobody while `loading`: a list delivered first
 * would otherwise show, for a moment, the people it must leave out.
 */
export function useKeptApart(uid: string): KeptApart {
  const separations = useLiveQuery(
    uid ? query(collection(db, 'separations'), where('between', 'array-contains', uid)) : null,
    (snapshot): ReadonlySet<string> =>
      new Set(
        snapshot.docs.flatMap((d) => {
          const parsed = storedDocuments.separation.safeParse(d.data());
          return parsed.success ? parsed.data.between.filter((id) => id !== uid) : [];
        }),
      ),
  );
  const blocks = useLiveQuery(uid ? collection(db, 'users', uid, 'blocks') : null, blockedIds);
  const separated = separations.data ?? EMPTY;
  const blocked = blocks.data ?? EMPTY;
  const loading = separations.loading || blocks.loading;
  return useMemo(
    () => ({
      ids: blocked.size === 0 ? separated : new Set([...separated, ...blocked]),
      loading,
    }),
    [separated, blocked, loading],
  );
}

/** The signed-in person's blocks, live, newest first. */
export function useBlockedPeople(uid: string): { people: BlockedPerson[]; loading: boolean } {
  const live = useLiveQuery(uid ? collection(db, 'users', uid, 'blocks') : null, (snapshot) =>
    snapshot.docs
      .flatMap((d) => {
        const parsed = storedDocuments.block.safeParse(d.data());
        if (!parsed.success) return [];
        const { displayName, photoURL, timestamp } = parsed.data;
        // Newest first; one still being stored (no time yet) on top.
        const at = timestamp ? timestamp.toMillis() : Number.MAX_SAFE_INTEGER;
        return [{ id: d.id, displayName, photoURL, at }];
      })
      .sort((a, b) => b.at - a.at)
      .map(({ at: _at, ...person }) => person),
  );
  return { people: live.data ?? [], loading: live.loading };
}

/** Whether a moderator suspended this person (readable by whoever shares a match with them). */
export function useGone(id: string | undefined): boolean {
  const live = useLiveDocument(id ? doc(db, 'suspended', id) : null, (snapshot) =>
    snapshot.exists(),
  );
  return live.data === true;
}
