import path from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from '../settings.ts';
import type { Logger } from '../log.ts';
import type { RecordStore } from './records.ts';
import { sqliteRecords } from './sqlite-records.ts';

/** The storage the services share: records now; the document engine joins it. */
export interface Storage {
  records: RecordStore;
  close(): Promise<void>;
}

export async function openStorage(settings: Settings, log: Logger): Promise<Storage> {
  if (settings.engine !== 'sqlite') throw new Error(`Storage engine ${settings.engine} is not available yet`);
  const file = path.join(settings.dataDir, 'tandem.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  log.info({ file }, 'opened SQLite storage');
  return {
    records: sqliteRecords(db),
    async close() {
      db.close();
    },
  };
}
