/*
 * Follows uploads that are never finished, until they expire or are cancelled. The service runs on
 * a clock the tests set by hand, so an hour passes by adding to `clock.now` and nothing sleeps.
 * Both tests share one account and one data folder; the first leaves no partial file behind, which
 * the second needs when it expects that folder to be empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthService } from '../auth/service.ts';
import type { FileService } from './service.ts';
import { noisePicture, startClockedFileService } from './test-support.ts';

const TTL = 60 * 60_000;

describe('abandoned uploads', () => {
  let url = '';
  let clock: { now: number };
  let files: FileService;
  let auth: AuthService;
  let token: string;
  let dataDir: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ url, clock, files, auth, dataDir, close } = await startClockedFileService({
      uploadTtlMs: TTL,
    }));
    const { uid } = await auth.createEmailAccount({
      email: 'mia@example.com',
      password: 'a fine long password',
    });
    token = await auth.issueIdToken(uid);
  });
  afterAll(() => close?.());

  // Sends bytes as a chunk and any other object as JSON; a 204 has no body, and parsing one as
  // JSON would throw.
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
    clock.now += TTL - 1;
    // Asking for the status does not move the expiry: the chunk came at 0, this request comes at
    // TTL - 1 and is answered, and the chunk at TTL + 1 is refused all the same.
    expect((await call('GET', `/v1/files/uploads/${id}`)).status).toBe(200);
    clock.now += 2;
    expect(
      await call('PUT', `/v1/files/uploads/${id}?offset=1000`, bytes.subarray(1000)),
    ).toMatchObject({ status: 410, body: { error: { code: 'storage/upload-expired' } } });

    expect(await files.sweep()).toMatchObject({ uploads: 1 });
    expect(fs.existsSync(partial)).toBe(false);
    // Before the sweep the upload was still known as expired (410); now its record is gone too, so
    // the answer is 404.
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
