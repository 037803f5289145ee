import { useEffect, useLayoutEffect, useRef } from 'react';
import {
  collection,
  db,
  onSnapshot,
  query,
  usePolicy,
  where,
  type Card,
  type Profile,
} from '../backend';
import type { MatchParams } from './swipes';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * With mutual matching the like that completes a match is the other person's, on their phone:
 * this phone hears of the new match live and announces it as its own like would have. Matches
 * listed when the screen opened, and those this phone wrote (its own like came second and
 * announced them already), are not announced.
 */
export function useReturnedLikes(uid: string, announce: (params: MatchParams) => void): void {
  const { policy } = usePolicy();
  const mutual = policy?.matching === 'mutual';
  const latest = useRef(announce);
  useLayoutEffect(() => {
    latest.current = announce;
  });

  useEffect(() => {
    if (!mutual || !uid) return undefined;
    let known: Set<string> | null = null;
    const mine = query(collection(db, 'matches'), where('usersMatched', 'array-contains', uid));
    return onSnapshot(mine, (snapshot) => {
      if (known === null) {
        known = new Set(snapshot.docs.map((d) => d.id));
        return;
      }
      for (const d of snapshot.docs) {
        if (known.has(d.id)) continue;
        known.add(d.id);
        const { usersMatched: pair, users } = d.data() as Record<string, unknown>;
        if (!Array.isArray(pair) || pair[1] !== uid || typeof pair[0] !== 'string') continue;
        const own = isRecord(users) ? users[uid] : undefined;
        const theirs = isRecord(users) ? users[pair[0]] : undefined;
        if (!isRecord(own) || !isRecord(theirs)) continue;
        latest.current({
          loggedInProfile: own as Profile,
          userSwiped: { ...theirs, id: pair[0] } as Card,
        });
      }
    });
  }, [mutual, uid]);
}
