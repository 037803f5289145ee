// Runs in a thread of its own (see checkpointer.ts): moves the write-ahead log of one SQLite file
// into the database whenever the log has grown past its limit, so that no commit on the main
// thread waits for a checkpoint's copying and syncing.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, limitBytes, everyMs } = workerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');

const timer = setInterval(() => {
  try {
    if (fs.statSync(`${file}-wal`).size < limitBytes) return;
    // Passive: copies what no reader still needs, and never waits for a writer.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err?.message ?? err) });
  }
}, everyMs);

parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
