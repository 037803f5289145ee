/*
 * Creates the records table when it is missing and returns a store whose methods are SQL
 * statements on the pool. Values go in as JSON text and come back already parsed from the JSONB
 * column. The one-statement methods run straight on the pool and leave conflicts to the primary
 * key; `update` needs a transaction, since a caller's function runs between its read and its
 * write.
 */
import type pg from 'pg';
import type { RecordStore } from './records.ts';

/** Records in one PostgreSQL table, shared by every server process on the database. */
export async function postgresRecords(pool: pg.Pool): Promise<RecordStore> {
  await pool.query(`CREATE TABLE IF NOT EXISTS records (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    value JSONB NOT NULL,
    PRIMARY KEY (kind, key)
  )`);
  return {
    async get(kind, key) {
      const r = await pool.query('SELECT value FROM records WHERE kind = $1 AND key = $2', [
        kind,
        key,
      ]);
      return r.rows[0]?.value;
    },
    async put(kind, key, value) {
      await pool.query(
        'INSERT INTO records (kind, key, value) VALUES ($1, $2, $3) ON CONFLICT (kind, key) DO UPDATE SET value = excluded.value',
        [kind, key, JSON.stringify(value)],
      );
    },
    async insert(kind, key, value) {
      const r = await pool.query(
        'INSERT INTO records (kind, key, value) VALUES ($1, $2, $3) ON CONFLICT (kind, key) DO NOTHING',
        [kind, key, JSON.stringify(value)],
      );
      // On a conflict DO NOTHING touches no row, so the count is 0 and the caller gets false.
      return r.rowCount === 1;
    },
    async delete(kind, key) {
      const r = await pool.query('DELETE FROM records WHERE kind = $1 AND key = $2', [kind, key]);
      return r.rowCount === 1;
    },
    async update(kind, key, change) {
      // BEGIN, the lock and COMMIT must share one connection; `pool.query` could send each
      // statement to a different one.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // The advisory lock also covers a record that does not exist yet, which FOR UPDATE cannot.
        await client.query("SELECT pg_advisory_xact_lock(hashtextextended($1 || '/' || $2, 0))", [
          kind,
          key,
        ]);
        // Read only once the lock is held: at the default isolation level this statement then sees
        // what the previous holder committed.
        const r = await client.query('SELECT value FROM records WHERE kind = $1 AND key = $2', [
          kind,
          key,
        ]);
        const next = change(r.rows[0]?.value);
        if (next === undefined)
          await client.query('DELETE FROM records WHERE kind = $1 AND key = $2', [kind, key]);
        else
          await client.query(
            'INSERT INTO records (kind, key, value) VALUES ($1, $2, $3) ON CONFLICT (kind, key) DO UPDATE SET value = excluded.value',
            [kind, key, JSON.stringify(next)],
          );
        await client.query('COMMIT');
        return next;
      } catch (err) {
        // A failing rollback is swallowed so that the caller gets the error that caused it.
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async list(kind, prefix = '') {
      // COLLATE "C" makes the range match byte order, the same order as the SQLite store.
      const r = await pool.query(
        `SELECT key, value FROM records WHERE kind = $1 AND key COLLATE "C" >= $2 AND key COLLATE "C" < $3 ORDER BY key COLLATE "C"`,
        [kind, prefix, prefix + '\uffff'],
      );
      return r.rows.map((row: { key: string; value: unknown }) => ({
        key: row.key,
        value: row.value as never,
      }));
    },
  };
}
