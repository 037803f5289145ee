/**
 * The documents every copy of the app shares. Field names are spelled exactly as stored
 * (`Showme`, `Country`, `States`, `SubRegion` and `Number` begin with a capital letter).
 * Values come from other phones, so screens treat every field as possibly missing.
 */
import type { Timestamp } from '@tandem/client';

/** A server timestamp once stored; `null` in a local echo before the write has committed. */
export type StoredTime = Timestamp | null;

/** `users/{id}`: three writers write three different field sets, hence the optional fields. */
export interface Profile {
  id: string;
  displayName?: string | null;
  Showme?: 'Men' | 'Women' | string;
  photoURL?: string | null;
  gender?: 'Male' | 'Female' | string;
  age?: string | null;
  Country?: string | null;
  States?: string | null;
  SubRegion?: string | null;
  Number?: string;
  job?: string | null;
  timestamp?: StoredTime;
  [field: string]: unknown;
}

/** A profile as the card feed holds it: the document id as `id`, then every stored field. */
export type Card = Profile & { id: string };

/** `users/{uid}/swipes/{card id}`: the liked card, copied whole. */
export type LikeDoc = Card;

/** `users/{uid}/passes/{card id}`: the passed card, copied whole. */
export type PassDoc = Card;

/** `matches/{match id}` */
export interface Match {
  /** The liker's uid to the liker's profile, and the liked card's id to the liked card. */
  users: Record<string, Profile>;
  /** The liker's uid first, then the liked card's id. */
  usersMatched: string[];
  timestamp: StoredTime;
}

/** A match as the match list and the conversation route hold it: its id, then its fields. */
export type MatchEntry = Match & { id: string };

/** `matches/{match id}/messages/{generated id}` */
export interface Message {
  timestamp: StoredTime;
  userId: string;
  displayName: string;
  photoURL: string;
  message: string;
}

export type MessageEntry = Message & { id: string };
