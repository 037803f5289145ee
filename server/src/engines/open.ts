import path from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from '../settings.ts';
import type { Logger } from '../log.ts';
import type { RecordStore } from './records.ts';
import type { DocumentEngine } from './documents.ts';
import { sqliteRecords } from './sqlite-records.ts';
import { sqliteDocuments } from './sqlite-documents.ts';

/** The storage the services share: small records and the documents. */
export interface Storage {
  records: RecordStore;
  documents: DocumentEngine;
  close(): Promise<void>;
}

/** Opens the SQLite file of a data folder: WAL, and every commit synced to disk before it returns. */
export function openSqliteDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

export async function openStorage(settings: Settings, log: Logger): Promise<Storage> {
  if (settings.engine !== 'sqlite') throw new Error(`Storage engine ${settings.engine} is not available yet`);
  const file = path.join(settings.dataDir, 'tandem.sqlite');
  const db = openSqliteDatabase(file);
  log.info({ file }, 'opened SQLite storage');
  return {
    records: sqliteRecords(db),
    documents: sqliteDocuments(db),
    async close() {
      db.close();
    },
  };
}
