import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../http/server.ts';
import { testSettings, type Settings } from '../settings.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- tests read answers loosely and assert their shape */
export interface TestServer extends RunningServer {
  dataDir: string;
  post(
    route: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any }>;
  call(method: string, route: string, token?: string): Promise<{ status: number; body: any }>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** A real server on a loopback port with a fresh data folder. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-auth-'));
  const server = await startServer(testSettings({ dataDir: dir, devIdp: true, ...overrides }));
  const read = async (res: Response) => ({
    status: res.status,
    body: res.headers.get('content-type')?.includes('json') ? await res.json() : await res.text(),
  });
  return {
    ...server,
    dataDir: dir,
    async post(route, body, headers = {}) {
      const res = await fetch(`${server.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return read(res);
    },
    async call(method, route, token) {
      const res = await fetch(`${server.url}${route}`, {
        method,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      return read(res);
    },
  };
}
