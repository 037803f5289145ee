import { contactPath, splitNumber, type Policy } from '@tandem/client/policy';
import type { ServerContext } from '../context.ts';
import type { DocumentService } from '../documents/service.ts';

const DONE_KIND = 'numbers';
const DONE_KEY = 'kept-for-matches';

/**
 * Writes a profile on the server's own behalf as the app would under this policy: with numbers
 * kept for matches, a non-empty `Number` goes to the contact document and the profile keeps "".
 */
export async function writeProfile(
  documents: DocumentService,
  policy: Policy,
  id: string,
  fields: Record<string, unknown>,
): Promise<void> {
  if (typeof fields.Number !== 'string') return documents.setDocument(`users/${id}`, fields);
  const { profile, contact } = splitNumber(policy, { ...fields, Number: fields.Number });
  if (contact) await documents.setDocument(contactPath(id), contact);
  await documents.setDocument(`users/${id}`, profile);
}

/**
 * With numbers kept for matches, profiles stored while they were not (every signed-in account
 * reads a profile) give their numbers up to the contact documents, once per switch. Run before
 * the server takes requests, so that no owner's write falls between the read and the rewrite.
 */
export async function keepNumbersForMatches(
  ctx: ServerContext,
  documents: DocumentService,
): Promise<void> {
  const { policy } = ctx.settings;
  if (policy.showNumbers === 'everyone') {
    await ctx.records.delete(DONE_KIND, DONE_KEY);
    return;
  }
  if (await ctx.records.get(DONE_KIND, DONE_KEY)) return;
  let moved = 0;
  for (const profile of await documents.queryDocuments({
    collection: 'users',
    where: [],
    orderBy: [],
  })) {
    const number = profile.fields.Number;
    if (typeof number !== 'string' || number === '') continue;
    await writeProfile(documents, policy, profile.id, profile.fields);
    moved += 1;
  }
  await ctx.records.put(DONE_KIND, DONE_KEY, { moved, at: Date.now() });
  if (moved > 0) ctx.log.info({ moved }, 'phone numbers moved out of profiles');
}
