import crypto from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL server the tests may use (the test runner starts a throwaway cluster), if any. */
export const testDatabaseUrl = process.env.TANDEM_TEST_DATABASE_URL;

/**
 * Creates an empty database on the test server (or on the server of `serverUrl`) and returns its
 * address; dropped by `drop()`.
 */
export async function freshDatabase(
  serverUrl = testDatabaseUrl,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!serverUrl) throw new Error('TANDEM_TEST_DATABASE_URL is not set');
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(serverUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client(serverUrl);
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
