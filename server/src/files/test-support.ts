import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import sharp from 'sharp';
import { createAuthService, type AuthService } from '../auth/service.ts';
import type { ServerContext } from '../context.ts';
import { openStorage } from '../engines/open.ts';
import { startServer, type RunningServer } from '../http/server.ts';
import { createLogger } from '../log.ts';
import { testSettings, type Settings } from '../settings.ts';
import type { UploadLimits } from './limits.ts';
import { createFileService, type FileService } from './service.ts';

export interface FileTestServer extends RunningServer {
  dataDir: string;
  /** A signed-in account's ID token (the account is created on first use of the address). */
  tokenFor(email: string, options?: { expiresInSeconds?: number }): Promise<string>;
  request(
    method: string,
    route: string,
    init?: { token?: string; body?: BodyInit | object; headers?: Record<string, string> },
    // Answers of every route in many shapes, read field by field by the tests.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ): Promise<{ status: number; body: any; headers: Headers }>;
}

/** A real server on a loopback port with a fresh data folder (or the given one, to restart on it). */
export async function startFileTestServer(
  overrides: Partial<Settings> = {},
  dataDir?: string,
): Promise<FileTestServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-files-'));
  const server = await startServer(testSettings({ dataDir: dir, ...overrides }));
  const { auth } = server.services;
  return {
    ...server,
    dataDir: dir,
    async tokenFor(email, options) {
      const account =
        (await auth.findAccountByEmail(email)) ??
        (await auth.createEmailAccount({ email, password: 'a fine long password' }));
      return auth.issueIdToken(account.uid, options);
    },
    async request(method, route, init = {}) {
      const headers: Record<string, string> = { ...(init.headers ?? {}) };
      if (init.token) headers.authorization = `Bearer ${init.token}`;
      let body: BodyInit | undefined;
      if (init.body instanceof Uint8Array || typeof init.body === 'string') {
        body = init.body as BodyInit;
        headers['content-type'] ??= 'application/octet-stream';
      } else if (init.body !== undefined) {
        body = JSON.stringify(init.body);
        headers['content-type'] = 'application/json';
      }
      const res = await fetch(`${server.url}${route}`, { method, headers, body });
      const type = res.headers.get('content-type') ?? '';
      const parsed = type.includes('json')
        ? await res.json()
        : new Uint8Array(await res.arrayBuffer());
      return { status: res.status, body: parsed, headers: res.headers };
    },
  };
}

/**
 * The file service and the accounts alone on a loopback port, with a fresh data folder and a
 * clock the test moves (`clock.now`), for what depends on time: expiry, resting uploads, locks.
 */
export async function startClockedFileService(options: {
  uploadTtlMs: number;
  uploads?: UploadLimits;
}): Promise<{
  url: string;
  dataDir: string;
  clock: { now: number };
  auth: AuthService;
  files: FileService;
  close(): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-files-'));
  const settings = testSettings({
    dataDir,
    ...(options.uploads ? { uploads: options.uploads } : {}),
  });
  const storage = await openStorage(settings, createLogger('silent'));
  let url = '';
  const closers: Array<() => Promise<void> | void> = [() => storage.close()];
  const ctx: ServerContext = {
    settings,
    log: createLogger('silent'),
    publicUrl: () => url,
    records: storage.records,
    onClose: (task) => closers.push(task),
  };
  const clock = { now: Date.now() };
  const auth = await createAuthService(ctx);
  const files = await createFileService(ctx, auth, {
    uploadTtlMs: options.uploadTtlMs,
    now: () => clock.now,
    bucketPrefill: 0,
  });
  const app = Fastify();
  await auth.register(app);
  await files.register(app);
  url = await app.listen({ host: '127.0.0.1', port: 0 });
  closers.push(() => app.close());
  return {
    url,
    dataDir,
    clock,
    auth,
    files,
    async close() {
      for (const close of closers.reverse()) await close();
    },
  };
}

/** A PNG of noise: every picture differs and barely compresses, so it spans several chunks. */
export async function noisePicture(seed: number, width = 300, height = 300): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < pixels.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[i] = state & 0xff;
  }
  return new Uint8Array(
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer(),
  );
}
