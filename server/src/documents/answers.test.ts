/**
 * Answers within their memory: one answer holds at most its budget of documents, a live result
 * that grows past it ends, and answers beyond the server's memory take turns. A real server with
 * the budget lowered to 1 MiB and documents of 256 KiB.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  query,
  where,
  type QuerySnapshot,
} from '@tandem/client';
import { AnswerMemory, AnswerOwner } from './answers.ts';
import { recorder, rawConnection, startTestServer } from './fixture.test-support.ts';
import { freshDatabase, testDatabaseUrl } from '../../test/pg.ts';

const MiB = 1024 * 1024;
const DOC = 'x'.repeat(256 * 1024 - 16);

let t: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  t = await startTestServer({
    answers: { answerBytes: MiB, answerMemoryBytes: 2 * MiB, liveMemoryBytes: 1024 * MiB },
  });
});
afterAll(async () => t?.close());

/** Stored documents of 256 KiB in someone's own likes, as an earlier copy of the app let them be written. */
const fill = (uid: string, from: number, to: number) =>
  Promise.all(
    Array.from({ length: to - from }, (_, i) =>
      t.server.services.documents.setDocument(`users/${uid}/swipes/d${from + i}`, { b: DOC }),
    ),
  );

/** A raw connection, signed in, that collects the frames it receives. */
const raw = (token: string) => rawConnection(t.server.url, token);

describe('answers within their memory', () => {
  it('refuses a query whose documents take more than one answer holds, and answers it with a limit that fits', async () => {
    const a = await t.signedIn();
    await fill(a.uid, 0, 6);
    const likes = collection(a.db, 'users', a.uid, 'swipes');
    await expect(getDocs(likes)).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining(`more than ${MiB} bytes`),
    });
    expect((await getDocs(query(likes, limit(3)))).size).toBe(3);
    // A document larger than a get first takes room for is read again with room for it.
    expect((await getDoc(doc(a.db, 'users', a.uid, 'swipes', 'd0'))).get('b')).toBe(DOC);
    // The refusal changed nothing: the documents are all there, and the connection serves on.
    expect(
      (
        await t.server.services.documents.queryDocuments({
          collection: `users/${a.uid}/swipes`,
          where: [],
          orderBy: [],
        })
      ).length,
    ).toBe(6);
  });

  it("answers a person's separations from an index, however much everyone else's take", async () => {
    const a = await t.signedIn();
    const other = await t.signedIn();
    const docs = t.server.services.documents;
    // Six of other pairs, 1.5 MiB in all: a read of the whole collection would pass the budget.
    for (let i = 0; i < 6; i++)
      await docs.setDocument(`separations/x${i}`, { between: [`p${i}`, `q${i}`], b: DOC });
    await docs.setDocument(`separations/${a.uid}${other.uid}`, { between: [a.uid, other.uid] });
    const mine = recorder<QuerySnapshot>();
    onSnapshot(
      query(collection(a.db, 'separations'), where('between', 'array-contains', a.uid)),
      mine.next,
      mine.error,
    );
    expect((await mine.until((s) => s.size === 1)).docs[0]!.id).toBe(`${a.uid}${other.uid}`);
  });

  it('refuses a listener whose first result takes more, and ends one whose result grows past it with the error', async () => {
    const a = await t.signedIn();
    await fill(a.uid, 0, 5);
    const big = recorder<QuerySnapshot>();
    onSnapshot(collection(a.db, 'users', a.uid, 'swipes'), big.next, big.error);
    expect(await big.untilError()).toMatchObject({ code: 'resource-exhausted' });
    expect(big.seen).toHaveLength(0);

    const b = await t.signedIn();
    await fill(b.uid, 0, 3);
    const growing = recorder<QuerySnapshot>();
    const small = recorder<QuerySnapshot>();
    onSnapshot(collection(b.db, 'users', b.uid, 'swipes'), growing.next, growing.error);
    onSnapshot(
      query(collection(b.db, 'users', b.uid, 'swipes'), limit(2)),
      small.next,
      small.error,
    );
    await growing.until((s) => s.size === 3);
    await small.until((s) => s.size === 2);
    await fill(b.uid, 3, 5);
    expect(await growing.untilError()).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining(`more than ${MiB} bytes`),
    });
    // The limited listener of the same documents goes on.
    await fill(b.uid, 5, 6);
    expect(small.errors).toHaveLength(0);
    expect((await getDocs(query(collection(b.db, 'users', b.uid, 'swipes'), limit(3)))).size).toBe(
      3,
    );
  });

  it('answers many large queries at once in turn, each exactly once and whole', async () => {
    const a = await t.account();
    await fill(a.uid, 0, 3);
    const c = await raw(a.token);
    // Twelve answers of 768 KiB on a server whose answers may hold 2 MiB together.
    const n = 12;
    for (let id = 1; id <= n; id++)
      c.send({ t: 'query', id, query: { collection: `users/${a.uid}/swipes` } });
    for (let id = 1; id <= n; id++) {
      const f = await c.next((x) => x.id === id);
      expect(f.t).toBe('ok');
      expect((f.docs as unknown[]).length).toBe(3);
    }
    c.send({ t: 'get', id: 99, path: `users/${a.uid}/swipes/d0` });
    expect(await c.next((x) => x.id === 99)).toMatchObject({ t: 'ok', doc: { exists: true } });
    await new Promise((r) => setTimeout(r, 50));
    expect(c.frames.filter((f) => typeof f.id === 'number' && f.id <= n)).toHaveLength(0);
    c.ws.close();
  });
});

describe.each([
  ['sqlite', true],
  ['postgres', Boolean(testDatabaseUrl)],
] as const)('gets within their memory on %s', (engine, available) => {
  let s: Awaited<ReturnType<typeof startTestServer>>;
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  beforeAll(async () => {
    if (!available) return;
    if (engine === 'postgres') database = await freshDatabase();
    s = await startTestServer({
      engine,
      databaseUrl: database?.url,
      answers: { answerBytes: MiB, answerMemoryBytes: 2 * MiB, liveMemoryBytes: 1024 * MiB },
    });
  });
  afterAll(async () => {
    await s?.close();
    await database?.drop();
  });

  it.runIf(available)(
    'answers many gets at once of small and large documents, each exactly once and whole',
    async () => {
      const a = await s.account();
      const docs = s.server.services.documents;
      const small = (i: number) => ({ n: i, s: 'y'.repeat(1000) });
      await Promise.all([
        ...Array.from({ length: 30 }, (_, i) =>
          docs.setDocument(`users/${a.uid}/swipes/s${i}`, small(i)),
        ),
        ...Array.from({ length: 4 }, (_, i) =>
          docs.setDocument(`users/${a.uid}/swipes/d${i}`, { b: DOC }),
        ),
      ]);
      // Three connections each ask for all of them and one that is not there, 4 MiB in all on
      // a server whose answers hold 2 MiB together and 1 MiB on one connection.
      const paths = [
        ...Array.from({ length: 30 }, (_, i) => `s${i}`),
        ...Array.from({ length: 4 }, (_, i) => `d${i}`),
        'none',
      ];
      const connections = await Promise.all(
        [1, 2, 3].map(() => rawConnection(s.server.url, a.token)),
      );
      for (const c of connections)
        paths.forEach((p, i) =>
          c.send({ t: 'get', id: i + 1, path: `users/${a.uid}/swipes/${p}` }),
        );
      for (const c of connections) {
        for (const [i, p] of paths.entries()) {
          const f = await c.next((x) => x.id === i + 1);
          expect(f.t).toBe('ok');
          const d = (f.doc as { d?: Record<string, unknown> }).d;
          if (p === 'none') expect(f.doc).toEqual({ exists: false });
          else if (p.startsWith('d')) expect(d?.b).toBe(DOC);
          else expect(d).toEqual(small(Number(p.slice(1))));
        }
      }
      await new Promise((r) => setTimeout(r, 50));
      for (const c of connections) {
        expect(c.frames.filter((f) => typeof f.id === 'number')).toHaveLength(0);
        c.ws.close();
      }
    },
  );

  it.runIf(available && engine === 'postgres')(
    'holds little of the connection while a get is read: its other answers are read meanwhile',
    async () => {
      const a = await s.account();
      const c = await rawConnection(s.server.url, a.token);
      // The documents' table held back: reads wait in the database with the memory they took.
      const holder = new pg.Client(database!.url);
      const watcher = new pg.Client(database!.url);
      await Promise.all([holder.connect(), watcher.connect()]);
      try {
        // Stored past the server (no commit of its feed brings them), so that its gets read them.
        const coll = `users/${a.uid}/swipes`;
        await holder.query(
          `INSERT INTO docs (path, coll, id, raw, updated)
            SELECT $1 || '/' || i, $1, i, r, 1 FROM unnest($2::text[], $3::text[]) AS t(i, r)`,
          [coll, ['s', 'd'], [JSON.stringify({ n: 1 }), JSON.stringify({ b: DOC })]],
        );
        await holder.query('BEGIN');
        await holder.query('LOCK TABLE docs IN ACCESS EXCLUSIVE MODE');
        c.send({ t: 'get', id: 1, path: `users/${a.uid}/swipes/s` });
        c.send({ t: 'get', id: 2, path: `users/${a.uid}/swipes/d` });
        c.send({ t: 'query', id: 3, query: { collection: `users/${a.uid}/swipes`, limit: 2 } });
        // The gets and the query are all in the database at once (a get that took the
        // connection's whole budget would keep the query out until its answer was sent).
        const bothWaiting = async () => {
          const r = await watcher.query<{ query: string }>(
            `SELECT query FROM pg_stat_activity
              WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          const waiting = r.rows.map((row) => row.query);
          return (
            waiting.some((q) => q.includes('unnest($1::text[]) AS k(p)')) &&
            waiting.some((q) => q.includes('upto'))
          );
        };
        await expect.poll(bothWaiting, { timeout: 20_000, interval: 20 }).toBe(true);
        await holder.query('COMMIT');
        expect(await c.next((x) => x.id === 1)).toMatchObject({ t: 'ok', doc: { d: { n: 1 } } });
        expect(((await c.next((x) => x.id === 2)).doc as { d: { b: string } }).d.b).toBe(DOC);
        expect(((await c.next((x) => x.id === 3)).docs as unknown[]).length).toBe(2);
      } finally {
        await holder.query('ROLLBACK').catch(() => undefined);
        await Promise.all([holder.end(), watcher.end()]);
        c.ws.close();
      }
    },
  );
});

describe('answer memory', () => {
  it('grants in order, holds each connection to one answer, and refuses what can never fit or waits too long', async () => {
    const memory = new AnswerMemory(100, 60);
    const [a, b] = [new AnswerOwner(), new AnswerOwner()];
    const first = await memory.take(a, 50);
    // a's share is 60: its next answer waits for room in it, while b's goes ahead.
    const order: string[] = [];
    const second = memory.take(a, 20).then((l) => (order.push('a'), l));
    const third = memory.take(b, 40).then((l) => (order.push('b'), l));
    await third;
    expect(order).toEqual(['b']);
    // The first answer turned out smaller: the room it gives back lets the second in.
    first.shrink(30);
    await second;
    expect(order).toEqual(['b', 'a']);
    expect(memory.inUse).toBe(90);
    // The server's memory is full: a later answer waits even where an earlier one would fit.
    const big = memory.take(b, 20).then((l) => (order.push('big'), l));
    const late = memory.take(a, 5).then((l) => (order.push('late'), l));
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['b', 'a']);
    first.release();
    await Promise.all([big, late]);
    expect(order).toEqual(['b', 'a', 'big', 'late']);
    for (const lease of await Promise.all([second, third, big, late])) lease.release();
    expect(memory.inUse).toBe(0);
    expect(a.held + b.held).toBe(0);
    await expect(memory.take(a, 61)).rejects.toMatchObject({ code: 'resource-exhausted' });

    // An answer that waits longer than answers wait is refused as busy, never left hanging.
    const hurried = new AnswerMemory(100, 60, 0);
    const held = [await hurried.take(a, 60), await hurried.take(b, 40)];
    await expect(hurried.take(b, 1)).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('busy'),
    });
    // Released twice counts once; a closed connection gives back all it held.
    held[0]!.release();
    held[0]!.release();
    b.releaseAll();
    expect(hurried.inUse).toBe(0);
  });
});

describe('live results within the memory that holds them', () => {
  let s: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    s = await startTestServer({
      answers: { answerBytes: MiB, answerMemoryBytes: 2 * MiB, liveMemoryBytes: 3 * MiB },
    });
  });
  afterAll(async () => s?.close());

  it("holds one connection's listeners to two answers' worth and the server's to its memory, never refusing a result it holds already", async () => {
    const connect = async (token: string) => {
      const ws = new WebSocket(`${s.server.url.replace('http', 'ws')}/v1/live`);
      const frames: Array<Record<string, unknown>> = [];
      ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
      await new Promise((r) => ws.once('open', r));
      let id = 0;
      const send = (f: Record<string, unknown>) => ws.send(JSON.stringify(f));
      send({ t: 'auth', token });
      /** Listens to the first `n` of someone's likes; resolves with how the listener started. */
      const listen = async (uid: string, n: number) => {
        const mine = ++id;
        send({
          t: 'listen',
          id: mine,
          target: { query: { collection: `users/${uid}/swipes`, limit: n } },
        });
        for (;;) {
          const f = frames.find((x) => x.id === mine);
          if (f) return f.t === 'error' ? String(f.message) : 'listening';
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      return { ws, listen, unlisten: (n: number) => send({ t: 'unlisten', id: n }) };
    };
    const [a, b] = [await s.account(), await s.account()];
    for (const who of [a, b])
      await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          s.server.services.documents.setDocument(`users/${who.uid}/swipes/d${i}`, { b: DOC }),
        ),
      );
    const first = await connect(a.token);
    // 256 KiB, 512 KiB and 768 KiB: 1.5 MiB on one connection.
    for (const n of [1, 2, 3]) expect(await first.listen(a.uid, n)).toBe('listening');
    expect(await first.listen(a.uid, 4)).toContain(`hold at most ${2 * MiB} bytes`);
    // Another connection holds 1 MiB more: the server holds 2.5 MiB of its 3.
    const second = await connect(a.token);
    expect(await second.listen(a.uid, 4)).toBe('listening');
    const other = await connect(b.token);
    expect(await other.listen(b.uid, 3)).toContain('as many live results as it can hold');
    // A result the server holds already costs nothing more.
    expect(await second.listen(a.uid, 2)).toBe('listening');
    // Once a result is let go, there is room again.
    first.unlisten(3);
    await new Promise((r) => setTimeout(r, 100));
    expect(await other.listen(b.uid, 3)).toBe('listening');
    for (const c of [first, second, other]) c.ws.close();
  });
});
