import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { openSqliteDatabase } from './open.ts';
import { FALLBACK_PAGES } from './checkpointer.ts';
import { sqliteWriter } from './sqlite-documents.ts';
import { writeLock, type SqliteShare } from './sqlite-share.ts';

/** The writer thread of a server process on several threads (see `startSqliteWriter`). */
const { file, share } = workerData as { file: string; share: SqliteShare };
const db = openSqliteDatabase(file, { syncOwnCommits: true });
// The first server thread checkpoints the file.
db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
const writer = sqliteWriter(db, share.channel, writeLock(share));
parentPort!.on('message', (m: { port: MessagePort } | 'close') => {
  if (m === 'close')
    void writer.close().then(() => {
      db.close();
      parentPort!.postMessage('closed');
    });
  else writer.accept(m.port);
});
parentPort!.postMessage('ready');
