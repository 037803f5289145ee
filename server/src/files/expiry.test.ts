import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthService, type AuthService } from '../auth/service.ts';
import { openStorage } from '../engines/open.ts';
import { createLogger } from '../log.ts';
import { testSettings } from '../settings.ts';
import type { ServerContext } from '../context.ts';
import { createFileService, type FileService } from './service.ts';
import { noisePicture } from './test-support.ts';

const TTL = 60 * 60_000;

describe('abandoned uploads', () => {
  let url = '';
  let clock = Date.now();
  let files: FileService;
  let auth: AuthService;
  let token: string;
  let dataDir: string;
  const closers: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-files-'));
    const settings = testSettings({ dataDir });
    const storage = await openStorage(settings, createLogger('silent'));
    const ctx: ServerContext = {
      settings,
      log: createLogger('silent'),
      publicUrl: () => url,
      records: storage.records,
      onClose: (task) => closers.push(task),
    };
    auth = await createAuthService(ctx);
    files = await createFileService(ctx, auth, {
      uploadTtlMs: TTL,
      now: () => clock,
      bucketPrefill: 0,
    });
    const app = Fastify();
    await files.register(app);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    url = address;
    closers.push(
      () => storage.close(),
      () => app.close(),
    );
    const { uid } = await auth.createEmailAccount({
      email: 'mia@example.com',
      password: 'a fine long password',
    });
    token = await auth.issueIdToken(uid);
  });
  afterAll(async () => {
    for (const close of closers.reverse()) await close();
  });

  const call = (method: string, route: string, body?: Uint8Array | object) =>
    fetch(`${url}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body
          ? {
              'content-type':
                body instanceof Uint8Array ? 'application/octet-stream' : 'application/json',
            }
          : {}),
      },
      body:
        body instanceof Uint8Array ? (body as BodyInit) : body ? JSON.stringify(body) : undefined,
    }).then(async (r) => ({
      status: r.status,
      body: r.status === 204 ? undefined : await r.json(),
    }));

  it('expires an upload left resting too long and the sweep removes its bytes', async () => {
    const bytes = await noisePicture(9);
    const started = await call('POST', '/v1/files/uploads', {
      name: 'left.png',
      contentType: 'image/png',
      size: bytes.length,
    });
    const id = started.body.uploadId;
    await call('PUT', `/v1/files/uploads/${id}?offset=0`, bytes.subarray(0, 1000));
    const partial = path.join(dataDir, 'files', 'partial', id);
    expect(fs.statSync(partial).size).toBe(1000);

    // Each chunk moves the expiry on; resting past it ends the upload.
    clock += TTL - 1;
    expect((await call('GET', `/v1/files/uploads/${id}`)).status).toBe(200);
    clock += 2;
    expect(
      await call('PUT', `/v1/files/uploads/${id}?offset=1000`, bytes.subarray(1000)),
    ).toMatchObject({ status: 410, body: { error: { code: 'storage/upload-expired' } } });

    expect(await files.sweep()).toMatchObject({ uploads: 1 });
    expect(fs.existsSync(partial)).toBe(false);
    expect((await call('GET', `/v1/files/uploads/${id}`)).status).toBe(404);
    expect(await files.downloadUrl('left.png')).toBeUndefined();
  });

  it('cancels an upload on request', async () => {
    const started = await call('POST', '/v1/files/uploads', {
      name: 'cancelled.png',
      contentType: 'image/png',
      size: 10,
    });
    expect((await call('DELETE', `/v1/files/uploads/${started.body.uploadId}`)).status).toBe(204);
    expect((await call('GET', `/v1/files/uploads/${started.body.uploadId}`)).status).toBe(404);
    expect(fs.readdirSync(path.join(dataDir, 'files', 'partial'))).toEqual([]);
  });
});
