import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startServer, type RunningServer } from '../http/server.ts';
import { testSettings, type Settings } from '../settings.ts';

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
