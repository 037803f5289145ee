import { useEffect, useMemo, useState } from 'react';
import { storedDocuments } from '@tandem/client';
import { collection, db, doc, onSnapshot, query, where } from '../backend';
import type { BlockedPerson } from './operations';

const EMPTY: ReadonlySet<string> = new Set();

/**
 * The ids of everyone kept apart from the signed-in person, live: whoever they blocked, and each
 * pair separated by a block or an ended match on either side. Decks, match lists and
 * conversations leave these people out.
 */
export function useKeptApart(uid: string): ReadonlySet<string> {
  const [separated, setSeparated] = useState<ReadonlySet<string>>(EMPTY);
  const [blocked, setBlocked] = useState<ReadonlySet<string>>(EMPTY);
  useEffect(() => {
    if (!uid) return undefined;
    const stopSeparations = onSnapshot(
      query(collection(db, 'separations'), where('between', 'array-contains', uid)),
      (snapshot) =>
        setSeparated(
          new Set(
            snapshot.docs.flatMap((d) => {
              const parsed = storedDocuments.separation.safeParse(d.data());
              return parsed.success ? parsed.data.between.filter((id) => id !== uid) : [];
            }),
          ),
        ),
      (err) => console.log('Separations stopped:', err),
    );
    const stopBlocks = onSnapshot(
      collection(db, 'users', uid, 'blocks'),
      (snapshot) => setBlocked(new Set(snapshot.docs.map((d) => d.id))),
      (err) => console.log('Blocks stopped:', err),
    );
    return () => {
      stopSeparations();
      stopBlocks();
    };
  }, [uid]);
  return useMemo(
    () => (blocked.size === 0 ? separated : new Set([...separated, ...blocked])),
    [separated, blocked],
  );
}

/** The signed-in person's blocks, live, newest first. */
export function useBlockedPeople(uid: string): { people: BlockedPerson[]; loading: boolean } {
  const [state, setState] = useState<{ people: BlockedPerson[]; loading: boolean }>({
    people: [],
    loading: true,
  });
  useEffect(() => {
    if (!uid) return undefined;
    return onSnapshot(
      collection(db, 'users', uid, 'blocks'),
      (snapshot) => {
        const rows = snapshot.docs.flatMap((d) => {
          const parsed = storedDocuments.block.safeParse(d.data());
          if (!parsed.success) return [];
          const { displayName, photoURL, timestamp } = parsed.data;
          // Newest first; one still being stored (no time yet) on top.
          const at = timestamp ? timestamp.toMillis() : Number.MAX_SAFE_INTEGER;
          return [{ id: d.id, displayName, photoURL, at }];
        });
        rows.sort((a, b) => b.at - a.at);
        setState({ loading: false, people: rows.map(({ at: _at, ...person }) => person) });
      },
      () => setState((s) => ({ ...s, loading: false })),
    );
  }, [uid]);
  return state;
}

/** Whether a moderator suspended this person (readable by whoever shares a match with them). */
export function useGone(id: string | undefined): boolean {
  const [gone, setGone] = useState(false);
  useEffect(() => {
    setGone(false);
    if (!id) return undefined;
    return onSnapshot(
      doc(db, 'suspended', id),
      (snapshot) => setGone(snapshot.exists()),
      () => setGone(false),
    );
  }, [id]);
  return gone;
}
