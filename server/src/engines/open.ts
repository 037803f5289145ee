import path from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import type { Logger } from '../log.ts';
import type { RecordStore } from './records.ts';
import type { DocumentEngine } from './documents.ts';
import { sqliteRecords } from './sqlite-records.ts';
import { sqliteDocuments } from './sqlite-documents.ts';
import { FALLBACK_PAGES, startCheckpointer } from './checkpointer.ts';
import { writeLock, type SqliteShare } from './sqlite-share.ts';
import { postgresRecords } from './postgres-records.ts';
import { createDocumentTables, postgresDocuments } from './postgres-documents.ts';

/** The storage the services share: small records and the documents. */
export interface Storage {
  records: RecordStore;
  documents: DocumentEngine;
  /** The commit clock's cell, where threads of the process share the storage. */
  sharedClock?: SharedArrayBuffer;
  close(): Promise<void>;
}

/**
 * Opens the SQLite file of a data folder in WAL mode. By default every commit is synced to disk
 * before it returns. `syncOwnCommits` leaves that sync to the caller (SQLite still syncs around
 * checkpoints): the document engine syncs the log itself off the main thread, so that the event
 * loop goes on working while the disk flushes, and acknowledges nothing before that sync.
 */
export function openSqliteDatabase(
  file: string,
  options: { syncOwnCommits?: boolean } = {},
): Database.Database {
  const db = new Database(file);
  // Taken by a new database only (an existing one keeps the size it was made with). Documents
  // are a few hundred bytes to a few KiB: on 4 KiB pages a row past about 1 KiB (a match with its
  // two profiles) spills into an overflow page of its own, and a table of such rows filled a
  // quarter of its pages, at twice the reads a document.
  db.pragma(`page_size = ${PAGE_BYTES}`);
  db.pragma('journal_mode = WAL');
  db.pragma(options.syncOwnCommits ? 'synchronous = NORMAL' : 'synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The page size of a new SQLite database. */
export const PAGE_BYTES = 8192;

/** Settings of every database session of a process. */
const SESSION_OPTIONS = '-c synchronous_commit=on -c jit=off';
/** Connections for the reads of documents by their keys (besides the pool's), per process. */
const READ_CONNECTIONS = 6;

/** Serialises creating the tables when several processes start on a new database at once. */
const SCHEMA_LOCK = 0x7a4c;

/**
 * Opens a PostgreSQL database shared by several server processes: records and documents both
 * live there. The pool reconnects by itself after the database restarts; a request made while it
 * is down fails at once with the connection error.
 */
export async function openPostgres(
  databaseUrl: string,
  log: Logger,
  options: { max?: number; deliveryWaitMs?: number } = {},
): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.max ?? 20,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    // Acknowledged means on disk, whatever the database's default says. Every statement here is
    // short: compiling one (JIT, for a plan whose estimate runs high) costs more than it saves.
    options: SESSION_OPTIONS,
  });
  // The reads of documents by their keys, on connections of their own whose sessions plan a
  // named statement once: planned afresh for each array of keys (which a plan for the actual
  // array always looks cheaper than one for any), a read cost the database more to plan than to
  // run. Generic plans suit that read, not every statement of the commits.
  const reads = new pg.Pool({
    connectionString: databaseUrl,
    max: READ_CONNECTIONS,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    options: `${SESSION_OPTIONS} -c plan_cache_mode=force_generic_plan`,
  });
  // Connections that the database drops (a restart) must not end the process: idle ones are
  // reported here, busy ones fail their query, and the pool opens new ones when asked.
  for (const p of [pool, reads]) {
    p.on('error', (err) => log.warn({ err: err.message }, 'idle database connection lost'));
    p.on('connect', (client) => client.on('error', () => {}));
  }
  try {
    const client = await pool.connect();
    let records: RecordStore;
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      try {
        await createDocumentTables(client);
        records = await postgresRecords(pool);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
      }
    } finally {
      client.release();
    }
    const documents = await postgresDocuments(
      pool,
      log,
      databaseUrl,
      options.deliveryWaitMs,
      reads,
    );
    return {
      records,
      documents,
      async close() {
        await documents.close();
        await Promise.all([pool.end(), reads.end()]);
      },
    };
  } catch (err) {
    await Promise.all([pool.end().catch(() => {}), reads.end().catch(() => {})]);
    throw err;
  }
}

/**
 * The storage of `settings`. A SQLite file is shared with the other threads of the process through
 * `thread` when given: documents are committed by the process's writer (`writer`, its port), and
 * the first thread (`first`) checkpoints the file for all of them.
 */
export async function openStorage(
  settings: Settings,
  log: Logger,
  thread?: { share: SqliteShare; writer?: MessagePort; first: boolean },
): Promise<Storage> {
  if (settings.engine === 'postgres') {
    if (!settings.databaseUrl) throw new Error('TANDEM_ENGINE=postgres needs DATABASE_URL');
    const storage = await openPostgres(settings.databaseUrl, log);
    log.info(
      { database: new URL(settings.databaseUrl).pathname.slice(1) },
      'opened PostgreSQL storage',
    );
    return storage;
  }
  const file = path.join(settings.dataDir, 'tandem.sqlite');
  const db = openSqliteDatabase(file);
  // Documents on a connection of their own, whose commits the engine syncs off the main thread.
  const documentsDb = openSqliteDatabase(file, { syncOwnCommits: true });
  if (thread && !thread.writer) throw new Error('a server thread on SQLite needs the writer');
  const documents = sqliteDocuments(documentsDb, {
    writer: thread && { port: thread.writer!, channel: thread.share.channel },
  });
  const checkpoints =
    !thread || thread.first ? startCheckpointer(file, [db, documentsDb], log) : undefined;
  if (!checkpoints)
    for (const c of [db, documentsDb]) c.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  if (!thread || thread.first) log.info({ file }, 'opened SQLite storage');
  return {
    records: sqliteRecords(db, thread ? writeLock(thread.share) : undefined),
    documents,
    sharedClock: thread?.share.clock,
    async close() {
      await checkpoints?.stop();
      await documents.close();
      documentsDb.close();
      db.close();
      checkpoints?.release();
    },
  };
}
