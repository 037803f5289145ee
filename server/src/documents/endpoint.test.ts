/*
 * Drives the live WebSocket endpoint of running test servers with hand-made frames and checks both
 * the answers and whether the connection survives. Tests share one server and one account, except
 * where a group needs a shorter ping interval and starts its own. Malformed input comes first,
 * then limits, sign-ins that expire, messages left unfinished, and floods of requests. The
 * bad-input cases expect the account's `swipes` collection to be empty, so a test that runs before
 * them must not leave documents there. The flood tests also look at the server's own counts
 * through `liveConnections()`.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LIMITS, serverFrameSchema } from '@tandem/client/wire';
import { rawConnection, startTestServer } from './fixture.test-support.ts';
import { MAX_UNANSWERED } from './endpoint.ts';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have been evaluated. Anything
 * built in those bodies has to read these variables late, through a function.
 */
let t: Awaited<ReturnType<typeof startTestServer>>;
let uid: string;
let token: string;
beforeAll(async () => {
  t = await startTestServer();
  ({ uid, token } = await t.account());
});
// The `?.` keeps a failed start from being followed by a second error here.
afterAll(async () => t?.close());

/** A raw connection that speaks frames, for what a well-behaved client never sends. */
const raw = (as = token) => rawConnection(t.server.url, as);

/**
 * Builds nested maps around the number 1: `deep(2)` is `{ a: { a: 1 } }`. Used as a document's
 * data, `deep(21)` is 21 maps deep; put in a field, `deep(19)` makes 20 with the data map around
 * it.
 */
const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });

describe('bad input on the live connection', () => {
  // A function, because `uid` has no value yet when the table below is built.
  const own = () => `users/${uid}/swipes`;
  // Label, frame, expected code and the request id the error must carry; with `undefined` the id
  // is not compared. Some frames are given as text because `JSON.stringify` could not produce
  // them: it writes Infinity as null and -0 as 0, while the text `1e999` parses to Infinity. The
  // long id is 751 times a character of two UTF-8 bytes, 1,502 bytes in all. For text that does
  // not parse or is too long, the server looks for the id in the first 64 bytes, so those frames
  // name it near the start.
  const cases: Array<[string, () => unknown, string, number | undefined]> = [
    ['text that is not JSON', () => '{"t":', 'invalid-argument', undefined],
    ['an unknown operation', () => ({ t: 'explode', id: 1 }), 'invalid-argument', 1],
    ['a frame without its fields', () => ({ t: 'set', id: 2 }), 'invalid-argument', 2],
    ['an empty path segment', () => ({ t: 'get', id: 3, path: `users//x` }), 'invalid-argument', 3],
    [
      'a collection path where a document is due',
      () => ({ t: 'get', id: 4, path: own() }),
      'invalid-argument',
      4,
    ],
    [
      'a document path where a collection is due',
      () => ({ t: 'add', id: 5, collection: `users/${uid}`, data: {} }),
      'invalid-argument',
      5,
    ],
    [
      'a dot segment',
      () => ({ t: 'set', id: 6, path: `${own()}/.`, data: {} }),
      'invalid-argument',
      6,
    ],
    [
      'a dot-dot segment',
      () => ({ t: 'set', id: 7, path: `${own()}/..`, data: {} }),
      'invalid-argument',
      7,
    ],
    [
      'an id over 1,500 bytes',
      () => ({ t: 'set', id: 8, path: `${own()}/${'é'.repeat(751)}`, data: {} }),
      'invalid-argument',
      8,
    ],
    [
      'a document over 1 MiB',
      () => ({
        t: 'set',
        id: 9,
        path: `${own()}/big`,
        data: { s: 'x'.repeat(LIMITS.maxDocumentBytes) },
      }),
      'invalid-argument',
      9,
    ],
    [
      'nesting deeper than 20 levels',
      () => ({ t: 'set', id: 10, path: `${own()}/deep`, data: deep(21) }),
      'invalid-argument',
      10,
    ],
    [
      'a number that is not finite',
      () => `{"t":"set","id":11,"path":"${own()}/inf","data":{"n":1e999}}`,
      'invalid-argument',
      11,
    ],
    [
      'a reserved field name',
      () => ({ t: 'set', id: 12, path: `${own()}/r`, data: { __name__: 1 } }),
      'invalid-argument',
      12,
    ],
    [
      'a malformed timestamp',
      () => ({ t: 'set', id: 13, path: `${own()}/ts`, data: { at: { __time__: [1, 2e9] } } }),
      'invalid-argument',
      13,
    ],
    [
      'a server timestamp as a query value',
      () => ({
        t: 'query',
        id: 14,
        query: {
          collection: own(),
          where: [{ field: 'a', op: '==', value: { __op__: 'serverTimestamp' } }],
        },
      }),
      'invalid-argument',
      14,
    ],
    [
      'two array-contains conditions',
      () => ({
        t: 'listen',
        id: 15,
        target: {
          query: {
            collection: own(),
            where: [
              { field: 'a', op: 'array-contains', value: 1 },
              { field: 'b', op: 'array-contains', value: 1 },
            ],
          },
        },
      }),
      'invalid-argument',
      15,
    ],
    [
      'an unknown query operator',
      () => ({
        t: 'query',
        id: 16,
        query: { collection: own(), where: [{ field: 'a', op: '>', value: 1 }] },
      }),
      'invalid-argument',
      16,
    ],
    [
      'a limit of zero',
      () => ({ t: 'query', id: 17, query: { collection: own(), limit: 0 } }),
      'invalid-argument',
      17,
    ],
    [
      'a generated id that is not an id',
      () => ({ t: 'add', id: 18, collection: own(), docId: 'a/b', data: {} }),
      'invalid-argument',
      18,
    ],
    [
      'an id with a NUL character',
      () => ({ t: 'set', id: 19, path: `${own()}/a\u0000b`, data: {} }),
      'invalid-argument',
      19,
    ],
    [
      'a document that is a timestamp tag as a whole',
      () => ({ t: 'set', id: 21, path: `${own()}/tag`, data: { __time__: [1, 2] } }),
      'invalid-argument',
      21,
    ],
    [
      'a negative zero, which JSON would bring back as 0',
      () => `{"t":"set","id":22,"path":"${own()}/z","data":{"n":-0}}`,
      'invalid-argument',
      22,
    ],
    [
      'text that is not JSON, after a readable request id',
      () => '{"t":"set","id":23,"path":"x","data":{"a":',
      'invalid-argument',
      23,
    ],
    [
      'a frame over the frame limit, after a readable request id',
      () =>
        `{"t":"set","id":24,"path":"${own()}/big","data":{"s":"${'x'.repeat(LIMITS.maxFrameBytes)}"}}`,
      'invalid-argument',
      24,
    ],
    [
      // Each listener keeps its query: a thousand of them would keep a thousand such values.
      'a listener on profiles whose condition values hold more than 10 KiB',
      () => ({
        t: 'listen',
        id: 25,
        target: {
          query: {
            collection: 'users',
            where: [
              { field: 'displayName', op: '==', value: 'x'.repeat(LIMITS.maxConditionBytes) },
            ],
          },
        },
      }),
      'invalid-argument',
      25,
    ],
    [
      // Answered without it: no answer can carry an id past the largest.
      'a request id past the largest',
      () => ({ t: 'get', id: 2 ** 53, path: `users/${uid}` }),
      'invalid-argument',
      undefined,
    ],
    [
      'an id with an unpaired surrogate',
      () => ({ t: 'add', id: 20, collection: own(), docId: 'x\ud800', data: {} }),
      'invalid-argument',
      20,
    ],
  ];

  // Each case opens its own connection, so a frame that broke one could not disturb the next case.
  it.each(cases)(
    '%s gets an error with a code, changes nothing and leaves the connection working',
    async (_label, frame, code, id) => {
      const c = await raw();
      c.send(frame());
      const err = await c.next((f) => f.t === 'error');
      expect(err).toMatchObject({ code, ...(id === undefined ? {} : { id }) });
      // Every answer is a frame of the wire's own definition.
      expect(serverFrameSchema.safeParse(err).success).toBe(true);
      // A query waits for the earlier writes of its connection, so a bad write that had been taken
      // on after all would show up in this result.
      c.send({ t: 'query', id: 99, query: { collection: own() } });
      expect(await c.next((f) => f.id === 99)).toEqual({ t: 'ok', id: 99, docs: [] });
      c.ws.close();
    },
  );

  // The accepting side of the boundaries refused above: an id of 750 two-byte characters is
  // exactly 1,500 bytes, and the data map with `deep(19)` inside it is exactly 20 levels deep.
  it('accepts values right at the limits', async () => {
    const c = await raw();
    const id = 'é'.repeat(750);
    // The string stays 1,000 bytes under the document limit to leave room for the nested field and
    // the rest of the document.
    c.send({
      t: 'set',
      id: 1,
      path: `${own()}/${id}`,
      data: { d: deep(19), s: 'x'.repeat(LIMITS.maxDocumentBytes - 1000) },
    });
    expect(await c.next((f) => f.id === 1)).toEqual({ t: 'ok', id: 1 });
    // Leaves the shared collection empty again, as the bad-input cases need it.
    c.send({ t: 'delete', id: 2, path: `${own()}/${id}` });
    expect(await c.next((f) => f.id === 2)).toEqual({ t: 'ok', id: 2 });
    c.ws.close();
  });

  it('refuses a binary frame, a listener past the limit, and a listener id in use', async () => {
    const c = await raw();
    // A binary frame is refused without looking for a request id in it, so the error is matched by
    // type alone.
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await c.next((f) => f.t === 'error')).toMatchObject({ code: 'invalid-argument' });

    const target = { doc: `users/${uid}` };
    // Takes the ids from 1 to the limit. The ids 5000 and 5001 used below must stay outside that
    // range, or they would be refused as being in use. Listen frames are handled one after
    // another, so all of these are registered before the next one is judged.
    for (let i = 1; i <= LIMITS.maxListenersPerConnection; i++)
      c.send({ t: 'listen', id: i, target });
    c.send({ t: 'listen', id: 5000, target });
    expect(await c.next((f) => f.id === 5000)).toMatchObject({
      t: 'error',
      code: 'resource-exhausted',
    });
    // The connection is full at this point, yet the answer is `invalid-argument`: the server
    // checks for an id in use before it counts listeners.
    c.send({ t: 'listen', id: 7, target });
    // The type is part of the match because the first listen with id 7 was answered with a
    // `listening` frame under the same id.
    expect(await c.next((f) => f.t === 'error' && f.id === 7)).toMatchObject({
      code: 'invalid-argument',
    });
    // Releasing one makes room again.
    c.send({ t: 'unlisten', id: 1 });
    // An unlisten gets no answer to wait for. Frames are dispatched in order, so the place is free
    // by the time this one is looked at.
    c.send({ t: 'listen', id: 5001, target });
    expect(await c.next((f) => f.id === 5001)).toMatchObject({ t: 'listening' });
    c.ws.close();

    // The server still serves everyone else.
    const d = await raw();
    // The account was created without a profile document, hence `exists: false` rather than an
    // error.
    d.send({ t: 'get', id: 1, path: `users/${uid}` });
    expect(await d.next((f) => f.id === 1)).toEqual({ t: 'ok', id: 1, doc: { exists: false } });
    d.ws.close();
  });

  it('refuses a query listener of what one may not read before reading what it would hold', async () => {
    const owner = await raw();
    const other = await raw((await t.account()).token);
    // Resolves with the first frame carrying the id, either `listening` or the error. Each call
    // below passes a different limit, so the three listens ask for three different queries and
    // none can be served by a stream opened for another.
    const listen = async (c: typeof owner, id: number, limit: number) => {
      c.send({ t: 'listen', id, target: { query: { collection: `users/${uid}/passes`, limit } } });
      return c.next((f) => f.id === id);
    };
    // The stream number `q` of this listener is the reference for the last check, which holds as
    // long as nothing else opens a stream on this server in between.
    const first = await listen(owner, 1, 1);
    expect(await listen(other, 2, 2)).toMatchObject({ t: 'error', code: 'permission-denied' });
    // No result stream was opened (and read, while commits waited) for the refused one: the next
    // stream is numbered right after the owner's first.
    expect(await listen(owner, 3, 3)).toMatchObject({ t: 'listening', q: Number(first.q) + 1 });
    owner.ws.close();
    other.ws.close();
  });

  it('treats a refused token as signed out', async () => {
    const c = await raw();
    c.send({ t: 'auth', token: 'not-a-token' });
    // The answer to the first sign-in was already consumed while connecting, so this frame belongs
    // to the refused token.
    expect(await c.next((f) => f.t === 'auth')).toMatchObject({ uid: null });
    c.send({ t: 'get', id: 1, path: `users/${uid}` });
    // The same read succeeds for the signed-in account, so the refusal shows that the earlier
    // identity was dropped while the connection stayed open.
    expect(await c.next((f) => f.id === 1)).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    c.ws.close();
  });
});

describe('a sign-in that runs out on an open connection', () => {
  const closed = (ws: WebSocket) =>
    new Promise<number>((r) => ws.once('close', (code: number) => r(code)));

  it('closes the connection for the client to come back, never signing its listeners out', async () => {
    const c = await raw();
    // Listening for the close starts before the token is sent, since the close may come at any
    // moment after that.
    const code = closed(c.ws);
    // Whether the token has run out when it arrives or only after, on a slow machine, the
    // connection ends the same way.
    const short = await t.server.services.auth.issueIdToken(uid, { expiresInSeconds: 1 });
    c.send({ t: 'auth', token: short });
    c.send({ t: 'listen', id: 1, target: { doc: `users/${uid}` } });
    expect(await code).toBe(4401);
    // A request caught by the expiry is left unanswered instead of failing, so the client can send
    // it again on its next connection. An error or a sign-out frame here would make it drop the
    // listener.
    expect(c.frames.filter((f) => f.t === 'error' || (f.t === 'auth' && f.uid === null))).toEqual(
      [],
    );
  });

  it('treats a token that ran out before it arrived the same way', async () => {
    const c = await raw();
    // Already expired when issued, so token verification itself fails. That failure has its own
    // code, which leads to the close; the garbage token above is answered with a sign-out instead.
    const stale = await t.server.services.auth.issueIdToken(uid, { expiresInSeconds: -60 });
    c.send({ t: 'auth', token: stale });
    expect(await closed(c.ws)).toBe(4401);
  });
});

describe('a message begun and never finished', () => {
  let pinged: Awaited<ReturnType<typeof startTestServer>>;
  let own: { uid: string; token: string };
  beforeAll(async () => {
    // The server looks for unfinished messages at each ping, so the interval decides how long the
    // test below takes.
    pinged = await startTestServer({ livePingMs: 1000 });
    own = await pinged.account();
  });
  afterAll(async () => pinged?.close());

  /** A client frame: masked, as every client's is. */
  const clientFrame = (opcode: number, payload: Buffer, fin: boolean) => {
    const mask = crypto.randomBytes(4);
    // Payloads under 126 bytes carry their length in the second byte. Longer ones put 126 there
    // and the length in two more bytes, high byte first: 60,000 becomes 234 and 96. This form
    // reaches 65,535 bytes, and larger payloads are not supported here.
    const head =
      payload.length < 126
        ? Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | payload.length])
        : Buffer.from([
            (fin ? 0x80 : 0) | opcode,
            0x80 | 126,
            payload.length >> 8,
            payload.length & 255,
          ]);
    // Masking XORs each payload byte with one of the four mask bytes in turn; the receiver undoes
    // it with the same mask sent in the header.
    return Buffer.concat([head, mask, payload.map((b, i) => b ^ mask[i % 4]!)]);
  };

  /**
   * A connection that sends the first frame of a text message, never its last, and answers every
   * ping (which a client may do between the frames of a message): it would hold those bytes, up
   * to 2 MiB a connection, for as long as it stayed.
   */
  const holdUnfinished = () =>
    new Promise<void>((closed, failed) => {
      // A plain TCP socket, so that the test decides on every byte after the handshake. No token
      // is sent: the connection stays signed out, and pings are what the server has to send it.
      const socket = net.connect(Number(new URL(pinged.server.url).port), '127.0.0.1');
      socket.on('connect', () =>
        socket.write(
          'GET /v1/live HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\n` +
            'Sec-WebSocket-Version: 13\r\n\r\n',
        ),
      );
      // The first data to arrive is taken as the reply to the upgrade request. What comes later is
      // read as ping frames.
      let upgraded = false;
      socket.on('data', (data) => {
        if (!upgraded) {
          upgraded = true;
          // Opcode 1 starts a text message, and without the final bit the server has to keep the
          // 60,000 bytes and wait for more.
          socket.write(clientFrame(0x1, Buffer.alloc(60_000, 0x20), false));
          return;
        }
        // The server's pings are unmasked and empty: 0x89 0x00.
        for (let i = 0; i + 1 < data.length; i += 2)
          if (data[i] === 0x89) socket.write(clientFrame(0xa, Buffer.alloc(0), true));
      });
      // An error rejects the promise and a close resolves it; whichever comes first decides.
      socket.on('error', failed);
      socket.on('close', () => closed());
    });

  it('closes the connection; a message in several frames is still taken', async () => {
    // Resolves when the server ends the connection, which takes two pings: the first notes the
    // unfinished message, the second finds the same one still open. Because the pongs keep coming,
    // a missed ping cannot be the cause.
    await holdUnfinished();
    // A message in two frames, as a browser may send a large one, is taken whole.
    const c = await rawConnection(pinged.server.url, own.token);
    const text = JSON.stringify({ t: 'get', id: 1, path: `users/${own.uid}` });
    // Ten characters go out as an unfinished first frame and the rest as the final one.
    c.ws.send(text.slice(0, 10), { fin: false });
    c.ws.send(text.slice(10), { fin: true });
    expect(await c.next((f) => f.id === 1)).toMatchObject({ t: 'ok', id: 1 });
    c.ws.close();
  });
});

describe('a connection that pipelines more than it is answered', () => {
  type Frame = Record<string, unknown>;
  // The server's own view of its open connections, computed afresh on every call. A closed
  // connection is no longer listed, so its counts have to be read before closing it.
  const state = (server = t) => server.server.services.documents.liveConnections();
  /** Waits for a condition on what the server or a client holds (each step waits for the next turn). */
  const until = async (what: string, cond: () => boolean, timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!cond()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      // Gives the event loop time to move data on both ends, since client and server run in this
      // same process.
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  /** The answers to requests, by id in the order they came, and how many each id got. */
  const answers = (frames: Frame[]) =>
    frames.filter((f) => typeof f.id === 'number' && f.t !== 'listening');

  it('takes at most MAX_UNANSWERED requests at a time, answers each once and in order, and answers another connection meanwhile', async () => {
    const x = `users/${uid}/swipes/flood`;
    await t.server.services.documents.setDocument(x, { n: 1 });
    const flooder = await raw();
    const other = await raw();
    // Arrival order across both connections, which the two separate frame lists could not show.
    const order: string[] = [];
    flooder.ws.on('message', () => order.push('flooder'));
    other.ws.on('message', () => order.push('other'));
    // `gets(2, 1000)` covers the ids 2 to 1001.
    const gets = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ t: 'get', id: from + i, path: x }));
    // Three runs of 1,000 reads, separated by writes of n = 2 and n = 3. The ids follow the
    // position in the list; the unlisten stands at position 2003 but carries the listener's id 1,
    // so 2003 does not occur.
    const requests = [
      { t: 'listen', id: 1, target: { doc: x } },
      ...gets(2, 1000),
      { t: 'set', id: 1002, path: x, data: { n: 2 } },
      ...gets(1003, 1000),
      { t: 'unlisten', id: 1 },
      { t: 'set', id: 2004, path: x, data: { n: 3 } },
      ...gets(2005, 1000),
    ];
    // Registered before the flood is sent, so the first message cannot be missed. The other client
    // sends its request after that message, while the flood is under way.
    const first = new Promise((r) => flooder.ws.once('message', r));
    for (const f of requests) flooder.send(f);
    await first;
    other.send({ t: 'get', id: 1, path: `users/${uid}` });
    await until('the last answer', () => flooder.frames.some((f) => f.id === 3004));
    await until('the other answer', () => other.frames.some((f) => f.id === 1));

    const got = answers(flooder.frames);
    // An unlisten has no answer, and the `listening` frame is filtered out of `got`, so both are
    // left out here too.
    const expected = requests.filter((f) => f.t !== 'unlisten' && f.t !== 'listen');
    // Equal lists of ids prove three things at once: no request lost, none answered twice, none
    // out of order.
    expect(got.map((f) => f.id)).toEqual(expected.map((f) => f.id));
    expect(got.filter((f) => f.t !== 'ok')).toEqual([]);
    const n = (id: number) => ((got.find((f) => f.id === id)?.doc as Frame).d as Frame).n;
    // The first and last read of the second and third runs. Each sees the write sent before it,
    // and 2002 does not yet see the write of n = 3 sent after it.
    expect([n(1003), n(2002), n(2005), n(3004)]).toEqual([2, 2, 3, 3]);
    // The listener saw the first write and, unlistened, not the second.
    const snaps = flooder.frames.filter((f) => f.t === 'snap').map((f) => (f.d as Frame).n);
    expect(snaps).toEqual([1, 2]);
    // The first message to the other connection came before the last one to the flooder, so it did
    // not have to wait for the whole flood.
    expect(order.indexOf('other')).toBeLessThan(order.lastIndexOf('flooder'));
    // A high-water mark, so the bound can be checked after the flood has been answered.
    const most = Math.max(...state().map((s) => s.mostUnanswered));
    expect(most).toBeLessThanOrEqual(MAX_UNANSWERED);
    flooder.ws.close();
    other.ws.close();
  });

  it('stops reading a client that leaves its answers unread, holding no more than MAX_UNANSWERED of them, and answers the rest once it reads', async () => {
    const big = `users/${uid}/swipes/big`;
    const text = 'b'.repeat(100_000);
    await t.server.services.documents.setDocument(big, { text });
    const c = await raw();
    // From here the client takes nothing off its socket, and the answers pile up on the server's
    // side.
    c.ws.pause();
    // 2,000 answers of about 100 kB are some 200 MB, meant to be far more than the sockets'
    // buffers take in.
    const total = 2000;
    for (let id = 1; id <= total; id++) c.send({ t: 'get', id, path: big });
    // Finds the connection by its open requests; an idle one left from an earlier test has none.
    const mine = () => state().find((s) => s.unanswered > 0);
    await until('reading to stop', () => mine()?.reading === false);
    // One snapshot for both checks. With 256 requests the byte bound is 256 × 100,200 =
    // 25,651,200, where 200 bytes an answer are allowed for what surrounds the text.
    const held = mine()!;
    expect(held.unanswered).toBeLessThanOrEqual(MAX_UNANSWERED);
    // Whatever the operating system's buffers took, the server holds at most the bound's answers.
    expect(held.bufferedBytes).toBeLessThanOrEqual(MAX_UNANSWERED * (text.length + 200));

    c.ws.resume();
    // Twice the usual time, for the volume that has to be sent.
    await until('every answer', () => c.frames.length >= total, 60_000);
    expect(c.frames.map((f) => [f.t, f.id])).toEqual(
      Array.from({ length: total }, (_, i) => ['ok', i + 1]),
    );
    c.ws.close();
  });

  describe('with short pings', () => {
    let pinged: Awaited<ReturnType<typeof startTestServer>>;
    beforeAll(async () => {
      pinged = await startTestServer({ livePingMs: 100 });
    });
    afterAll(async () => pinged?.close());

    it('closes a paused connection whose client reads nothing', async () => {
      const own = await pinged.account();
      const big = `users/${own.uid}/swipes/big`;
      await pinged.server.services.documents.setDocument(big, { text: 'b'.repeat(100_000) });
      // The count to return to: the connection opened below is gone once it is reached again.
      const before = state(pinged).length;
      const c = await rawConnection(pinged.server.url, own.token);
      c.ws.pause();
      for (let id = 1; id <= 2000; id++) c.send({ t: 'get', id, path: big });
      await until('reading to stop', () => state(pinged).some((s) => !s.reading));
      // At a ping, the server finds answers waiting to be written and none written since the last
      // one, so the client does not count as keeping up. With the previous ping unanswered as
      // well, the connection is terminated.
      await until('the connection to close', () => state(pinged).length === before);
      // Ended from this side too, because a paused socket does not take in the server's close.
      c.ws.terminate();
    });

    it('keeps a paused connection whose requests the server is still at work on, however many pings pass', async () => {
      const own = await pinged.account();
      const c = await rawConnection(pinged.server.url, own.token);
      let closed = false;
      c.ws.on('close', () => (closed = true));
      // The server at work for a while: the next sign-in check is held back until `release`.
      const auth = pinged.server.services.auth;
      const verify = auth.verifyIdToken;
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Replaced after the connection has signed in, so the check held back is that of the second
      // `auth` frame. The frames behind it are taken on but wait for it, which leaves the server
      // with requests and no answer to write.
      auth.verifyIdToken = async (token) => {
        await held;
        return verify(token);
      };
      try {
        const path = `users/${own.uid}`;
        // All in one write, so that the server's first read holds the start of the large message
        // last: it stops reading with that message begun and unfinished.
        const socket = (c.ws as unknown as { _socket: net.Socket })._socket;
        socket.cork();
        c.send({ t: 'auth', token: own.token });
        // More than the limit allows, so some of these reads are held back. The `auth` frame
        // counts as a request too: it and 255 reads fill the 256 places.
        const gets = MAX_UNANSWERED + 50;
        for (let id = 1; id <= gets; id++) c.send({ t: 'get', id, path });
        // The spaces stand inside the JSON object, so this is a valid request that is merely long.
        // It must not be closed as an unfinished message while the server itself has stopped
        // reading.
        c.send(`{"t":"get","id":${gets + 1},"path":"${path}"${' '.repeat(300_000)}}`);
        socket.uncork();
        await until('reading to stop', () =>
          state(pinged).some((s) => !s.reading && s.unanswered === MAX_UNANSWERED),
        );
        let pings = 0;
        c.ws.on('ping', () => pings++);
        // Without the exception for a busy server, the connection would end at the second of these
        // pings. `closed` ends the wait early, so such a failure shows in the check below and not
        // as a timeout.
        await until('three pings', () => pings >= 3 || closed);
        expect(closed).toBe(false);
        release();
        // More than `gets` means the long request has been answered as well.
        await until('every answer', () => c.frames.filter((f) => f.id !== undefined).length > gets);
        // (The first sign-in's answer was taken by rawConnection.)
        expect(c.frames.filter((f) => f.t === 'auth').map((f) => f.uid)).toEqual([own.uid]);
        // Reads taken on at once, reads held back and the long message are all answered, in the
        // order sent.
        expect(answers(c.frames).map((f) => [f.t, f.id])).toEqual(
          Array.from({ length: gets + 1 }, (_, i) => ['ok', i + 1]),
        );
        expect(closed).toBe(false);
      } finally {
        auth.verifyIdToken = verify;
        // Frees the held check if a step above threw; releasing a promise twice does nothing.
        release();
        c.ws.close();
      }
    });
  });
});
