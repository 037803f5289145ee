import crypto from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL server the tests may use (the test runner starts a throwaway cluster), if any. */
export const testDatabaseUrl = process.env.TANDEM_TEST_DATABASE_URL;

/** Creates an empty database on the test server and returns its address; dropped by `drop()`. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!testDatabaseUrl) throw new Error('TANDEM_TEST_DATABASE_URL is not set');
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(testDatabaseUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client(testDatabaseUrl);
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
