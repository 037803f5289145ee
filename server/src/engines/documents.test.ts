/**
 * The contract every document engine keeps. Each engine is a row of `engines`: a way to create a
 * fresh store that can be opened, closed and opened again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { WireFields, WireQuery } from '@tandem/client/wire';
import type {
  CommittedChange,
  DocumentEngine,
  DocumentWrite,
  IndexDefinition,
} from './documents.ts';
import { ReadLimitExceeded } from './documents.ts';
import { MessageChannel } from 'node:worker_threads';
import { sqliteDocuments, sqliteWriter } from './sqlite-documents.ts';
import { openPostgres, openSqliteDatabase } from './open.ts';
import { DOCS_BY_KEYS } from './postgres-documents.ts';
import { createLogger } from '../log.ts';
import { freshDatabase, testDatabaseUrl } from '../../test/pg.ts';
import { comparator, matchesQuery, normalizeQuery, sortKeys } from '../documents/query.ts';

/**
 * Each call of open gives a new engine on the same stored data, so opening twice stands for two
 * instances, and closing and opening again stands for a restart. Closing leaves the data in place;
 * only drop removes it.
 */
interface Store {
  open(): Promise<{ engine: DocumentEngine; close(): Promise<void> }>;
  drop(): Promise<void>;
  /** Where a PostgreSQL store lives, for changing it behind the engine's back. */
  databaseUrl?: string;
}

/** A store in a fresh SQLite file; `engineOf` opens an engine on a connection to it. */
function sqliteStore(
  engineOf: (db: Database.Database) => DocumentEngine,
  file: string,
  drop: () => Promise<void> = async () => {},
): Store {
  // Nothing is opened until open is called, and each call makes its own connection to the one
  // file.
  return {
    async open() {
      // As the server opens it: the engine syncs its own commits.
      const db = openSqliteDatabase(file, { syncOwnCommits: true });
      const engine = engineOf(db);
      return {
        engine,
        // The engine goes first, because it works on the connection that is closed after it.
        async close() {
          await engine.close();
          db.close();
        },
      };
    },
    // The caller's own drop runs while the file still exists, so a writer connected to it can
    // finish. The whole directory is removed then, which takes the log and index files that SQLite
    // keeps beside the database too. That relies on the file having a directory to itself.
    async drop() {
      await drop();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    },
  };
}
/**
 * A new temporary directory for every call, so no two stores share a file and a drop can delete
 * the directory as a whole.
 */
const sqliteFile = () =>
  path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'docs-engine-')), 'd.sqlite');

const engines: Array<[string, () => Promise<Store>, boolean]> = [
  ['sqlite', async () => sqliteStore((db) => sqliteDocuments(db), sqliteFile()), true],
  [
    // As the threads of one process share it, each instance standing for a thread, with the
    // process's writer beside them.
    'sqlite shared by threads',
    async () => {
      const file = sqliteFile();
      // The channel takes its name from the random part of the path, so two stores in the same
      // test process get different channels.
      const channel = `docs-engine-${path.basename(path.dirname(file))}`;
      const writerDb = openSqliteDatabase(file, { syncOwnCommits: true });
      const writer = sqliteWriter(writerDb, channel);
      return sqliteStore(
        (db) => {
          // Each opened engine gets a pair of ports of its own: the writer accepts one end and the
          // engine keeps the other. The writer was started before the first engine, and is shared
          // by all that are opened on this store.
          const { port1, port2 } = new MessageChannel();
          writer.accept(port1);
          return sqliteDocuments(db, { writer: { port: port2, channel } });
        },
        file,
        async () => {
          // The writer belongs to the store and not to one opened engine, so closing an engine
          // leaves it running for the next one, and only the drop ends it. Its connection is
          // closed after it, for the same reason as with an engine.
          await writer.close();
          writerDb.close();
        },
      );
    },
    true,
  ],
  [
    'postgres',
    async () => {
      // One database per store, made when the test asks for it; every open below connects to that
      // same database through a storage of its own.
      const database = await freshDatabase();
      return {
        async open() {
          // Commits here are acknowledged once their instance's feed has them, however long a busy
          // machine takes (past five seconds a server acknowledges a commit anyway, in case the
          // database went away: tests that say the feed came first would then fail on load alone).
          const storage = await openPostgres(database.url, createLogger('silent'), {
            max: 4,
            deliveryWaitMs: 120_000,
          });
          return { engine: storage.documents, close: () => storage.close() };
        },
        drop: () => database.drop(),
        databaseUrl: database.url,
      };
    },
    Boolean(testDatabaseUrl),
  ],
];

/**
 * One index of each shape: equality with an order, array membership, and order alone. Queries on
 * other fields, such as n or tags, find no index here, which lets a test compare both ways of
 * answering.
 */
const APP_INDEXES: IndexDefinition[] = [
  { collectionId: 'users', equal: ['gender'], orderBy: 'timestamp' },
  { collectionId: 'matches', arrayContains: 'usersMatched' },
  { collectionId: 'messages', orderBy: 'timestamp' },
];

/**
 * A stored timestamp as a pair of seconds and nanoseconds. The cast is there because the literal
 * does not have the declared type of a field value by itself.
 */
const ts = (s: number, ns = 0) => ({ __time__: [s, ns] }) as unknown as WireFields[string];
/**
 * Shared by all tests of the file and only ever raised, so that each write built with set or del
 * has a later time than the ones built before it.
 */
let clock = 1_000_000;
/**
 * The clock moves when the write is built, not when it is committed: after a list of writes has
 * been built, clock equals the time of the last one. The extra properties are spread last, so they
 * can add conditions or replace a default.
 */
const set = (p: string, fields: WireFields, extra: Partial<DocumentWrite> = {}): DocumentWrite => ({
  path: p,
  fields,
  time: ++clock,
  ...extra,
});
const del = (p: string): DocumentWrite => ({ path: p, fields: null, time: ++clock });
/**
 * Fills in empty conditions and orders, then checks the query through normalizeQuery, so engines
 * get the same form of query here that the document service hands on.
 */
const q = (query: Partial<WireQuery> & { collection: string }) =>
  normalizeQuery({ where: [], orderBy: [], ...query });
const ids = async (e: DocumentEngine, query: Partial<WireQuery> & { collection: string }) =>
  (await e.query(q(query))).map((d) => d.id);

// Every test below runs once per row. A row that is not available, as PostgreSQL without a
// configured test database, has its tests skipped before any store is created.
describe.each(engines)('document engine on %s', (name, create, available) => {
  const cleanups: Array<() => Promise<void>> = [];
  // Gives a test a store of its own with one engine opened. Cleaning up is put off until all tests
  // of the row are done, so a failing test needs no cleanup code.
  const fresh = async () => {
    const store = await create();
    const opened = await store.open();
    cleanups.push(async () => {
      // Tests that restart the store have closed this engine already; an error from closing it a
      // second time must not keep the store from being dropped.
      await opened.close().catch(() => {});
      await store.drop();
    });
    return { store, ...opened };
  };
  // Strictly one after another in list order. That is why tests put raw clients holding a
  // transaction at the front with unshift: they have to end before the closing of engines that may
  // be waiting for them.
  afterAll(async () => {
    for (const c of cleanups) await c();
  });
  /** Two instances on one store, each with what its change feed delivered; none without a feed. */
  const twoFollowed = async () => {
    // Whether an engine has a change feed is known only once it is open, so callers get null and
    // skip themselves while running, rather than being left out beforehand.
    const { store, engine: first } = await fresh();
    if (!first.changeFeed) return null;
    const second = await store.open();
    cleanups.push(() => second.close());
    const instances = [first, second.engine];
    const seen: CommittedChange[][] = [[], []];
    // Position i in seen belongs to instance i. Both subscribe before the test commits anything,
    // so each list starts with the first commit of the test.
    instances.forEach((e, i) =>
      e.changeFeed!.subscribe({
        changes: async (cs) => void seen[i]!.push(...cs),
        missed: async () => {},
      }),
    );
    return { instances, seen };
  };

  it.runIf(available)(
    'overwrites whole documents, creates only when absent, and deletes without touching documents below',
    async () => {
      const { engine: e } = await fresh();
      // One outcome per write, in the order of the writes. The second path lies below the first
      // document, for the deletion further down.
      expect(
        await e.commit([
          set('users/a', { id: 'a', old: true }),
          set('users/a/swipes/b', { id: 'b' }),
        ]),
      ).toEqual(['ok', 'ok']);
      // The overwrite leaves out the field old, which has to be gone afterwards: a write replaces
      // the document and does not merge into it.
      await e.commit([set('users/a', { id: 'a', fresh: 1 })]);
      const a = await e.get('users/a');
      expect(a?.fields).toEqual({ id: 'a', fresh: 1 });
      // The engine returns the document both as text and as parsed fields, and the two have to
      // agree.
      expect(JSON.parse(a!.json)).toEqual(a!.fields);
      expect(a?.updatedAt).toBe(clock);

      // A failed condition changes nothing and does not stop the other writes of the transaction.
      expect(
        await e.commit([
          set('users/a', { id: 'x' }, { mustNotExist: true }),
          set('users/c', { id: 'c' }, { mustNotExist: true }),
        ]),
      ).toEqual(['exists', 'ok']);
      expect((await e.get('users/a'))?.fields).toEqual({ id: 'a', fresh: 1 });

      await e.commit([del('users/a')]);
      expect(await e.get('users/a')).toBeUndefined();
      // Deleting users/a leaves users/a/swipes/b readable and listed, although its parent is gone.
      // The listing of users in turn shows only direct members, so the deeper document does not
      // turn up there.
      expect((await e.get('users/a/swipes/b'))?.fields).toEqual({ id: 'b' });
      expect(await ids(e, { collection: 'users/a/swipes' })).toEqual(['b']);
      expect(await ids(e, { collection: 'users' })).toEqual(['c']);
    },
  );

  it.runIf(available)(
    'answers indexed and unindexed queries alike, as the reference evaluation does, before and after overwrites',
    async () => {
      const { engine: e } = await fresh();
      await e.ensureIndexes(APP_INDEXES);
      // null is a stored value that a condition can match, unlike an absent field. The number 7
      // checks that equality also goes by type, beside the texts.
      const genders = ['Male', 'Female', null, 7];
      const writes: DocumentWrite[] = [];
      // The moduli differ so that absent fields fall in different places: p011 has no gender, p013
      // has no timestamp and p000 has neither. A query leaves out a document that lacks any field
      // it filters or orders by.
      for (let i = 0; i < 300; i++) {
        const id = `p${String(i).padStart(3, '0')}`;
        const fields: WireFields = { id, n: i % 7 };
        if (i % 11 !== 0) fields.gender = genders[i % genders.length]!;
        // Equal timestamps in places, so ties fall back to the document id.
        if (i % 13 !== 0) fields.timestamp = ts(1_700_000_000 + (i % 40), (i * 7919) % 1000);
        // A repeated member must not list its document twice, and an empty array matches no
        // membership condition. By i modulo 3 a document holds both tags, only b, or none.
        fields.tags = i % 3 === 0 ? ['a', 'b', 'a'] : i % 3 === 1 ? ['b'] : [];
        writes.push(set(`users/${id}`, fields));
      }
      await e.commit(writes);

      // The four gender queries fit the declared index of users; those on tags, n, or gender
      // together with n have to be answered without one. The order by gender and n also leaves
      // ties: p001 and p029 are both Female with n 1, and since the last order is descending, p029
      // comes first.
      const cases: WireQuery[] = [
        {
          collection: 'users',
          where: [{ field: 'gender', op: '==', value: 'Female' }],
          orderBy: [{ field: 'timestamp', dir: 'desc' }],
          limit: 20,
        },
        {
          collection: 'users',
          where: [{ field: 'gender', op: '==', value: 'Male' }],
          orderBy: [{ field: 'timestamp', dir: 'asc' }],
        },
        {
          collection: 'users',
          where: [{ field: 'gender', op: '==', value: null }],
          orderBy: [{ field: 'timestamp', dir: 'desc' }],
          limit: 5,
        },
        {
          collection: 'users',
          where: [{ field: 'gender', op: '==', value: 7 }],
          orderBy: [{ field: 'timestamp', dir: 'desc' }],
        },
        {
          collection: 'users',
          where: [{ field: 'tags', op: 'array-contains', value: 'a' }],
          orderBy: [],
        },
        {
          collection: 'users',
          where: [
            { field: 'n', op: '==', value: 3 },
            { field: 'tags', op: 'array-contains', value: 'b' },
          ],
          orderBy: [{ field: 'timestamp', dir: 'desc' }],
          limit: 7,
        },
        {
          collection: 'users',
          where: [],
          orderBy: [
            { field: 'gender', dir: 'asc' },
            { field: 'n', dir: 'desc' },
          ],
          limit: 50,
        },
        { collection: 'users', where: [], orderBy: [], limit: 3 },
      ];
      // Reads the whole collection once and evaluates each query over it in plain JavaScript, with
      // the same match, sort key and comparator functions that define the meaning of a query. The
      // engine's own answer must give the same ids in the same order.
      const answersAsReference = async () => {
        const all = (await e.query(q({ collection: 'users' }))).map((d) => d.fields);
        // The reference is built from what the engine returns. Without this count, a lost document
        // would be absent from both sides and the comparison would still pass.
        expect(all).toHaveLength(300);
        for (const c of cases) {
          const query = q(c);
          const cmp = comparator(query);
          const expected = all
            .filter((f) => matchesQuery(query, f))
            .map((f) => ({ id: f.id as string, keys: sortKeys(query, f) }))
            .sort(cmp)
            .slice(0, c.limit ?? Infinity)
            .map((x) => x.id);
          // The second argument prints the query with a failure, since all cases share this one
          // line.
          expect(await ids(e, c), JSON.stringify(c)).toEqual(expected);
        }
      };
      await answersAsReference();
      // Overwrites that keep some index entries, change others, drop and add some: a document
      // must leave exactly the queries it no longer meets.
      const overwrites = writes
        .filter((_, i) => i % 2 === 0)
        .map((w, k) => {
          // A copy, so the write built earlier keeps its fields. Here k counts only the even
          // documents: k 3 is p006, which loses its timestamp and so leaves the ordered queries; k
          // 33 is p066, which had no gender and gains Male; k 5 is p010, whose gender goes from
          // null to Female and whose n goes from 3 to 4.
          const fields = { ...w.fields! };
          if (k % 4 === 1) fields.gender = k % 8 === 1 ? 'Male' : 'Female';
          if (k % 4 === 2) fields.tags = ['b', 'c'];
          if (k % 4 === 3) delete fields.timestamp;
          if (k % 5 === 0) fields.n = (Number(fields.n) + 1) % 7;
          return set(w.path, fields);
        });
      await e.commit(overwrites);
      await answersAsReference();
    },
  );

  it.runIf(available)(
    'orders values by type, then value: null, booleans, numbers, timestamps, texts',
    async () => {
      const { engine: e } = await fresh();
      // Listed in the expected ascending order, so the position of a value is also its expected
      // rank. No two are equal, hence the tie-break by id plays no part. The last texts check the
      // order by bytes, in which é and the emoji follow all ASCII letters.
      const values = [
        null,
        false,
        true,
        -1e300,
        -2.5,
        -0,
        1,
        1e300,
        ts(-5),
        ts(0, 1),
        ts(10),
        '',
        'A',
        'a',
        'é',
        '😀',
        ['x'],
        { k: 1 },
      ];
      // The id carries the position, padded to two digits: the value at position 8, a timestamp
      // before 1970, becomes c/d08.
      await e.commit(
        values.map((v, i) =>
          set(`c/d${String(i).padStart(2, '0')}`, { v: v as WireFields[string] }),
        ),
      );
      const desc = await ids(e, { collection: 'c', orderBy: [{ field: 'v', dir: 'desc' }] });
      const expectedAsc = [
        'd00',
        'd01',
        'd02',
        'd03',
        'd04',
        'd05',
        'd06',
        'd07',
        'd08',
        'd09',
        'd10',
        'd11',
        'd12',
        'd13',
        'd14',
        'd15',
        'd16',
        'd17',
      ];
      // The query asks for descending order and the result is turned round, which checks both
      // directions of the comparison with one expected list.
      expect([...desc].reverse()).toEqual(expectedAsc);
    },
  );

  it.runIf(available)(
    'stops a read whose documents pass a byte limit, indexed or not, and a read at the snapshot too',
    async () => {
      const { engine: e } = await fresh();
      await e.ensureIndexes(APP_INDEXES);
      // Six messages of about 8 KiB, one of them in two-byte letters (the limit counts UTF-8).
      await e.commit(
        Array.from({ length: 6 }, (_, i) =>
          set(`matches/m/messages/x${i}`, {
            timestamp: ts(i),
            message: (i === 3 ? 'é' : 'x').repeat(i === 3 ? 4096 : 8192),
          }),
        ),
      );
      const reads: Array<[string, WireQuery['orderBy'], number | undefined]> = [
        ['indexed', [{ field: 'timestamp', dir: 'desc' }], undefined],
        ['indexed with a limit', [{ field: 'timestamp', dir: 'asc' }], 5],
        ['not indexed', [], undefined],
        // The first documents by id are the answer: only those are read.
        ['not indexed with a limit', [], 2],
      ];
      for (const [, orderBy, limit] of reads) {
        const query = q({ collection: 'matches/m/messages', orderBy, limit });
        const all = await e.query(query);
        // The size is taken from the stored text of the documents in the answer, so for the read
        // with limit 2 it covers two documents and not the collection.
        const size = all.reduce((n, d) => n + Buffer.byteLength(d.json), 0);
        expect(size).toBeGreaterThan(8192 * (all.length - 1));
        // The limit is inclusive: a read of exactly this size succeeds, and one byte less in the
        // loop below has to fail.
        expect((await e.query(query, size)).map((d) => d.id)).toEqual(all.map((d) => d.id));
        // Where the engine tells what the whole read takes, that is the size of the answer.
        for (const most of [size - 1, 100])
          await expect(e.query(query, most)).rejects.toSatisfy(
            (err) =>
              err instanceof ReadLimitExceeded &&
              err.maxBytes === most &&
              (err.needed === undefined || err.needed === size),
          );
        // Reads at a snapshot exist only on some engines. Where they do, they keep the same
        // inclusive bound.
        if (e.queryAt) {
          expect((await e.queryAt(query, size)).docs).toHaveLength(all.length);
          await expect(e.queryAt(query, size - 1)).rejects.toBeInstanceOf(ReadLimitExceeded);
        }
      }
      // A filter no index answers reads the whole collection: the limit bounds what is read.
      const filtered = q({
        collection: 'matches/m/messages',
        where: [{ field: 'timestamp', op: '==', value: ts(0) }],
      });
      expect((await e.query(filtered)).map((d) => d.id)).toEqual(['x0']);
      // The answer is the single document x0, which would fit into 9000 bytes. The read fails
      // because all six documents, more than 49,000 bytes, have to be looked at to find it.
      await expect(e.query(filtered, 9000)).rejects.toBeInstanceOf(ReadLimitExceeded);
    },
  );

  it.runIf(available)(
    'reads a document within a byte limit beside reads of the same turn with other limits',
    async () => {
      const { engine: e } = await fresh();
      // Two-byte letters: the limit counts UTF-8.
      await e.commit([
        set('c/small', { s: 'x'.repeat(100) }),
        set('c/big', { s: 'é'.repeat(5000) }),
      ]);
      // The text around the letters adds 8 bytes, so 5000 letters of two bytes make 10,008 bytes,
      // though only 5008 characters.
      const size = Buffer.byteLength((await e.get('c/big'))!.json);
      expect(size).toBeGreaterThan(10_000);
      // Turns each read into a short text, so that successes, absences and refusals can be
      // compared in one list. A refusal carries the limit that was passed and the size needed.
      const outcome = (read: Promise<unknown>) =>
        read.then(
          (d) => (d === undefined ? 'absent' : 'read'),
          (err) =>
            err instanceof ReadLimitExceeded ? `past ${err.maxBytes}: ${err.needed}` : String(err),
        );
      // Asked for in one turn, as the gets of many connections and the checks of writes are.
      const reads = await Promise.all(
        [
          e.get('c/small', 1000),
          e.get('c/big', 1000),
          e.get('c/big'),
          e.get('c/big', size),
          e.get('c/big', size - 1),
          e.get('c/none', 1000),
        ].map(outcome),
      );
      // An engine that reads the text before it could measure it (SQLite) hands it over; a
      // database server sends only the size of a document past the limit.
      const refused = name === 'postgres';
      expect(reads).toEqual([
        'read',
        refused ? `past 1000: ${size}` : 'read',
        'read',
        'read',
        refused ? `past ${size - 1}: ${size}` : 'read',
        'absent',
      ]);
      expect((await e.get('c/big', size))!.fields).toEqual({ s: 'é'.repeat(5000) });
    },
  );

  it.runIf(available)('keeps collections apart at every depth and array members once', async () => {
    const { engine: e } = await fresh();
    await e.ensureIndexes(APP_INDEXES);
    // m1 names u1 twice and may be listed only once. m3 holds the text u1 instead of an array, so
    // it must not match a membership condition at all.
    await e.commit([
      set('matches/m1', { usersMatched: ['u1', 'u2', 'u1'] }),
      set('matches/m2', { usersMatched: ['u3', 'u1'] }),
      set('matches/m3', { usersMatched: 'u1' }),
      set('matches/m1/messages/a', { timestamp: ts(1) }),
      set('matches/m1/messages/b', { timestamp: ts(3) }),
      set('matches/m2/messages/c', { timestamp: ts(2) }),
    ]);
    expect(
      await ids(e, {
        collection: 'matches',
        where: [{ field: 'usersMatched', op: 'array-contains', value: 'u1' }],
      }),
    ).toEqual(['m1', 'm2']);
    // The messages index is declared by the collection's last segment and so covers the messages
    // of every match. A query still has to stay within its own parent: c lies in time between a
    // and b, but belongs to m2.
    expect(
      await ids(e, {
        collection: 'matches/m1/messages',
        orderBy: [{ field: 'timestamp', dir: 'desc' }],
      }),
    ).toEqual(['b', 'a']);
    expect(
      await ids(e, {
        collection: 'matches/m2/messages',
        orderBy: [{ field: 'timestamp', dir: 'desc' }],
      }),
    ).toEqual(['c']);
    // The overwrite removes u1 from m1. An index entry left over from the old fields would still
    // list m1 below.
    await e.commit([set('matches/m1', { usersMatched: ['u2'] })]);
    expect(
      await ids(e, {
        collection: 'matches',
        where: [{ field: 'usersMatched', op: 'array-contains', value: 'u1' }],
      }),
    ).toEqual(['m2']);
  });

  it.runIf(available)(
    'fills a newly declared index from stored documents, and keeps data, indexes and the clock across a restart',
    async () => {
      const { store, engine: e, close } = await fresh();
      await e.commit([
        set('users/a', { gender: 'Female', timestamp: ts(5) }),
        set('users/b', { gender: 'Female', timestamp: ts(9) }),
        set('users/c', { gender: 'Male', timestamp: ts(7) }),
      ]);
      // Kept aside because later writes move clock on, while the restarted engine has to report
      // the time as it was before the restart.
      const high = clock;
      // The documents were stored before any index was declared, so the first call has to fill the
      // indexes from them. The second call repeats the same declaration and must leave the answers
      // unchanged.
      await e.ensureIndexes(APP_INDEXES);
      await e.ensureIndexes(APP_INDEXES);
      const feed = {
        collection: 'users',
        where: [{ field: 'gender', op: '==' as const, value: 'Female' }],
        orderBy: [{ field: 'timestamp', dir: 'desc' as const }],
      };
      expect(await ids(e, feed)).toEqual(['b', 'a']);
      expect(await e.lastCommitTime()).toBe(high);
      await close();

      const again = await store.open();
      try {
        expect(await again.engine.lastCommitTime()).toBe(high);
        await again.engine.ensureIndexes(APP_INDEXES);
        await again.engine.commit([set('users/d', { gender: 'Female', timestamp: ts(6) })]);
        // The new document has timestamp 6 and belongs between b at 9 and a at 5: entries written
        // before and after the restart form one order.
        expect(await ids(again.engine, feed)).toEqual(['b', 'd', 'a']);
        // An older write time does not lower the recorded clock.
        await again.engine.commit([{ path: 'users/e', fields: {}, time: 5 }]);
        expect(await again.engine.lastCommitTime()).toBe(clock);
      } finally {
        await again.close();
      }
    },
  );

  it.runIf(available)(
    'keeps texts and field names with NUL characters and unpaired surrogates exactly',
    async () => {
      const { engine: e } = await fresh();
      // PostgreSQL text cannot hold a NUL character, and an unpaired surrogate has no UTF-8 form,
      // so storing these strings naively would fail or change them. They appear in values, in a
      // field name, and nested in a list, because each place has to survive.
      const fields: WireFields = {
        'a\u0000b': 'x\u0000y',
        lone: '\ud800 and \udfff',
        pair: '😀',
        list: ['\u0000', { '\udc00': 1 }],
      };
      await e.commit([set('c/odd', fields)]);
      const back = await e.get('c/odd');
      expect(back?.fields).toEqual(fields);
      // Compares the exact text and not just the parsed value, so a changed order of fields or
      // another way of escaping fails here too.
      expect(back?.json).toBe(JSON.stringify(fields));
    },
  );

  it.runIf(available)(
    'applies a conditional write only to the document as it was read',
    async () => {
      const { engine: e } = await fresh();
      await e.commit([set('users/a', { v: 1 })]);
      // This time is out of date after the next commit, which makes it the stale condition for the
      // writes that follow.
      const read = (await e.get('users/a'))!.updatedAt;
      await e.commit([set('users/a', { v: 2 })]);
      // Written since it was read; never written; absent as expected; as read.
      expect(
        await e.commit([
          set('users/a', { v: 'stale' }, { ifUpdatedAt: read }),
          set('users/b', { v: 'stale' }, { ifUpdatedAt: read }),
          set('users/c', { v: 'new' }, { ifUpdatedAt: null }),
          set('users/a', { v: 3 }, { ifUpdatedAt: clock - 3 }),
        ]),
      ).toEqual(['changed', 'changed', 'ok', 'ok']);
      expect((await e.get('users/a'))?.fields).toEqual({ v: 3 });
      expect(await e.get('users/b')).toBeUndefined();
      // A condition of null demands absence. users/c was created by the commit before, so the same
      // condition that held then now fails, while the deletion beside it goes through.
      expect(
        await e.commit([set('users/c', { v: 'again' }, { ifUpdatedAt: null }), del('users/a')]),
      ).toEqual(['changed', 'ok']);
      expect(await ids(e, { collection: 'users' })).toEqual(['c']);

      // Conditions on other documents read for the write, and on earlier writes of the commit.
      const room = (await e.get('users/c'))!.updatedAt;
      // dependsOn names earlier writes by their position in this list. Write 3 creates users/a,
      // which was deleted before, and write 4 fails because users/c exists. So msgs/4, which needs
      // only 3, is written; msgs/5 needs 3 and 4 and is not; msgs/6 falls with write 1, whose read
      // set is stale.
      expect(
        await e.commit([
          set(
            'msgs/1',
            { ok: 1 },
            {
              readSet: [
                { path: 'users/c', updatedAt: room },
                { path: 'users/none', updatedAt: null },
              ],
            },
          ),
          set('msgs/2', { ok: 0 }, { readSet: [{ path: 'users/c', updatedAt: room - 1 }] }),
          set('msgs/3', { ok: 0 }, { readSet: [{ path: 'users/a', updatedAt: room }] }),
          set('users/a', { v: 4 }, { mustNotExist: true }),
          set('users/c', { v: 5 }, { mustNotExist: true }),
          set('msgs/4', { ok: 1 }, { dependsOn: [3] }),
          set('msgs/5', { ok: 0 }, { dependsOn: [3, 4] }),
          set('msgs/6', { ok: 0 }, { dependsOn: [1] }),
        ]),
      ).toEqual(['ok', 'changed', 'changed', 'ok', 'exists', 'ok', 'changed', 'changed']);
      // Looks at what was stored, since an outcome of changed must also mean that nothing was
      // written.
      expect(await ids(e, { collection: 'msgs' })).toEqual(['1', '4']);
    },
  );

  it.runIf(available)(
    'answers a read for a client with every write that another instance acknowledged before it, also for a document it keeps',
    async (ctx) => {
      const two = await twoFollowed();
      if (!two) return ctx.skip();
      const [e, other] = two.instances as [DocumentEngine, DocumentEngine];
      // Uses the read meant for clients where the engine has one, and the plain read otherwise.
      const read = (p: string) => (e.current ? e.current(p) : e.get(p));
      await other.commit([set('users/a', { v: 0 })]);
      expect((await read('users/a'))?.fields).toEqual({ v: 0 });
      // Each acknowledged by the other instance before the read, which may come before the
      // notification of it.
      for (let v = 1; v <= 12; v++) {
        expect(await other.commit([v % 4 === 3 ? del('users/a') : set('users/a', { v })])).toEqual([
          'ok',
        ]);
        expect((await read('users/a'))?.fields).toEqual(v % 4 === 3 ? undefined : { v });
      }
    },
  );

  it.runIf(available)(
    'lets exactly one of two instances on one store win a create or a write conditional on the same read',
    async () => {
      const { store, engine: first } = await fresh();
      const second = await store.open();
      cleanups.push(() => second.close());
      // Which instance wins is left to timing, so the race is repeated, each round on a new
      // document.
      for (let round = 0; round < 20; round++) {
        const created = await Promise.all(
          [first, second.engine].map((e, k) =>
            e.commit([set(`rooms/r${round}`, { by: k }, { mustNotExist: true })]),
          ),
        );
        // Sorted, because either instance may be the winner; exactly one ok has to remain.
        expect(created.flat().sort()).toEqual(['exists', 'ok']);
        const read = (await first.get(`rooms/r${round}`))!.updatedAt;
        // Both writes carry the time of the same read. Whichever is applied first changes that
        // time, so the other one no longer finds the document as it was read.
        const changed = await Promise.all(
          [first, second.engine].map((e, k) =>
            e.commit([set(`rooms/r${round}`, { again: k }, { ifUpdatedAt: read })]),
          ),
        );
        expect(changed.flat().sort()).toEqual(['changed', 'ok']);
      }
    },
  );

  it.runIf(available)(
    'with a change feed: every opened instance sees all commits once, in one commit order, before its own commit resolves',
    async (ctx) => {
      const two = await twoFollowed();
      if (!two) return ctx.skip();
      const { instances, seen } = two;
      const [first, second] = instances as [DocumentEngine, DocumentEngine];

      // Both write at once, every commit also to one shared document. The times come from a
      // clock that stands still (fieldsAt given): the engine moves them past the document's last.
      const stamp = (p: string, n: number): DocumentWrite => {
        // Times count microseconds here: t is split into whole seconds and a rest that is
        // multiplied to nanoseconds, so time 1 gives the pair 0 and 1000. The engine can call this
        // again with a later time, and the field then follows the time really stored.
        const fieldsAt = (t: number) => ({ n, at: ts(Math.floor(t / 1e6), (t % 1e6) * 1000) });
        return { path: p, fields: fieldsAt(1), time: 1, fieldsAt };
      };
      // Even numbers go to the first instance and odd ones to the second, all at once. Every
      // commit also writes rooms/shared, so the commits compete for one document and have to be
      // put in a single order.
      await Promise.all(
        Array.from({ length: 20 }, async (_, k) => {
          const e = instances[k % 2]!;
          await e.commit([stamp(`users/u${k}`, k), stamp('rooms/shared', k)]);
          // Resolved only once this instance's feed has it.
          const mine = seen[k % 2]!.find((c) => c.path === `users/u${k}`);
          expect(mine?.after?.fields.n).toBe(k);
        }),
      );
      await first.commit([del('users/u0'), set('users/u1', { n: 'again' })]);
      await second.commit([{ path: 'users/zz', fields: { n: 0 }, time: 3 }]);
      // Twenty commits of two writes, one of a deletion and an overwrite, and one single write: 43
      // changes in 22 commits. Polled, because a commit waits for the feed of its own instance
      // only and the other may still be behind.
      await expect.poll(() => seen.map((s) => s.length)).toEqual([43, 43]);

      const [a, b] = seen as [CommittedChange[], CommittedChange[]];
      // What a listener reads of each change (a process keeps its own commits as it made them).
      const read = ({ seq, path, time, before, after }: CommittedChange) => ({
        seq,
        path,
        time,
        before,
        after: after && {
          path: after.path,
          id: after.id,
          fields: after.fields,
          json: after.json,
          updatedAt: after.updatedAt,
        },
      });
      expect(b.map(read)).toEqual(a.map(read));
      // One number per commit, rising from commit to commit.
      for (let i = 1; i < a.length; i++) expect(a[i]!.seq).toBeGreaterThanOrEqual(a[i - 1]!.seq);
      expect(new Set(a.map((c) => c.seq)).size).toBe(22);
      // The shared document's writes come in the order they were made: each found the one before.
      const shared = a.filter((c) => c.path === 'rooms/shared');
      shared.forEach((c, i) =>
        expect(c.before).toEqual(i === 0 ? null : shared[i - 1]!.after!.fields),
      );
      const times = shared.map((c) => c.time);
      // Sorted and all different together mean strictly rising, although each of these writes
      // asked for time 1.
      expect(times).toEqual([...times].sort((x, y) => x - y));
      expect(new Set(times).size).toBe(20);
      // The stamped fields carry the moved time; a fixed time stays.
      for (const c of a.slice(0, 40))
        expect((c.after!.fields.at as { __time__: number[] }).__time__).toEqual([
          Math.floor(c.time / 1e6),
          (c.time % 1e6) * 1000,
        ]);
      expect(a[42]!.time).toBe(3);
      expect(a[40]).toMatchObject({ path: 'users/u0', before: { n: 0 }, after: null });
      expect(a[41]).toMatchObject({
        path: 'users/u1',
        before: { n: 1 },
        after: { fields: { n: 'again' } },
      });

      // A snapshot read tells which changes it includes.
      const at = await second.getAt!('users/u1');
      expect(at.doc?.fields).toEqual({ n: 'again' });
      expect(at.seq).toBeGreaterThanOrEqual(a[42]!.seq);
      const all = await first.queryAt!(q({ collection: 'users' }));
      expect(all.seq).toBeGreaterThanOrEqual(a[42]!.seq);
      // u0 was deleted, which leaves u2 to u19 after u1. They are sorted as text, so u10 comes
      // before u2.
      expect(all.docs.map((d) => d.id)).toEqual([
        'u1',
        ...Array.from({ length: 18 }, (_, i) => `u${i + 2}`).sort(),
        'zz',
      ]);
    },
  );

  it.runIf(available)(
    'with a change feed: conditional commits of two instances at once, each read back with the feed by its own call, reach both once, in one order, each after the write before it',
    async (ctx) => {
      const two = await twoFollowed();
      if (!two) return ctx.skip();
      const { instances, seen } = two;

      // Three lanes an instance, each a document written round after round on the one before:
      // every commit knows what it expects, so each takes the one-call way, six at a time.
      const rounds = 8;
      // Rounds within a lane wait for each other, while the six lanes run side by side, three on
      // each instance. So commits overlap all the time without ever competing for a document, and
      // every condition has to hold.
      await Promise.all(
        Array.from({ length: 6 }, async (_, lane) => {
          const i = lane % 2;
          const path = `lanes/l${lane}`;
          let last: number | null = null;
          for (let r = 0; r < rounds; r++) {
            // In the first round last is null, so the write demands an absent document in both
            // ways; later rounds demand the time of the round before.
            const w = set(path, { lane, r }, { ifUpdatedAt: last, mustNotExist: last === null });
            expect(await instances[i]!.commit([w])).toEqual(['ok']);
            // Delivered to this instance's listeners before the commit resolved.
            expect(seen[i]!.some((c) => c.path === path && c.after?.fields.r === r)).toBe(true);
            last = w.time;
          }
        }),
      );
      await expect.poll(() => seen.map((s) => s.length)).toEqual([6 * rounds, 6 * rounds]);

      const read = (c: CommittedChange) => [c.seq, c.path, c.time, c.before, c.after?.json];
      const [a, b] = seen as [CommittedChange[], CommittedChange[]];
      expect(b.map(read)).toEqual(a.map(read));
      // Strictly rising this time, because each commit holds a single change.
      for (let k = 1; k < a.length; k++) expect(a[k]!.seq).toBeGreaterThan(a[k - 1]!.seq);
      for (let lane = 0; lane < 6; lane++) {
        const changes = a.filter((c) => c.path === `lanes/l${lane}`);
        expect(changes.map((c) => c.after?.fields.r)).toEqual([...Array(rounds).keys()]);
        changes.forEach((c, r) => expect(c.before).toEqual(r === 0 ? null : { lane, r: r - 1 }));
      }
    },
  );

  it.runIf(available)(
    'with a change feed: a commit that began earlier and ends later is delivered in its place, and snapshot reads leave out what follows it',
    async (ctx) => {
      const { store, engine: e } = await fresh();
      // Needs direct access to the database as well as a feed, since the slow commit is made by a
      // plain client outside any engine.
      if (!e.changeFeed || !store.databaseUrl) return ctx.skip();
      const other = await store.open();
      cleanups.push(() => other.close());
      const seen: string[][] = [[], []];
      [e, other.engine].forEach((x, i) =>
        x.changeFeed!.subscribe({
          changes: async (cs) =>
            void seen[i]!.push(...cs.map((c) => `${c.path}=${c.after?.fields.v}`)),
          missed: async () => {},
        }),
      );
      await e.commit([set('users/a', { v: 1 }), set('users/b', { v: 1 })]);
      await expect.poll(() => seen[1]!.length).toBe(2);

      // A slow commit of a third process: it has its transaction id, and has not ended.
      const slow = new pg.Client(store.databaseUrl);
      await slow.connect();
      // Ended in any case: while it runs, it holds back every feed on the database server.
      cleanups.unshift(() => slow.end().catch(() => {}));
      // The transaction is left open on purpose: it has written users/late with v 9, but nobody
      // else can see that until the COMMIT further down.
      await slow.query('BEGIN');
      await slow.query(
        `SELECT tandem_commit(0, '{users}', '{late}', '{}', '{users/late}', '{users}', '{late}', '{"{\\"v\\":9}"}', '{"{\\"v\\":9}"}', '{7}',
          '{}', '{}', '{}', '{}', '{}', '{users/late}', '{NULL}', '{NULL}', '{"{\\"v\\":9}"}', '{7}')`,
      );
      // A later commit ends first; its acknowledgement waits for the slow one.
      let acknowledged = false;
      // Not awaited here, as it cannot resolve before the slow transaction ends; the flag records
      // when it does.
      const later = e
        .commit([set('users/a', { v: 2 }), del('users/b')])
        .then(() => (acknowledged = true));
      // A plain read shows the new value, which proves that the later commit has ended in the
      // database while its acknowledgement is still held back.
      await expect.poll(async () => (await e.get('users/a'))?.fields.v).toBe(2);

      // Snapshot reads see the state before the slow commit: the later one is taken out again.
      const a = await other.engine.getAt!('users/a');
      const b = await other.engine.getAt!('users/b');
      expect([a.doc?.fields, b.doc?.fields]).toEqual([{ v: 1 }, { v: 1 }]);
      // The later commit changed a and deleted b, so leaving it out means putting b back and
      // giving a its old value. Both then have v 1, and the tie goes by id in descending order.
      const all = await e.queryAt!(
        q({ collection: 'users', orderBy: [{ field: 'v', dir: 'desc' }], limit: 2 }),
      );
      expect(all.docs.map((d) => [d.id, d.fields.v])).toEqual([
        ['b', 1],
        ['a', 1],
      ]);
      // All three reads, made through two instances, have to name the same point in the feed.
      expect([a.seq, b.seq, all.seq]).toEqual([a.seq, a.seq, a.seq]);
      expect(acknowledged).toBe(false);
      expect(seen).toEqual([
        ['users/a=1', 'users/b=1'],
        ['users/a=1', 'users/b=1'],
      ]);

      await slow.query('COMMIT');
      await later;
      // The slow commit comes before the later one although it ended after it: its place was fixed
      // when it began. A deletion has no fields after it, hence the undefined for b.
      const order = ['users/a=1', 'users/b=1', 'users/late=9', 'users/a=2', 'users/b=undefined'];
      await expect.poll(() => seen).toEqual([order, order]);
      const now = await other.engine.queryAt!(q({ collection: 'users' }));
      expect(now.docs.map((d) => [d.id, d.fields.v])).toEqual([
        ['a', 2],
        ['late', 9],
      ]);
      expect(now.seq).toBeGreaterThan(a.seq);
    },
  );

  it.runIf(available)(
    'with a change feed: a commit written as a process of the previous version writes it is delivered change by change, and that version reads the feed as before',
    async (ctx) => {
      const { store, engine: e } = await fresh();
      if (!e.changeFeed || !store.databaseUrl) return ctx.skip();
      const seen: string[] = [];
      e.changeFeed.subscribe({
        changes: async (cs) =>
          void seen.push(
            ...cs.map((c) => `${c.path} ${JSON.stringify(c.before)} ${c.after?.json} ${c.time}`),
          ),
        missed: async () => {},
      });
      await e.commit([set('users/a', { v: 1 }), set('users/b', { v: 1 })]);
      await expect.poll(() => seen.length).toBe(2);
      // The texts and times stored now serve as the before side of the commit that is written by
      // hand below.
      const [a, b] = [(await e.get('users/a'))!, (await e.get('users/b'))!];

      // Its commit: users/c created, users/a changed and users/b deleted, in one row of the log.
      const old = new pg.Client(store.databaseUrl);
      await old.connect();
      cleanups.unshift(() => old.end().catch(() => {}));
      // Written by a plain client in the form of an older process: one call whose arrays hold all
      // three writes, in the order c, a, b. It returns the transaction id under which the log row
      // is found.
      await old.query('BEGIN');
      const { xid } = (
        await old.query<{ xid: string }>(
          `SELECT tandem_commit((SELECT count(*) FROM doc_index_defs), '{users,users,users}', '{c,a,b}',
            '{users/b}', '{users/c,users/a}', '{users,users}', '{c,a}', '{}', $1, '{7,8}',
            '{}', '{}', '{}', '{}', '{}', '{users/c,users/a,users/b}', $2, $3, $4, '{7,8,9}') AS xid`,
          [
            ['{"v":3}', '{"v":2}'],
            [null, a.json, b.json],
            [null, a.updatedAt, b.updatedAt],
            ['{"v":3}', '{"v":2}', null],
          ],
        )
      ).rows[0]!;
      await old.query('COMMIT');
      // Sent after the COMMIT, when the row can be read by others. The text starts with the
      // transaction id of that commit.
      await old.query('SELECT pg_notify($1, $2)', ['tandem_documents', `${xid} previous`]);
      await expect
        .poll(() => seen.slice(2))
        .toEqual([
          'users/c null {"v":3} 7',
          'users/a {"v":1} {"v":2} 8',
          'users/b {"v":1} undefined 9',
        ]);
      expect((await e.get('users/a'))?.fields).toEqual({ v: 2 });

      // Reads the same commit in the form such a process expects: a single row with parallel
      // arrays. The times are texts because the driver returns 64-bit integers as strings.
      const { rows } = await old.query(
        "SELECT xid, paths, befores, afters, times FROM tandem_read_feed($1::xid8, '{}', 10, NULL) WHERE xid IS NOT NULL",
        [xid],
      );
      expect(rows).toEqual([
        {
          xid,
          paths: ['users/c', 'users/a', 'users/b'],
          befores: [null, '{"v":1}', '{"v":1}'],
          afters: ['{"v":3}', '{"v":2}', null],
          times: ['7', '8', '9'],
        },
      ]);
    },
  );

  // Runs the test twice, with and without an older transaction in progress, since such a
  // transaction holds the feed back and the loss has to be reported all the same.
  for (const running of [false, true])
    it.runIf(available)(
      `with a change feed: changes that can no longer be read are reported as missed once, and the feed goes on after them${running ? ', also while a transaction below the mark still runs' : ''}`,
      async (ctx) => {
        const { engine: e, store } = await fresh();
        if (!e.changeFeed || !store.databaseUrl) return ctx.skip();
        const events: string[] = [];
        e.changeFeed.subscribe({
          changes: async (cs) => void events.push(...cs.map((c) => c.path)),
          missed: async () => void events.push('missed'),
        });
        await e.commit([set('users/a', { n: 1 })]);
        await expect.poll(() => events).toEqual(['users/a']);
        // A transaction that began before the commits the mark passes holds the horizon below it.
        const older = new pg.Client(store.databaseUrl);
        await older.connect();
        cleanups.unshift(() => older.end().catch(() => {}));
        // Asking for the id is what matters: PostgreSQL gives a transaction a real id only when it
        // needs one, and without it this one would hold nothing back.
        if (running) await older.query('BEGIN; SELECT pg_current_xact_id()');
        // Commits another process had not read yet were pruned.
        const admin = new pg.Client(store.databaseUrl);
        await admin.connect();
        // Each call is a transaction of its own and uses up one id, so the mark set next lies
        // clearly beyond the last commit that the feed has read.
        for (let i = 0; i < 3; i++) await admin.query('SELECT pg_current_xact_id()');
        // Moves the mark to the first id not yet given out, as if the log had been pruned of
        // everything before it.
        await admin.query(
          "UPDATE doc_meta SET value = pg_snapshot_xmax(pg_current_snapshot())::text::bigint WHERE key = 'pruned'",
        );
        await admin.query("SELECT pg_notify('tandem_documents', '0')");
        await expect.poll(() => events).toEqual(['users/a', 'missed']);
        await admin.end();
        // Awaited only after the older transaction has ended. While that one runs, the
        // acknowledgement would wait for it, and awaiting here would never return.
        const b = e.commit([set('users/b', { n: 2 })]);
        if (running) await older.query('COMMIT');
        await b;
        // The second missed that must not appear matters as much as users/b: the loss is told
        // once, and delivery resumes after it.
        await expect.poll(() => events).toEqual(['users/a', 'missed', 'users/b']);
      },
    );

  it.runIf(available)(
    'with a change feed: a commit waiting for a document holds up no commit of other documents, on any instance',
    async (ctx) => {
      const { store, engine: e } = await fresh();
      if (!e.changeFeed || !store.databaseUrl) return ctx.skip();
      const other = await store.open();
      cleanups.push(() => other.close());
      const seen = new Map<DocumentEngine, string[]>();
      for (const x of [e, other.engine]) {
        seen.set(x, []);
        x.changeFeed!.subscribe({
          changes: async (cs) =>
            void seen.get(x)!.push(...cs.map((c) => `${c.path}=${c.after?.fields.v}`)),
          missed: async () => {},
        });
      }
      await e.commit([set('users/a', { v: 1 }), set('users/b', { v: 1 })]);
      const read = async (p: string) => (await e.get(p))!.updatedAt;
      // Every write below states the time it expects, so none has to read its document first.
      const [a, b] = [await read('users/a'), await read('users/b')];

      // Someone holds the lock of users/a: its commit waits, before it has a place in the order.
      const holder = new pg.Client(store.databaseUrl);
      await holder.connect();
      cleanups.unshift(() => holder.end().catch(() => {}));
      await holder.query('BEGIN');
      // The lock is derived from the document's path and lasts until the holder's transaction
      // ends, so only commits that touch this document are meant to wait for it.
      await holder.query("SELECT pg_advisory_xact_lock(31310, hashtext('users/a'))");
      let done = false;
      const waiting = e.commit([set('users/a', { v: 2 }, { ifUpdatedAt: a })]).then((o) => {
        done = true;
        return o;
      });
      await expect
        .poll(async () => {
          // Waits until one commit is really blocked; otherwise the writes below might run before
          // the wait has begun and prove nothing. The view lists locks of the whole server, so
          // other databases are filtered out.
          const r = await holder.query(
            `SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
               AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
          );
          return r.rows[0].n;
        })
        .toBe(1);
      // Meanwhile both instances commit writes of other documents, and have them delivered (the
      // waiting commit has no transaction id yet that the feed would wait for).
      expect(await other.engine.commit([set('users/b', { v: 2 }, { ifUpdatedAt: b })])).toEqual([
        'ok',
      ]);
      expect(seen.get(other.engine)).toContain('users/b=2');
      expect(await e.commit([set('users/c', { v: 1 }, { ifUpdatedAt: null })])).toEqual(['ok']);
      // The feed of this instance went on past the waiting commit: the write of users/b came from
      // the other instance and that of users/c from itself.
      expect(seen.get(e)).toEqual(['users/a=1', 'users/b=1', 'users/b=2', 'users/c=1']);
      expect(done).toBe(false);
      await holder.query('COMMIT');
      expect(await waiting).toEqual(['ok']);
      // Once the lock is free the commit takes its place in the order, after the commits that
      // passed it.
      expect(seen.get(e)!.at(-1)).toBe('users/a=2');
      expect((await other.engine.getAt!('users/a')).doc?.fields).toEqual({ v: 2 });
    },
  );

  it.runIf(available)(
    'with a change feed: prunes the log down to its newest commits and keeps the clock',
    async (ctx) => {
      const { store, engine: e } = await fresh();
      // Pruning is not part of the engine interface, so it is looked up by name and the test is
      // skipped where it does not exist.
      const prune = (e as { pruneChangeLog?: (keep: number) => Promise<void> }).pruneChangeLog;
      if (!prune || !store.databaseUrl) return ctx.skip();
      // The largest time is in the oldest commit, which the pruning removes.
      const high = clock + 1000;
      await e.commit([{ path: 'users/first', fields: { n: 0 }, time: high }]);
      for (let i = 1; i < 5; i++) await e.commit([set(`users/u${i}`, { n: i })]);
      // Five commits are in the log and two are kept, which leaves those of u3 and u4.
      await prune.call(e, 2);
      const admin = new pg.Client(store.databaseUrl);
      await admin.connect();
      try {
        const left = await admin.query<{ n: number; pruned: string; oldest: string }>(
          `SELECT count(*)::int AS n, (SELECT value FROM doc_meta WHERE key = 'pruned')::text AS pruned,
             min(xid)::text AS oldest FROM doc_commits`,
        );
        expect(left.rows[0]!.n).toBe(2);
        // Below the mark nothing is left; a process behind it reads every result again.
        expect(Number(left.rows[0]!.pruned)).toBeLessThanOrEqual(Number(left.rows[0]!.oldest));
      } finally {
        await admin.end();
      }
      // The highest time has to survive the removal of the commit that carried it, or new writes
      // could be given times that lie before stored ones.
      expect(await e.lastCommitTime()).toBe(high);
      await e.commit([set('users/later', { n: 5 })]);
      expect((await e.get('users/later'))?.fields).toEqual({ n: 5 });
    },
  );

  it.runIf(available)(
    'reads and overwrites documents stored with the JSONB copy an earlier version kept',
    async (ctx) => {
      const { store, close } = await fresh();
      if (!store.databaseUrl) return ctx.skip();
      // Closed before the table is altered, so that the open further down meets the older layout
      // the way a starting process would.
      await close();
      const admin = new pg.Client(store.databaseUrl);
      await admin.connect();
      const dataOf = async () =>
        (await admin.query<{ data: unknown }>("SELECT data FROM docs WHERE path = 'users/old'"))
          .rows[0]?.data;
      try {
        // As an earlier version left the table: every row with its fields as JSONB too.
        await admin.query('ALTER TABLE docs ALTER COLUMN data SET NOT NULL');
        await admin.query(
          `INSERT INTO docs (path, coll, id, data, raw, updated) VALUES ('users/old', 'users', 'old', '{"v":1}', '{"v":1}', 5)`,
        );
        const again = await store.open();
        cleanups.push(() => again.close());
        expect((await again.engine.get('users/old'))?.fields).toEqual({ v: 1 });
        expect(await again.engine.commit([set('users/old', { v: 2 }, { ifUpdatedAt: 5 })])).toEqual(
          ['ok'],
        );
        expect((await again.engine.get('users/old'))?.fields).toEqual({ v: 2 });
        // Nothing reads the copy, and none is left out of date.
        expect(await dataOf()).toBeNull();
      } finally {
        await admin.end();
      }
    },
  );

  it.runIf(available)(
    'keeps an index up that another instance declared meanwhile, answers the feed and match list queries from indexes, and reads documents by their keys from the primary key',
    async (ctx) => {
      const { store, engine: e } = await fresh();
      const explain = (e as { explain?: (query: ReturnType<typeof q>) => Promise<string> }).explain;
      if (!e.changeFeed || !explain) return ctx.skip();
      // The other instance loaded no indexes; its commits after the declaration write entries.
      const other = await store.open();
      cleanups.push(() => other.close());
      const profiles = Array.from({ length: 2000 }, (_, i) =>
        set(`users/p${i}`, { gender: i % 2 ? 'Female' : 'Male', timestamp: ts(i) }),
      );
      // These thousand are stored before the indexes exist and have to be filled in by the
      // declaration. The next thousand are committed afterwards by an instance that never declared
      // an index itself.
      await other.engine.commit(profiles.slice(0, 1000));
      await e.ensureIndexes(APP_INDEXES);
      await other.engine.commit(profiles.slice(1000));
      await other.engine.commit(
        Array.from({ length: 2000 }, (_, i) =>
          set(`matches/m${i}`, { usersMatched: [`p${i}`, `p${(i + 1) % 2000}`] }),
        ),
      );
      const feed = q({
        collection: 'users',
        where: [{ field: 'gender', op: '==', value: 'Female' }],
        orderBy: [{ field: 'timestamp', dir: 'desc' }],
        limit: 200,
      });
      const matches = q({
        collection: 'matches',
        where: [{ field: 'usersMatched', op: 'array-contains', value: 'p1500' }],
      });
      // Odd numbers are Female, so the newest are p1999 and p1997, both from the second half. They
      // are found only if the other instance wrote index entries for its later commits.
      expect((await e.query(feed)).slice(0, 2).map((d) => d.id)).toEqual(['p1999', 'p1997']);
      // Each match holds p with its own number and the next one, so p1500 is in m1499 and m1500.
      expect((await e.query(matches)).map((d) => d.id)).toEqual(['m1499', 'm1500']);

      const admin = new pg.Client(store.databaseUrl);
      await admin.connect();
      // Refreshes the planner's statistics, so the plans checked below are chosen for the tables
      // as they are now filled.
      await admin.query('ANALYZE');
      // The documents that a turn's gets and checks ask for, by their keys (of so small a table,
      // a tenth would be read whole), with the one plan that its connections keep for any keys.
      const keys = Array.from({ length: 10 }, (_, i) => `users/p${i * 7}`);
      // Makes the planner plan without looking at the actual keys, as for a prepared statement
      // that is used again and again.
      await admin.query('SET plan_cache_mode = force_generic_plan');
      await admin.query(`PREPARE by_keys (text[], int8, text[]) AS ${DOCS_BY_KEYS}`);
      const array = (a: string[]) => admin.escapeLiteral(`{${a.join(',')}}`);
      const byKeys = await admin.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN EXECUTE by_keys(${array(keys)}, 65536, ${array(keys.slice(0, 3))})`,
      );
      await admin.end();
      const keyPlan = byKeys.rows.map((row) => row['QUERY PLAN']).join('\n');
      expect(keyPlan).toMatch(/Index Scan using docs_pkey/);
      expect(keyPlan).not.toMatch(/Seq Scan/);
      for (const query of [feed, matches]) {
        const plan = await explain.call(e, query);
        // The scan may run backward, which is how an ascending index can serve a descending order.
        // Together with the ban on Sort below, the order has to come from the index itself, so a
        // limited query can stop early.
        expect(plan).toMatch(/Index (Only )?Scan( Backward)? using doc_index_pkey on doc_index/);
        expect(plan).toMatch(/Index Scan using docs_pkey on docs/);
        expect(plan).not.toMatch(/Seq Scan|Sort|Hash/);
      }
    },
  );
});
