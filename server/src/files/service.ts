import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AUTH_LIMITS } from '@tandem/client/auth/protocol';
import {
  FILE_LIMITS,
  FILE_PATHS,
  startUploadRequest,
  type FileInfo,
} from '@tandem/client/storage/protocol';
import type { ServerContext, HttpService } from '../context.ts';
import { AuthError, type TokenVerifier } from '../auth/types.ts';
import type { AuthService } from '../auth/service.ts';
import { allowCrossOrigin, webOriginPolicy } from '../auth/origins.ts';
import { PictureBucket } from './bucket.ts';
import { sendDownload } from './download.ts';
import { StorageError } from './errors.ts';
import { FileStore, checkFileName, type FileRecord, type Uploader } from './store.ts';
import { UploadSessions, chunkTooLarge } from './uploads.ts';
import { unrefTimer } from '../timers.ts';

export { SEEDER_OWNER } from './store.ts';
export { bucketPictureName } from './bucket.ts';
export { MASCULINE_PORTRAITS_FROM } from './portraits.ts';

/** The file store and the picture bucket. */
export interface FileService extends HttpService {
  /**
   * Stores a file on the server's own behalf (demo content), replacing any file of that name.
   * `ownerUid` is the account that may replace it later (SEEDER_OWNER: any seeder account).
   */
  putFile(input: {
    name: string;
    bytes: Uint8Array;
    contentType: string;
    ownerUid: string;
  }): Promise<void>;
  /** The download address of a stored file, with its token; undefined when absent. */
  downloadUrl(name: string): Promise<string | undefined>;
  /** Base address of the public picture bucket: `{address}/filipino+({n}).jpg`. */
  pictureBucketUrl(): string;
  /** Removes abandoned uploads and unreferenced bytes; runs on a timer by itself. */
  sweep(): Promise<{ uploads: number; blobs: number }>;
  /** Resolves once the bucket's first pictures exist. */
  bucketReady(): Promise<void>;
}

export interface FileServiceOptions {
  /** How long an upload may rest between chunks before it is abandoned (default one day). */
  uploadTtlMs?: number;
  /** The clock that upload expiry reads (tests move it). */
  now?: () => number;
  /** Pictures in the bucket, and how many of them are drawn at the first start. */
  bucketSize?: number;
  bucketPrefill?: number;
}

const SWEEP_EVERY_MS = 10 * 60_000;
/** The largest body of a start: a name of 255 bytes and a type, escaped as JSON, fit many times. */
const START_BODY_BYTES = 16 * 1024;

export async function createFileService(
  ctx: ServerContext,
  auth: TokenVerifier & Pick<AuthService, 'onAccountDeleted' | 'accountStanding'>,
  options: FileServiceOptions = {},
): Promise<FileService> {
  const root = path.join(ctx.settings.dataDir, 'files');
  const store = new FileStore(ctx.records, ctx.log, root);
  const downloadAddress = (file: Pick<FileRecord, 'name' | 'token'>) =>
    `${ctx.publicUrl()}${FILE_PATHS.download(file.name)}?token=${encodeURIComponent(file.token)}`;
  const describe = (file: FileRecord): FileInfo => ({
    name: file.name,
    size: file.size,
    contentType: file.contentType,
    sha256: file.sha256,
    updatedAt: file.updatedAt,
    downloadUrl: downloadAddress(file),
  });
  /**
   * Refuses an uploader whose account was deleted or suspended, as the shared records say now: a
   * sign-in verified a moment ago on this process may not have heard of it yet.
   */
  const checkStanding = async (uploader: Uploader) => {
    const standing = await auth.accountStanding(uploader.uid);
    if (standing === 'deleted')
      throw new StorageError(403, 'storage/unauthorized', 'The account has been deleted');
    if (standing === 'suspended')
      throw new StorageError(403, 'storage/unauthorized', 'The account is suspended');
  };
  const uploads = new UploadSessions(
    ctx.records,
    store,
    root,
    {
      ttlMs: options.uploadTtlMs ?? 24 * 60 * 60_000,
      now: options.now ?? Date.now,
      limits: ctx.settings.uploads,
      checkStanding,
    },
    describe,
  );
  // A deleted account's uploads in progress go with it, and its share of the disk.
  auth.onAccountDeleted((uid) => uploads.dropAccount(uid));
  const bucket = new PictureBucket(
    ctx.settings.dataDir,
    { size: options.bucketSize ?? 1000, prefill: options.bucketPrefill ?? 100 },
    ctx.log,
  );
  const origins = webOriginPolicy(ctx.settings, ctx.publicUrl);

  const sweep = async () => ({ uploads: await uploads.sweep(), blobs: await store.sweep() });
  const timer = setInterval(() => {
    sweep().catch((err: unknown) => ctx.log.warn({ err }, 'file store sweep failed'));
  }, SWEEP_EVERY_MS);
  unrefTimer(timer);
  bucket.startFill();
  ctx.onClose(async () => {
    clearInterval(timer);
    store.close();
    await bucket.close();
  });

  /**
   * The signed-in caller of an upload request, checked once a request: the check before the body
   * is read and the handler share it.
   */
  const callers = new WeakMap<FastifyRequest, Promise<Uploader>>();
  function caller(req: FastifyRequest): Promise<Uploader> {
    let checked = callers.get(req);
    if (!checked) {
      checked = checkCaller(req);
      callers.set(req, checked);
    }
    return checked;
  }

  async function checkCaller(req: FastifyRequest): Promise<Uploader> {
    const header = req.headers.authorization;
    const token =
      typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    if (!token) throw new StorageError(401, 'storage/unauthenticated', 'Sign in to store files');
    if (token.length > AUTH_LIMITS.maxTokenLength)
      throw new StorageError(401, 'storage/unauthenticated', 'The sign-in token is not valid');
    try {
      const verified = await auth.verifyIdToken(token);
      if (verified.accountDeleted)
        throw new StorageError(403, 'storage/unauthorized', 'The account has been deleted');
      return { uid: verified.uid, seeder: verified.seeder };
    } catch (error) {
      if (error instanceof AuthError)
        throw new StorageError(401, 'storage/unauthenticated', error.message);
      throw error;
    }
  }

  function answerErrors(app: FastifyInstance): void {
    app.setErrorHandler(
      (error: { statusCode?: number; code?: string; message: string }, _req, reply) => {
        if (error instanceof StorageError) return error.send(reply);
        const status =
          error.statusCode && error.statusCode >= 400 && error.statusCode < 500
            ? error.statusCode
            : 500;
        if (status === 500) ctx.log.error({ err: error }, 'file request failed');
        return new StorageError(
          status,
          status === 500 ? 'storage/unknown' : 'storage/invalid-argument',
          status === 500 ? 'Internal error' : error.message,
        ).send(reply);
      },
    );
  }

  function registerUploadRoutes(app: FastifyInstance): void {
    // Web apps served from elsewhere (the Expo dev server) upload with a bearer token, never cookies.
    allowCrossOrigin(app, origins, '/v1/files', 'GET, POST, PUT, DELETE');
    answerErrors(app);
    // Nobody's body is read before the caller is known: a chunk (8 MiB) or a start (1 MiB) sent
    // by no account was held in memory until all of it had come, and only then refused. Every
    // route here needs a caller; a preflight carries no token.
    app.addHook('preParsing', async (req) => {
      if (req.method !== 'OPTIONS') await caller(req);
    });

    // A start names a file in a few hundred bytes: its body need not take the default megabyte.
    app.post(FILE_PATHS.uploads, { bodyLimit: START_BODY_BYTES }, async (req, reply) => {
      const uploader = await caller(req);
      await checkStanding(uploader);
      const body = req.body as { size?: unknown } | undefined;
      if (typeof body?.size === 'number' && body.size > FILE_LIMITS.maxFileBytes) {
        throw new StorageError(
          413,
          'storage/file-too-large',
          `A file may hold at most ${FILE_LIMITS.maxFileBytes} bytes`,
        );
      }
      const parsed = startUploadRequest.safeParse(req.body);
      if (!parsed.success) {
        const issue = parsed.error.issues[0]!;
        const code = issue.path[0] === 'name' ? 'storage/invalid-name' : 'storage/invalid-argument';
        throw new StorageError(400, code, `${issue.path.join('.') || 'body'}: ${issue.message}`);
      }
      return reply.status(201).send(await uploads.start(parsed.data, uploader));
    });

    app.get<{ Params: { id: string } }>('/v1/files/uploads/:id', async (req) =>
      uploads.get(req.params.id, await caller(req)),
    );

    void app.register(async (chunks) => {
      // Chunks arrive as raw bytes, whatever type the sender labels them with: even a chunk
      // labelled JSON or text is bytes of the file, never parsed. The handler reads the body as
      // it arrives, once the chunk is known to be acceptable.
      chunks.removeAllContentTypeParsers();
      chunks.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
      chunks.put<{ Params: { id: string }; Querystring: { offset?: string } }>(
        '/v1/files/uploads/:id',
        async (req, reply) => {
          const uploader = await caller(req);
          const stream = req.body as Readable | undefined;
          try {
            const offset = req.query.offset;
            if (typeof offset !== 'string' || !/^(0|[1-9][0-9]{0,9})$/.test(offset)) {
              throw new StorageError(
                400,
                'storage/invalid-argument',
                'The chunk needs its starting byte as ?offset=',
              );
            }
            const length = req.headers['content-length'];
            const declared = length === undefined ? undefined : Number(length);
            if (declared !== undefined && declared > FILE_LIMITS.maxChunkBytes)
              throw chunkTooLarge();
            return await uploads.putChunk(
              req.params.id,
              Number(offset),
              { stream, declared },
              uploader,
            );
          } catch (error) {
            // A chunk refused before a byte of it was read is answered once the rest of it has
            // come and been dropped: answered earlier, the connection stayed open after the body
            // had ended, unable to carry the next request or to close with the server. One
            // refused on the way (too long, cut off) ends its connection with the answer.
            if (stream?.readableDidRead) void reply.header('connection', 'close');
            else if (stream) await dropRest(stream);
            throw error;
          }
        },
      );
    });

    app.delete<{ Params: { id: string } }>(
      '/v1/files/uploads/:id',
      { bodyLimit: START_BODY_BYTES },
      async (req, reply) => {
        await uploads.cancel(req.params.id, await caller(req));
        return reply.status(204).send();
      },
    );

    // Wildcards, since a name may be far longer than a route parameter may be once percent-encoded.
    app.get<{ Params: { '*': string } }>('/v1/files/files/*', async (req) => {
      await caller(req);
      const name = req.params['*'];
      checkFileName(name);
      const file = await store.get(name);
      if (!file) throw new StorageError(404, 'storage/object-not-found', 'No file of this name');
      return describe(file);
    });
  }

  /**
   * Downloads, in a scope of their own: they answer any origin themselves, and pictures go out as
   * they are stored, so neither the origin check nor compression has anything to do for them.
   */
  function registerDownloadRoute(app: FastifyInstance): void {
    answerErrors(app);
    app.get<{ Params: { '*': string }; Querystring: { token?: unknown } }>(
      '/v1/files/download/*',
      { compress: false },
      (req, reply) => sendDownload(store, req.params['*'], req, reply),
    );
  }

  return {
    async register(app) {
      await app.register(async (scope) => registerUploadRoutes(scope));
      await app.register(async (scope) => registerDownloadRoute(scope));
      await app.register(async (scope) => bucket.register(scope));
    },
    async putFile({ name, bytes, contentType, ownerUid }) {
      checkFileName(name);
      await store.commit(name, await store.prepare({ bytes }, contentType), { owner: ownerUid });
    },
    async downloadUrl(name) {
      const file = await store.get(name);
      return file ? downloadAddress(file) : undefined;
    },
    pictureBucketUrl: () => ctx.settings.pictureBucketUrl ?? `${ctx.publicUrl()}/bucket`,
    sweep,
    bucketReady: () => bucket.ready(),
  };
}

/** Reads what is left of a body and drops it; resolves once it has ended or broken off. */
function dropRest(stream: Readable): Promise<void> {
  if (stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', resolve);
    stream.resume();
  });
}
