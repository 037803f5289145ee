import fs from 'node:fs';
import Fastify from 'fastify';
import compress from '@fastify/compress';
import websocket from '@fastify/websocket';
import type { Settings } from '../settings.ts';
import { createLogger } from '../log.ts';
import type { ServerContext } from '../context.ts';
import { openStorage } from '../engines/open.ts';
import { createAuthService } from '../auth/service.ts';
import { createDocumentService } from '../documents/service.ts';
import { createFileService } from '../files/service.ts';
import { createSiteService } from './site.ts';
import { createModerationService } from '../moderation/service.ts';
import { runDemoSetup, type DemoServices } from '../services/demo.ts';
import { keepNumbersForMatches } from '../services/numbers.ts';
import { contactPath } from '@tandem/client/policy';
import { deletedAccountPath } from '../rules/rules.ts';
import type { MessagePort } from 'node:worker_threads';
import type { SqliteShare } from '../engines/sqlite-share.ts';

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  /** The services themselves, for tools and tests that act on the server's own behalf. */
  services: DemoServices;
  close(): Promise<void>;
}

/**
 * Trusts the last `proxies` hops of X-Forwarded-For, each added by a proxy in front from the
 * address it saw. Fastify's `true` would take the first address, which the client writes itself.
 */
function proxiesInFront(
  proxies: boolean | number,
): false | ((address: string, hop: number) => boolean) {
  if (proxies === false) return false;
  const hops = proxies === true ? 1 : proxies;
  return (_address, hop) => hop < hops;
}

/**
 * One of several threads of a server process on one SQLite file (see `startThreads`): the first
 * listens, checkpoints the file and runs the start-up tasks; the others accept connections on the
 * first one's listening socket.
 */
export interface ServerThread {
  share: SqliteShare;
  /** The port to the process's writer of the SQLite file (see `startSqliteWriter`). */
  writer?: MessagePort;
  /** The descriptor of the first thread's listening socket and its port; absent on the first thread. */
  listening?: { fd: number; port: number };
}

/** A thread's server: it never closes the listening socket, which the threads hold as one descriptor. */
export interface ThreadServer extends RunningServer {
  /** The listening socket's descriptor (the first thread's). */
  listenFd: number;
  /**
   * Stops taking connections and ends every open one, then runs `beforeStorage` and closes the
   * storage; the socket stays.
   */
  drain(beforeStorage?: () => Promise<void>): Promise<void>;
}

/** Builds every service on one HTTP server and starts listening. */
export function startServer(settings: Settings): Promise<RunningServer>;
export function startServer(settings: Settings, thread: ServerThread): Promise<ThreadServer>;
export async function startServer(
  settings: Settings,
  thread?: ServerThread,
): Promise<RunningServer | ThreadServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const log = createLogger(settings.logLevel);
  const closers: Array<() => Promise<void> | void> = [];
  let listeningUrl = '';
  const first = thread?.listening === undefined;
  const storage = await openStorage(
    settings,
    log,
    thread && { share: thread.share, writer: thread.writer, first },
  );
  closers.push(() => storage.close());

  const ctx: ServerContext = {
    settings,
    log,
    publicUrl: () => settings.publicUrl ?? listeningUrl,
    records: storage.records,
    onClose: (task) => closers.push(task),
  };

  const auth = await createAuthService(ctx);
  const documents = await createDocumentService(ctx, storage, auth);
  const files = await createFileService(ctx, auth);
  const moderation = createModerationService(ctx, { auth, documents });
  const site = await createSiteService(ctx);
  // The deletion is recorded first: from its commit on, the rules refuse every write of the
  // account, on every process, also from connections that have not heard of it yet. So nothing
  // the account writes comes after the clean-up below.
  auth.onAccountDeleting((uid) =>
    documents.setDocument(deletedAccountPath(uid), { at: { serverTimestamp: true } }),
  );
  // Deleting an account removes its profile document on the server, whatever the app does next,
  // and the phone number it kept for its matches.
  auth.onAccountDeleted(async (uid) => {
    await documents.deleteDocument(`users/${uid}`);
    await documents.deleteDocument(contactPath(uid));
  });
  if (first) await keepNumbersForMatches(ctx, documents);

  const requestTimeout = settings.requestTimeoutMs;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: proxiesInFront(settings.trustProxy),
    // Fastify sets no limit by default: a client sending a body a byte at a time held its
    // connection for as long as it liked. Node checks the limits every 30 s unless told otherwise.
    requestTimeout,
    http: {
      headersTimeout: Math.min(60_000, requestTimeout),
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(requestTimeout / 4))),
    },
  });
  await app.register(websocket, { options: { maxPayload: 2 * 1024 * 1024 } });
  // Texts and JSON go out compressed when the client takes it; the web app's files carry their
  // own encoding, and pictures are compressed already.
  await app.register(compress, {
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)|javascript/u,
  });
  app.setErrorHandler(
    (error: { statusCode?: number; code?: string; message: string }, _req, reply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) log.error({ err: error }, 'request failed');
      void reply.status(status).send({
        error: {
          code: error.code ?? 'internal',
          message: status >= 500 ? 'Internal error' : error.message,
        },
      });
    },
  );
  for (const service of [auth, documents, files, moderation, site]) await service.register(app);

  let port: number;
  if (thread?.listening === undefined) {
    const address = await app.listen({ host: settings.host, port: settings.port });
    port = Number(new URL(address).port);
  } else {
    await app.ready();
    const { fd } = thread.listening;
    await new Promise<void>((resolve, reject) => {
      app.server.once('error', reject);
      app.server.listen({ fd }, () => {
        app.server.off('error', reject);
        resolve();
      });
    });
    port = thread.listening.port;
  }
  listeningUrl = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  // With threads, `startThreads` says so once every thread serves.
  if (!thread) log.info({ url: ctx.publicUrl() }, 'listening');

  if (first && settings.demo) await runDemoSetup(ctx, { auth, documents, files });

  const running: RunningServer = {
    url: listeningUrl,
    port,
    services: { auth, documents, files },
    async close() {
      await app.close();
      for (const task of closers.reverse()) await task();
    },
  };
  if (!thread) return running;
  let draining: Promise<void> | undefined;
  return {
    ...running,
    // Node keeps the descriptor on the listening handle only.
    listenFd:
      thread.listening?.fd ?? (app.server as unknown as { _handle: { fd: number } })._handle.fd,
    drain(beforeStorage) {
      draining ??= (async () => {
        // Connections this thread still accepts are ended at once: the process is stopping.
        app.server.on('connection', (socket: { destroy(): void }) => socket.destroy());
        app.server.closeAllConnections();
        // The storage was opened first, so it closes last.
        const [closeStorage, ...rest] = closers;
        for (const task of rest.reverse()) await task();
        await beforeStorage?.();
        await closeStorage?.();
      })();
      return draining;
    },
  };
}
