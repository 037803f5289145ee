// Match and message documents come from other phones and route parameters may come from a web
// address: check their shape here so that one malformed record cannot break a whole screen.
// Each check takes the fields the screens rely on from the documents' one schema.
import { isDocumentId, storedDocuments } from '@tandem/client';
import type { MatchEntry, MessageEntry } from '../backend';

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A match needs its profile copies: a map from uid to a record. */
const matchShape = storedDocuments.match.pick({ users: true });
/** A message needs its text and its sender. */
const messageShape = storedDocuments.message.pick({ message: true, userId: true });

/** A match entry built from a delivered match document, or null when it is malformed. */
export function toMatchEntry(id: string, data: unknown): MatchEntry | null {
  if (!isDocumentId(id) || !matchShape.safeParse(data).success) return null;
  // The document's own id last: a stored field of that name never stands in for it.
  return { ...(data as Fields), id } as MatchEntry;
}

/** The route parameter `matchDetails`, checked; null when it is not a usable match entry. */
export function checkMatchDetails(value: unknown): MatchEntry | null {
  if (!isRecord(value) || !isDocumentId(value.id) || !matchShape.safeParse(value).success)
    return null;
  return value as unknown as MatchEntry;
}

/** A message entry built from a delivered message document, or null when it is malformed. */
export function toMessageEntry(id: string, data: unknown): MessageEntry | null {
  if (!messageShape.safeParse(data).success) return null;
  return { ...(data as Fields), id } as MessageEntry;
}

/**
 * The entries of a delivered result, in the order of delivery, leaving out the documents that
 * `toEntry` refuses. With a cache, a document snapshot delivered again unchanged keeps its entry
 * object, so that the rows drawn from it need not be drawn again.
 */
export function entriesOf<T>(
  docs: ReadonlyArray<{ id: string; data(): unknown }>,
  toEntry: (id: string, data: unknown) => T | null,
  cache?: WeakMap<object, T | null>,
): T[] {
  const entries: T[] = [];
  for (const document of docs) {
    let entry = cache?.get(document);
    if (entry === undefined) {
      entry = toEntry(document.id, document.data());
      cache?.set(document, entry);
    }
    if (entry) entries.push(entry);
  }
  return entries;
}

/** A text field of a stored profile copy or message, or '' when it is missing or not a text. */
export function textOf(record: unknown, field: string): string {
  if (!isRecord(record)) return '';
  const value = record[field];
  return typeof value === 'string' ? value : '';
}
