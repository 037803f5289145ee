/**
 * Run as its own process by the records tests: adds one to a counter record of the SQLite file
 * given, as many times as asked, and prints how many of those updates failed.
 */
import { openSqliteDatabase } from '../src/engines/open.ts';
import { sqliteRecords } from '../src/engines/sqlite-records.ts';

const [file, times] = process.argv.slice(2);
const store = sqliteRecords(openSqliteDatabase(file!));
let failed = 0;
for (let i = 0; i < Number(times); i++)
  await store.update<number>('c', 'n', (v) => (v ?? 0) + 1).catch(() => failed++);
console.log(JSON.stringify({ failed }));
