/**
 * The stored documents every copy of the app shares, one schema each: the app's guards, the
 * server's access rules and the test fixtures all take their shapes from here. Field names are
 * spelled exactly as stored (`Showme`, `Country`, `States`, `SubRegion` and `Number` begin with a
 * capital letter). Objects are loose: a newer copy of the app may store more fields, and readers
 * keep them.
 *
 * A time looks different where a document is seen: a `Timestamp` (or null in a local echo) in the
 * client library, the server-timestamp sentinel in a write the server checks. `documentSchemas`
 * builds the set for one such form of time.
 */
import { z } from 'zod';
import { isDocumentId, isWireSentinel, type WireSentinel } from '../wire.ts';
import { Timestamp } from './timestamp.ts';

/**
 * What a write may hold, where other people read what one person writes: a feed answers 200
 * profiles and a conversation every message, so no one document may make every reader's answer
 * huge. Far above what a person writes; documents stored before keep being read as they are.
 * Sizes are bytes of the fields' JSON text as written (UTF-8), lengths are characters as a text
 * field counts them (UTF-16 code units).
 */
export const WRITE_LIMITS = {
  /** A profile (`users/{id}`). */
  profileBytes: 16 * 1024,
  /** A match: two profile copies and the pair. */
  matchBytes: 40 * 1024,
  /** The text of a message. */
  messageLength: 5000,
  /** A message: its text (as JSON, escapes included) and the sender's name and photo. */
  messageBytes: 48 * 1024,
  /** The reason of a report. */
  reportReasonLength: 500,
} as const;

/** A phone number as the wizard takes it: up to fourteen digits, or nothing. */
export const PHONE_NUMBER = /^[0-9]{0,14}$/;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A document id usable as one path segment, the check the server applies to paths. */
export const documentIdSchema = z.custom<string>(isDocumentId, 'not a document id');

export function documentSchemas<Time extends z.ZodType>(time: Time) {
  /** `users/{id}`: three writers write three different field sets, so only `id` is always there. */
  const profile = z.looseObject({
    id: z.string(),
    displayName: z.string().nullable().optional(),
    Showme: z.string().optional(),
    photoURL: z.string().nullable().optional(),
    gender: z.string().optional(),
    age: z.string().nullable().optional(),
    Country: z.string().nullable().optional(),
    States: z.string().nullable().optional(),
    SubRegion: z.string().nullable().optional(),
    Number: z.string().optional(),
    job: z.string().nullable().optional(),
    timestamp: time.optional(),
  });
  type ProfileFields = z.infer<typeof profile>;

  /**
   * A profile copy inside a match, taken from another phone at the moment of the like and never
   * brought up to date: readers take its fields one by one, so only its being a map is checked.
   */
  const profileCopy = z.custom<Partial<ProfileFields>>(isMap, 'not a map');

  /** `matches/{match id}` */
  const match = z.looseObject({
    /** The liker's uid to the liker's profile, and the liked card's id to the liked card. */
    users: z.record(z.string(), profileCopy),
    /** The liker's uid first, then the liked card's id. */
    usersMatched: z.array(z.string()),
    timestamp: time,
  });

  /** `matches/{match id}/messages/{generated id}`; name and photo as the match holds the sender. */
  const message = z.looseObject({
    timestamp: time,
    userId: z.string(),
    displayName: z.string().nullable(),
    photoURL: z.string().nullable(),
    message: z.string(),
  });

  /** `users/{uid}/contact/number`: the number alone, when only matches may read it. */
  const contact = z.strictObject({ Number: z.string().regex(PHONE_NUMBER) });

  /** `reports/{generated id}`: filed once by its reporter, exactly these fields. */
  const report = z.strictObject({
    reporterId: z.string(),
    reportedId: z.string(),
    reason: z.string(),
    timestamp: time,
  });

  /** `users/{uid}/blocks/{id}`: whom the person blocked, as their own list shows them. */
  const block = z.strictObject({
    id: z.string(),
    displayName: z.string().nullable(),
    photoURL: z.string().nullable(),
    timestamp: time,
  });

  /** `separations/{match id}`: two people kept apart, in sorted order, so neither who nor why. */
  const separation = z.strictObject({
    between: z
      .tuple([z.string(), z.string()])
      .refine(([a, b]) => a < b, 'not two ids in sorted order'),
    timestamp: time,
  });

  return {
    profile,
    /** `users/{uid}/swipes/{card id}`: the liked card, copied whole. */
    like: profile,
    /** `users/{uid}/passes/{card id}`: the passed card, copied whole. */
    pass: profile,
    match,
    message,
    contact,
    report,
    block,
    separation,
  };
}

/** A time as the client library delivers it: null in a local echo before the write has committed. */
export const storedTimeSchema = z.instanceof(Timestamp).nullable();

/** The documents as the client library delivers them. */
export const storedDocuments = documentSchemas(storedTimeSchema);

type Stored = typeof storedDocuments;
export type StoredTime = z.infer<typeof storedTimeSchema>;
export type Profile = z.infer<Stored['profile']>;
export type LikeDoc = z.infer<Stored['like']>;
export type PassDoc = z.infer<Stored['pass']>;
export type Match = z.infer<Stored['match']>;
export type Message = z.infer<Stored['message']>;
export type Contact = z.infer<Stored['contact']>;
export type Report = z.infer<Stored['report']>;
export type Block = z.infer<Stored['block']>;
export type Separation = z.infer<Stored['separation']>;

/** The documents as a client sends them to be written: each time is the server's, still to be filled in. */
export const writtenDocuments = documentSchemas(z.custom<WireSentinel>(isWireSentinel));
