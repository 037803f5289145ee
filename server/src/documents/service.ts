import {
  OP_TAG,
  SERVER_TIMESTAMP_OP,
  TIME_TAG,
  checkDocumentData,
  parsePath,
  querySchema,
  type WireFields,
  type WireQuery,
} from '@tandem/client/wire';
import type { ServerContext, HttpService } from '../context.ts';
import type { Storage } from '../engines/open.ts';
import type { TokenVerifier } from '../auth/types.ts';
import type { IndexDefinition } from '../engines/documents.ts';
import { normalizeQuery, type Query } from './query.ts';
import { DocumentCore, ServerClock, TRUSTED, generateDocumentId } from './core.ts';
import { registerLiveEndpoint, type LiveConnectionState } from './endpoint.ts';
/** The indexes of the app's queries; add a line here to declare another (it is filled on start). */
export const DOCUMENT_INDEXES: IndexDefinition[] = [
  { collectionId: 'users', equal: ['gender'], orderBy: 'timestamp' },
  { collectionId: 'matches', arrayContains: 'usersMatched' },
  { collectionId: 'messages', orderBy: 'timestamp' },
  { collectionId: 'reports', orderBy: 'timestamp' },
  { collectionId: 'reports', equal: ['reportedId'] },
  { collectionId: 'moderation', equal: ['reportedId'] },
  { collectionId: 'suspended', orderBy: 'timestamp' },
  // Each person's separations: without it every listener reads the whole collection.
  { collectionId: 'separations', arrayContains: 'between' },
];

/** The server-timestamp sentinel for trusted writes (resolved when the write commits). */
export const SERVER_TIMESTAMP = { [OP_TAG]: SERVER_TIMESTAMP_OP } as const;

/** Trusted, server-side access to the documents (rules do not apply). */
export interface DocumentService extends HttpService {
  getDocument(path: string): Promise<Record<string, unknown> | null>;
  /**
   * Overwrites the whole document. `SERVER_TIMESTAMP` (or the marker `{ serverTimestamp: true }`)
   * as a field value is resolved at commit. Timestamps read back as `{ __time__: [s, ns] }`.
   */
  setDocument(path: string, fields: Record<string, unknown>): Promise<void>;
  /** Like `setDocument`, but fails with `already-exists` when the document is there. */
  createDocument(path: string, fields: Record<string, unknown>): Promise<void>;
  /** Adds a document with a generated id; resolves with its path. */
  addDocument(collection: string, fields: Record<string, unknown>): Promise<string>;
  deleteDocument(path: string): Promise<void>;
  queryDocuments(query: WireQuery): Promise<Array<{ id: string; fields: Record<string, unknown> }>>;
  /** What each open live connection holds: requests unanswered, whether it is being read. */
  liveConnections(): LiveConnectionState[];
}

/** Turns the trusted API's marker `{ serverTimestamp: true }` into the sentinel. */
function trustedFields(fields: Record<string, unknown>): WireFields {
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(walk);
    const rec = v as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && rec.serverTimestamp === true) return SERVER_TIMESTAMP;
    if (OP_TAG in rec || TIME_TAG in rec) return rec;
    return Object.fromEntries(keys.map((k) => [k, walk(rec[k])]));
  };
  return checkDocumentData(walk(fields));
}

export async function createDocumentService(
  ctx: ServerContext,
  storage: Storage,
  auth: TokenVerifier,
): Promise<DocumentService> {
  const engine = storage.documents;
  await engine.ensureIndexes(DOCUMENT_INDEXES);
  const core = new DocumentCore(
    engine,
    new ServerClock(await engine.lastCommitTime(), storage.sharedClock),
    ctx.log,
    ctx.settings.policy,
    ctx.settings.answers,
  );
  let endpoint: ReturnType<typeof registerLiveEndpoint> | undefined;
  ctx.onClose(() => endpoint?.close());

  return {
    register(app) {
      endpoint = registerLiveEndpoint(app, {
        core,
        auth,
        log: ctx.log,
        pingIntervalMs: ctx.settings.livePingMs,
        limits: ctx.settings.live,
      });
    },
    async getDocument(path) {
      parsePath(path, 'document');
      return (await core.get(path))?.fields ?? null;
    },
    async setDocument(path, fields) {
      parsePath(path, 'document');
      await core.write('set', path, trustedFields(fields), TRUSTED);
    },
    async createDocument(path, fields) {
      parsePath(path, 'document');
      await core.write('create', path, trustedFields(fields), TRUSTED);
    },
    async addDocument(collection, fields) {
      parsePath(collection, 'collection');
      const path = `${collection}/${generateDocumentId()}`;
      await core.write('create', path, trustedFields(fields), TRUSTED);
      return path;
    },
    async deleteDocument(path) {
      parsePath(path, 'document');
      await core.write('delete', path, null, TRUSTED);
    },
    async queryDocuments(query) {
      const q: Query = normalizeQuery(querySchema.parse(query));
      return (await core.query(q)).map((d) => ({ id: d.id, fields: d.fields }));
    },
    liveConnections: () => endpoint?.connections() ?? [],
  };
}
