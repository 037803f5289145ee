import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../http/server.ts';
import { testSettings, type Settings } from '../settings.ts';
import { freshDatabase, testDatabaseUrl } from '../../test/pg.ts';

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

/** Two servers on one fresh PostgreSQL database, as two processes of a deployment. */
export async function twoOnPostgres(options: Partial<Settings> = {}) {
  const database = await freshDatabase();
  const on = { ...options, engine: 'postgres' as const, databaseUrl: database.url };
  const servers = [await startTestServer(on), await startTestServer(on)];
  return {
    servers,
    close: async () => {
      await Promise.all(servers.map((s) => s.close()));
      await database.drop();
    },
  };
}

/**
 * The servers one person's phones reach: one SQLite process, or two processes on one PostgreSQL
 * database (what happens on the first reaches the second's connections late). The last element
 * of each row says whether the deployment can run here.
 */
export const deployments: Array<
  [string, () => Promise<{ servers: TestServer[]; close(): Promise<void> }>, boolean]
> = [
  [
    'one SQLite process',
    async () => {
      const server = await startTestServer();
      return { servers: [server], close: () => server.close() };
    },
    true,
  ],
  ['two processes on PostgreSQL', () => twoOnPostgres(), Boolean(testDatabaseUrl)],
];
