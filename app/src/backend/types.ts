/**
 * The documents every copy of the app shares, as their schemas in the client library define
 * them (`@tandem/client`'s `storedDocuments`, which the server's access rules use too). Values
 * come from other phones, so screens treat every field of a profile as possibly missing.
 */
export type { LikeDoc, Match, Message, PassDoc, Profile, StoredTime } from '@tandem/client';
import type { Match, Message, Profile } from '@tandem/client';

/** A profile as the card feed holds it: the document id as `id`, then every stored field. */
export type Card = Profile & { id: string };

/** A match as the match list and the conversation route hold it: its id, then its fields. */
export type MatchEntry = Match & { id: string };

export type MessageEntry = Message & { id: string };
