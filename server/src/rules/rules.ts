import {
  WireError,
  isDocumentId,
  isWireSentinel,
  type WireFields,
  type WireValue,
} from '@tandem/client/wire';
import { generateId } from '@tandem/client/match-id';
import type { Query } from '../documents/query.ts';
import { canonicalJson } from '../documents/values.ts';
import { DEFAULT_POLICY, ageAllowed, type Policy } from '@tandem/client/policy';
import { WRITE_LIMITS, writtenDocuments as written } from '@tandem/client/schemas';
import { REPORT_ID } from '@tandem/client/moderation/protocol';

/** Where a person keeps the phone number that only the people they liked and matched may read. */
const CONTACT_COLLECTION = 'contact';
const CONTACT_ID = 'number';

/**
 * Recorded by the server when an account is deleted, before its clean-up; nobody reads it. Ids
 * are never given out again, so the record stays.
 */
export const deletedAccountPath = (uid: string) => `deleted/${uid}`;

/**
 * Recorded by a moderator's suspension (of an account, or of a generated profile) until it is
 * lifted; the other participants of the person's matches read it to show them as gone.
 */
export const suspendedAccountPath = (uid: string) => `suspended/${uid}`;

/**
 * What an account's standing rests on: while either record exists the account may neither read
 * nor write, as the account itself is signed out on every process once the news reaches it.
 */
const standingPaths = (uid: string) => [deletedAccountPath(uid), suspendedAccountPath(uid)];

/** Who is asking: a verified sign-in, or null when signed out. */
export interface Identity {
  uid: string;
  sessionId: string;
  seeder: boolean;
  /** Reads the reports and the record of what moderators did about them. */
  moderator: boolean;
  /** The account was just deleted: only deleting its own profile document is allowed. */
  accountDeleted: boolean;
}

/** Reads a document for a rule (null when absent). Reads see writes queued before in the same commit. */
export type RuleReader = (path: string) => Promise<WireFields | null>;

export type WriteKind = 'set' | 'create' | 'delete';

export interface WriteRequest {
  kind: WriteKind;
  path: string;
  /** The stored fields before the write, null when absent. */
  before: WireFields | null;
  /** The fields as sent (server timestamps still as sentinels); null for a delete. */
  after: WireFields | null;
}

/** The id form of a generated profile: "00" and 27 letters or digits. */
const GENERATED_PROFILE_ID = /^00[A-Za-z0-9]{27}$/;

const segmentsOf = (path: string) => path.split('/');

/**
 * Refuses, with a clear error, a write of a document others read that holds more than its limit.
 * Checked once the writer may write it, so it tells nobody else anything.
 */
function withinLimit(what: string, fields: WireFields, maxBytes: number): true {
  const bytes = Buffer.byteLength(JSON.stringify(fields));
  if (bytes > maxBytes)
    throw new WireError(
      'invalid-argument',
      `${what} holds at most ${maxBytes} bytes; this one takes ${bytes}`,
    );
  return true;
}

function withinLength(what: string, text: string, maxLength: number): true {
  if (text.length > maxLength)
    throw new WireError(
      'invalid-argument',
      `${what} holds at most ${maxLength} characters; this one has ${text.length}`,
    );
  return true;
}

/** Collections only moderators read, and nobody writes but the server (reports are filed once). */
const MODERATED = new Set(['reports', 'moderation']);

function participants(match: WireFields | null): string[] {
  const list = match?.usersMatched;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

/** Whether a match names both people of a pair. */
function isMatchOf(match: WireFields | null, [a, b]: readonly [string, string]): boolean {
  const list = participants(match);
  return list.includes(a) && list.includes(b);
}

const isMap = (v: WireValue | undefined): v is WireFields =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isWireSentinel(v);

/** A match as written; its time, when it has one, is the server's: nobody dates a match. */
const writtenMatch = written.match.partial({ timestamp: true });

/**
 * The two participants of a match as written: two different ids, the keys of its `users` map.
 * (Each entry is checked against the profile afterwards, which refuses anything but a map.)
 */
function matchPair(match: WireFields): [string, string] | null {
  const parsed = writtenMatch.safeParse(match);
  if (!parsed.success) return null;
  const { users, usersMatched: list } = parsed.data;
  const [first, second] = list;
  if (list.length !== 2 || first === undefined || second === undefined || first === second)
    return null;
  const keys = Object.keys(users);
  if (keys.length !== 2 || !keys.includes(first) || !keys.includes(second)) return null;
  return [first, second];
}

function matchIdOf(a: string, b: string): string | null {
  try {
    return generateId(a, b);
  } catch {
    return null;
  }
}

/**
 * Whether a match or a message leaves `id` to its readers: the app takes such a document as its
 * id followed by its fields, so a field of that name would stand in for the id. A match naming
 * another match's id would send the other participant's messages into that other conversation.
 */
const leavesIdToReaders = (fields: WireFields) => !Object.hasOwn(fields, 'id');

/** The fields through which a person appears to the other participant of a match. */
const APPEARANCE = ['displayName', 'photoURL'] as const;

const sameValue = (a: WireValue, b: WireValue) => canonicalJson(a) === canonicalJson(b);

/**
 * A match entry is a copy of the person's profile: the same name and photo, or both absent, every
 * other field it holds as the profile holds it (nobody gives the other a number, an age or a
 * gender of their choosing), and no other id than the person's own (the app reads the other
 * participant's id from it). The copy's `timestamp` is the card's, which a phone may hold older
 * than the profile or not yet filled in, and says nothing about the person.
 */
function copiesProfile(id: string, entry: WireValue | undefined, profile: WireFields): boolean {
  if (!isMap(entry) || (entry.id !== undefined && entry.id !== id)) return false;
  if (APPEARANCE.some((field) => (entry[field] === undefined) !== (profile[field] === undefined)))
    return false;
  return Object.entries(entry).every(
    ([field, value]) =>
      field === 'id' ||
      field === 'timestamp' ||
      (Object.hasOwn(profile, field) && sameValue(value, profile[field]!)),
  );
}

/**
 * Two people are kept apart when either blocked the other (a block is private to its author) or
 * when one of them ended their match or blocked the other: `separations/{match id}` names both
 * in sorted order, so it tells neither who did it nor why.
 */
async function keptApart(a: string, b: string, read: RuleReader): Promise<boolean> {
  const id = matchIdOf(a, b);
  if (!id) return true;
  const found = await Promise.all([
    read(`separations/${id}`),
    ...blockPaths(a, b).map((path) => read(path)),
  ]);
  return found.some((doc) => doc !== null);
}

/** The two people of a separation as written: two different ids in sorted order. */
function separationPair(fields: WireFields | null): [string, string] | null {
  const list = fields?.between;
  if (!Array.isArray(list) || list.length !== 2) return null;
  const [a, b] = list;
  return typeof a === 'string' && typeof b === 'string' && a < b ? [a, b] : null;
}

/**
 * The other person of a match id that joins `uid` with someone, or null. Matches are written at
 * the id of their sorted pair; one stored at the liker-first id of an earlier copy of the app
 * joins the two as well.
 */
function otherOf(matchId: string, uid: string): string | null {
  const other = matchId.startsWith(uid)
    ? matchId.slice(uid.length)
    : matchId.endsWith(uid)
      ? matchId.slice(0, -uid.length)
      : '';
  return other || null;
}

const blockPaths = (a: string, b: string) => [`users/${a}/blocks/${b}`, `users/${b}/blocks/${a}`];

/**
 * A conversation is readable by its two participants while they are not kept apart: neither a
 * separation nor a block of either, as for what they may say (a block keeps them apart even
 * when the separation that goes with it was never written).
 */
async function mayReadConversation(uid: string, matchId: string, read: RuleReader) {
  // The pair is known from the id: its separation and blocks are read beside the match.
  const guess = otherOf(matchId, uid);
  const [match, separation, ...blocks] = await Promise.all([
    read(`matches/${matchId}`),
    read(`separations/${matchId}`),
    ...(guess ? blockPaths(uid, guess).map((path) => read(path)) : []),
  ]);
  const pair = participants(match);
  const other = pair.find((id) => id !== uid);
  if (pair.length !== 2 || !pair.includes(uid) || other === undefined) return false;
  const id = matchIdOf(uid, other);
  if (id === null) return false;
  const apart = await Promise.all([
    id === matchId ? separation : read(`separations/${id}`),
    ...(other === guess ? blocks : blockPaths(uid, other).map((path) => read(path))),
  ]);
  return apart.every((doc) => doc === null);
}

/** What a message carries for one of the sender's stored fields: a text or null as stored, else "". */
const messageCopy = (v: WireValue | undefined) => (typeof v === 'string' || v === null ? v : '');

const likePath = (liker: string, liked: string) => `users/${liker}/swipes/${liked}`;

/**
 * Whether `reader` may read the number of `owner`: the two share a match, and the owner liked
 * the reader (with instant matching a like of the reader's alone makes a match, and shows the
 * reader's number, not the owner's).
 */
async function mayReadNumber(reader: string, owner: string, read: RuleReader): Promise<boolean> {
  const id = matchIdOf(reader, owner);
  if (!id) return false;
  const [match, like, apart] = await Promise.all([
    read(`matches/${id}`),
    read(likePath(owner, reader)),
    // A block or an ended match takes the number back.
    keptApart(reader, owner, read),
  ]);
  const pair = participants(match);
  return pair.includes(reader) && pair.includes(owner) && like !== null && !apart;
}

/** Whether `who` (an account not deleted) may make write `w`. */
async function writeAllowed(
  who: Identity,
  w: WriteRequest,
  read: RuleReader,
  policy: Policy,
): Promise<boolean> {
  const s = segmentsOf(w.path);
  if (s.length === 2 && s[0] === 'users') {
    const id = s[1]!;
    if (w.kind === 'delete') return id === who.uid;
    const mayWrite = id === who.uid || (who.seeder && GENERATED_PROFILE_ID.test(id));
    // The profile's shape, with the server's time: a time of the writer's choosing would keep
    // a profile first in every deck, and a field of another type breaks the cards that show it.
    if (!mayWrite || !written.profile.safeParse(w.after).success || w.after?.id !== id)
      return false;
    withinLimit('A profile', w.after, WRITE_LIMITS.profileBytes);
    // With a minimum age, a profile must state one at least that high; stored ones stay as they are.
    if (!ageAllowed(policy, w.after.age)) return false;
    // Numbers kept for matches: everyone reads a profile, so it carries none.
    if (policy.showNumbers !== 'everyone' && ![undefined, ''].includes(w.after.Number as string))
      return false;
    // A suspension took the profile out of every deck: it stays out (a seeder does not bring a
    // generated one back) until a moderator lifts it.
    return id === who.uid || (await read(suspendedAccountPath(id))) === null;
  }

  if (s.length === 4 && s[0] === 'users' && s[2] === CONTACT_COLLECTION) {
    const id = s[1]!;
    const mayWrite = id === who.uid || (who.seeder && GENERATED_PROFILE_ID.test(id));
    if (!mayWrite || s[3] !== CONTACT_ID) return false;
    if (w.kind === 'delete') return true;
    return w.after !== null && written.contact.safeParse(w.after).success;
  }

  if (s.length === 4 && s[0] === 'users' && (s[2] === 'swipes' || s[2] === 'passes'))
    return s[1] === who.uid;

  if (s.length === 2 && s[0] === 'matches') {
    if (w.kind === 'delete' || !w.after) return false;
    const pair = leavesIdToReaders(w.after) ? matchPair(w.after) : null;
    // The liker writes, first in the list; the id is the one derived from exactly these two,
    // so a write to a match of others is refused alike whether that match exists or not.
    if (!pair || pair[0] !== who.uid || s[1] !== matchIdOf(pair[0], pair[1])) return false;
    withinLimit('A match', w.after, WRITE_LIMITS.matchBytes);
    // Participants are fixed at creation: a later like of the pair rewrites the same two.
    const before = participants(w.before);
    if (w.before !== null && (before.length !== 2 || !pair.every((id) => before.includes(id))))
      return false;
    const mutual = policy.matching === 'mutual';
    if (mutual && w.before !== null) return false;
    const [apart, likes, profiles] = await Promise.all([
      keptApart(pair[0], pair[1], read),
      mutual
        ? Promise.all([read(likePath(pair[1], pair[0])), read(likePath(pair[0], pair[1]))])
        : [],
      Promise.all(pair.map((id) => read(`users/${id}`))),
    ]);
    // An ended match stays ended, and people kept apart never match again.
    if (apart) return false;
    // With mutual matching a match needs both likes, the writer's and the other's of the writer,
    // and is written once: of two likes back at the same moment, one makes it.
    if (likes.some((like) => like === null)) return false;
    // Each person appears in the match as their own profile shows them at the time of the write.
    const users = w.after.users as WireFields;
    return pair.every((id, i) => {
      const profile = profiles[i];
      return profile != null && copiesProfile(id, users[id], profile);
    });
  }

  if (s.length === 4 && s[0] === 'matches' && s[2] === 'messages') {
    // Messages are added, never changed or removed.
    if (w.kind === 'delete' || w.before !== null || !w.after || !leavesIdToReaders(w.after))
      return false;
    const match = await read(`matches/${s[1]}`);
    if (!participants(match).includes(who.uid)) return false;
    const entry = isMap(match?.users) ? match.users[who.uid] : undefined;
    if (!isMap(entry)) return false;
    // Nothing more is said between people kept apart, nor to someone suspended.
    const other = participants(match).find((id) => id !== who.uid);
    if (!other) return false;
    const [apart, suspended] = await Promise.all([
      keptApart(who.uid, other, read),
      read(suspendedAccountPath(other)),
    ]);
    if (apart || suspended !== null) return false;
    // The sender appears as the match holds them, the way the app copies those two fields.
    const m = written.message.safeParse(w.after);
    if (m.success) {
      withinLength('A message', m.data.message, WRITE_LIMITS.messageLength);
      withinLimit('A message', w.after, WRITE_LIMITS.messageBytes);
    }
    return (
      m.success &&
      m.data.userId === who.uid &&
      m.data.displayName === messageCopy(entry.displayName) &&
      m.data.photoURL === messageCopy(entry.photoURL) &&
      m.data.message.length > 0
    );
  }

  if (s.length === 4 && s[0] === 'users' && s[2] === 'blocks') {
    // A person's blocks are theirs alone: the blocked person's id, name and photo, to undo it.
    if (s[1] !== who.uid || s[3] === who.uid) return false;
    if (w.kind === 'delete') return true;
    const b = written.block.safeParse(w.after);
    return b.success && b.data.id === s[3];
  }

  if (s.length === 2 && s[0] === 'separations') {
    const pair = separationPair(w.kind === 'delete' ? w.before : w.after);
    if (!pair || !pair.includes(who.uid) || s[1] !== matchIdOf(pair[0], pair[1])) return false;
    const other = pair[0] === who.uid ? pair[1] : pair[0];
    if (w.kind === 'delete') {
      // Undoing a block brings two people back together only when nothing else keeps them
      // apart: neither blocks the other, and they never had a match that one of them ended.
      const [match, ...blocks] = await Promise.all([
        read(`matches/${s[1]}`),
        read(`users/${pair[0]}/blocks/${pair[1]}`),
        read(`users/${pair[1]}/blocks/${pair[0]}`),
      ]);
      return !isMatchOf(match, pair) && blocks.every((b) => b === null);
    }
    if (!written.separation.safeParse(w.after).success) return false;
    // Either one ends their match (unmatch), or someone who blocked the other keeps them apart.
    if (w.before !== null) return true;
    const [match, block] = await Promise.all([
      read(`matches/${s[1]}`),
      read(`users/${who.uid}/blocks/${other}`),
    ]);
    return isMatchOf(match, pair) || block !== null;
  }

  if (s.length === 2 && s[0] === 'reports') {
    // A report is added once by its reporter, with exactly these fields; only moderators read
    // it, and only the server closes it.
    if (w.kind !== 'create' || w.before !== null || !w.after) return false;
    const r = written.report.safeParse(w.after);
    if (!r.success || r.data.reporterId !== who.uid) return false;
    withinLength('The reason of a report', r.data.reason, WRITE_LIMITS.reportReasonLength);
    // Moderators act on it by its id and the reported person's, and close it by recording the
    // decision under its id: a report they could not act on or close is not taken.
    if (!REPORT_ID.test(s[1]!) || !isDocumentId(r.data.reportedId)) return false;
    return (await read(`moderation/${s[1]}`)) === null;
  }
  return false;
}

/**
 * The access rules. Everything not allowed here is denied; callers turn every denial into the
 * same error, so a denial tells nothing about why. Reads that do not depend on each other go out
 * at once (a database answers them side by side, in one round trip); each rule then decides on
 * all of them as it would had it read them in turn.
 */
export const rules = {
  /** Reading one document (a get or a document listener); `fields` is its current content. */
  async canRead(
    who: Identity | null,
    path: string,
    fields: WireFields | null,
    read: RuleReader,
    policy: Policy = DEFAULT_POLICY,
  ): Promise<boolean> {
    if (!who || who.accountDeleted) return false;
    const s = segmentsOf(path);
    if (s.length === 2 && s[0] === 'users') return true;
    if (s.length === 4 && s[0] === 'users' && (s[2] === 'swipes' || s[2] === 'passes')) {
      if (s[1] === who.uid) return true;
      if (s[2] !== 'swipes' || s[3] !== who.uid) return false;
      // Anyone named by a like may learn whether that like exists; with mutual matching only
      // once they have liked back, so that a like stays unknown until it is returned.
      return policy.matching === 'instant' || (await read(likePath(who.uid, s[1]!))) !== null;
    }
    if (s.length === 4 && s[0] === 'users' && s[2] === CONTACT_COLLECTION && s[3] === CONTACT_ID)
      return s[1] === who.uid || mayReadNumber(who.uid, s[1]!, read);
    if (s.length === 2 && s[0] === 'matches') return participants(fields).includes(who.uid);
    if (s.length === 4 && s[0] === 'matches' && s[2] === 'messages')
      return mayReadConversation(who.uid, s[1]!, read);
    if (s.length === 4 && s[0] === 'users' && s[2] === 'blocks') return s[1] === who.uid;
    if (s.length === 2 && s[0] === 'separations')
      return separationPair(fields)?.includes(who.uid) ?? false;
    if (s.length === 2 && MODERATED.has(s[0]!)) return who.moderator;
    if (s.length === 2 && s[0] === 'suspended') {
      // Whoever shares a match with a suspended person sees that the person is gone.
      if (who.moderator || s[1] === who.uid) return true;
      const id = matchIdOf(who.uid, s[1]!);
      const pair = id ? participants(await read(`matches/${id}`)) : [];
      return pair.includes(who.uid) && pair.includes(s[1]!);
    }
    return false;
  },

  /** A query or collection read: allowed only when every document it could return is readable. */
  async canQuery(who: Identity | null, q: Query, read: RuleReader): Promise<boolean> {
    if (!who || who.accountDeleted) return false;
    const s = segmentsOf(q.collection);
    if (s.length === 1 && s[0] === 'users') return true;
    if (s.length === 3 && s[0] === 'users' && (s[2] === 'swipes' || s[2] === 'passes'))
      return s[1] === who.uid;
    if (s.length === 1 && s[0] === 'matches') {
      return q.filters.some(
        (f) =>
          f.op === 'array-contains' &&
          f.path.length === 1 &&
          f.field === 'usersMatched' &&
          f.value === who.uid,
      );
    }
    if (s.length === 3 && s[0] === 'matches' && s[2] === 'messages')
      return mayReadConversation(who.uid, s[1]!, read);
    if (s.length === 3 && s[0] === 'users' && s[2] === 'blocks') return s[1] === who.uid;
    if (s.length === 1 && s[0] === 'separations') {
      return q.filters.some(
        (f) =>
          f.op === 'array-contains' &&
          f.path.length === 1 &&
          f.field === 'between' &&
          f.value === who.uid,
      );
    }
    if (s.length === 1 && MODERATED.has(s[0]!)) return who.moderator;
    // Moderators list whom they suspended, to lift a suspension.
    if (s.length === 1 && s[0] === 'suspended') return who.moderator;
    return false;
  },

  /**
   * `policy`: the operator's choices (the server's settings), which some rules follow. A write
   * of an account whose deletion or suspension is recorded is refused, whatever connection it
   * comes from: the records are read as every other document a rule reads, so where several
   * processes commit, the write commits only while they are still absent, and so before the
   * deletion's clean-up or the suspension's removal of the profile.
   */
  async canWrite(
    who: Identity | null,
    w: WriteRequest,
    read: RuleReader,
    policy: Policy = DEFAULT_POLICY,
  ): Promise<boolean> {
    if (!who) return false;
    if (who.accountDeleted) {
      const s = segmentsOf(w.path);
      return w.kind === 'delete' && s.length === 2 && s[0] === 'users' && s[1] === who.uid;
    }
    // Read beside the rule's own reads (one round trip on a database server).
    const standing = rules.inStanding(who, read);
    standing.catch(() => undefined);
    return (await writeAllowed(who, w, read, policy)) && (await standing);
  },

  /** Documents that `canWrite` reads for every write of `who`, whatever the write. */
  writerReads(who: Identity | null): string[] {
    return who && !who.accountDeleted ? standingPaths(who.uid) : [];
  },

  /**
   * Whether a signed-in account is neither deleted nor suspended by the records `read` finds.
   * Checked for each read a connection asks for: a connection signed in before the account
   * was deleted or suspended elsewhere reads nothing more once the record is known here, without
   * waiting for the sign-out to arrive.
   */
  async inStanding(who: Identity, read: RuleReader): Promise<boolean> {
    if (who.accountDeleted) return false;
    const found = await Promise.all(standingPaths(who.uid).map((path) => read(path)));
    return found.every((doc) => doc === null);
  },

  /**
   * Documents whose change may change whether a reader may still read a target (a document path
   * or a collection path): a conversation is readable through its match while no separation of
   * its pair (kept under the same id) exists, and with mutual matching someone else's like of the
   * reader through the reader's own like back.
   */
  dependencies(target: { doc: string } | { collection: string }, reader?: string): string[] {
    const s = segmentsOf('doc' in target ? target.doc : target.collection);
    if (s[0] === 'matches' && s.length >= 3 && s[2] === 'messages') {
      const other = reader ? otherOf(s[1]!, reader) : null;
      return [
        `matches/${s[1]}`,
        `separations/${s[1]}`,
        ...(other ? blockPaths(reader!, other) : []),
      ];
    }
    if ('doc' in target && s.length === 4 && s[0] === 'users' && s[2] === 'swipes')
      return [likePath(s[3]!, s[1]!)];
    const owner = s[1];
    if (
      'doc' in target &&
      reader &&
      owner &&
      owner !== reader &&
      s.length === 4 &&
      s[0] === 'users' &&
      s[2] === CONTACT_COLLECTION &&
      s[3] === CONTACT_ID
    ) {
      // Everything the number's rule reads for this reader, so an ended match or a block ends it.
      const id = matchIdOf(reader, owner);
      if (!id) return [];
      return [
        `matches/${id}`,
        likePath(owner, reader),
        `separations/${id}`,
        `users/${owner}/blocks/${reader}`,
        `users/${reader}/blocks/${owner}`,
      ];
    }
    return [];
  },
};

export type Rules = typeof rules;
