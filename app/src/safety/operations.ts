/*
 * Binds blocking, unblocking and unmatching to the app's own backend module, so that callers pass
 * just the uid and the other person.
 */
import * as backend from '../backend';
import { blockWith, unblockWith, unmatchWith } from './separate';

export type { BlockedPerson } from './separate';

export const blockPerson = (
  uid: string,
  person: { id: string; displayName?: unknown; photoURL?: unknown },
) => blockWith(backend, uid, person);

export const unblockPerson = (uid: string, otherId: string) => unblockWith(backend, uid, otherId);

export const unmatchPerson = (uid: string, otherId: string) => unmatchWith(backend, uid, otherId);
