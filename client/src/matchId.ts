import { isDocumentId } from './wire.ts';

/**
 * The id of the match document of two people. It depends only on the unordered pair, so two
 * people who like each other from both sides share one match document and one conversation.
 * Account ids and generated profile ids are letters and digits, so joining the sorted pair gives
 * a valid document id; anything else is refused rather than turned into a path.
 */
export function generateId(a: string, b: string): string {
  if (!isDocumentId(a) || !isDocumentId(b))
    throw new Error('generateId: both ids must be non-empty document ids');
  return a < b ? a + b : b + a;
}
