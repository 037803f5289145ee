import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { DEFAULT_LIVE_LIMITS, addressKey } from './admission.ts';
import { CLOSE_TOO_MANY_CONNECTIONS } from './endpoint.ts';
import { UpgradeRefused, openLive, startTestServer } from './fixture.test-support.ts';

type Frame = Record<string, unknown>;
type Live = Awaited<ReturnType<typeof openLive>>;

const until = async (what: string, cond: () => boolean, timeoutMs = 30_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};
const closed = (ws: WebSocket) =>
  new Promise<{ code: number; reason: string }>((r) =>
    ws.once('close', (code: number, reason: Buffer) => r({ code, reason: reason.toString() })),
  );

describe('live connections past the limits of an account and an address', () => {
  let t: Awaited<ReturnType<typeof startTestServer>>;
  const limits = { perAccount: 2, perAddress: 4, signedOutPerAddress: 3 };
  beforeAll(async () => {
    // Behind one proxy, as behind the sample load balancer: each test connection names its address.
    t = await startTestServer({ trustProxy: true, live: { ...DEFAULT_LIVE_LIMITS, ...limits } });
  });
  afterAll(async () => t?.close());
  const open = () => t.server.services.documents.liveConnections().length;

  /** The outcome of opening a connection from `address` and, with `token`, signing in and writing. */
  async function attempt(address: string, who?: { uid: string; token: string }) {
    let c: Live;
    try {
      c = await openLive(t.server.url, { 'x-forwarded-for': address });
    } catch (e) {
      if (!(e instanceof UpgradeRefused)) throw e;
      const body = JSON.parse(e.body) as { error: { code: string; message: string } };
      return { refused: { status: e.status, ...body.error } };
    }
    if (!who) return { c };
    const end = closed(c.ws);
    // A read before the sign-in is answered (signed out) whatever becomes of the sign-in; a write
    // right behind the sign-in is refused with it: it must not be taken as anyone's.
    c.send({ t: 'get', id: 2, path: `users/${who.uid}` });
    c.send({ t: 'auth', token: who.token });
    c.send({ t: 'set', id: 1, path: `users/${who.uid}/swipes/${address}`, data: { n: 1 } });
    const outcome = await Promise.race([c.next((f) => f.id === 1), end]);
    if ('code' in outcome) return { refused: outcome, frames: c.frames };
    expect(outcome).toEqual({ t: 'ok', id: 1 });
    return { c };
  }

  interface Row {
    limit: number;
    /** The address of the i-th connection, and of the one refused at `limit`. */
    from(i: number): string;
    /** Who the i-th connection signs in as, if it does. */
    as?(i: number): { uid: string; token: string };
    refusal: Frame;
    /** Makes room: closes the first connection, unless the row does it otherwise. */
    free?(first: Live): Promise<void>;
  }
  let one: { uid: string; token: string };
  const many: Array<{ uid: string; token: string }> = [];
  beforeAll(async () => {
    one = await t.account();
    for (let i = 0; i <= limits.perAddress; i++) many.push(await t.account());
  });
  const atUpgrade = (message: RegExp) => ({
    status: 429,
    code: 'resource-exhausted',
    message: expect.stringMatching(message),
  });
  const rows: Array<[string, Row]> = [
    [
      'one account, from several addresses',
      {
        limit: limits.perAccount,
        from: (i) => `192.0.2.${i + 1}`,
        as: () => one,
        refusal: {
          code: CLOSE_TOO_MANY_CONNECTIONS,
          reason: 'The account holds 2 live connections, the most one account may',
        },
      },
    ],
    [
      'one address, signed in as several accounts',
      {
        limit: limits.perAddress,
        from: () => '198.51.100.1',
        as: (i) => many[i]!,
        refusal: atUpgrade(/holds 4 live connections/),
      },
    ],
    [
      'one address, not yet signed in',
      {
        limit: limits.signedOutPerAddress,
        from: () => '198.51.100.2',
        refusal: atUpgrade(/holds 3 live connections not yet signed in/),
        // Signing in leaves the count of those not signed in.
        async free(first) {
          first.send({ t: 'auth', token: many[0]!.token });
          await first.next((f) => f.t === 'auth');
        },
      },
    ],
    [
      // The proxy appends the address it saw; what the client wrote before it is not taken.
      'one address behind the proxy, whatever the client puts before it',
      {
        limit: limits.signedOutPerAddress,
        from: (i) =>
          i === limits.signedOutPerAddress ? '203.0.113.9, 198.51.100.3' : '198.51.100.3',
        refusal: atUpgrade(/not yet signed in/),
      },
    ],
    [
      'one IPv6 network of 64 bits, from addresses within it',
      {
        limit: limits.signedOutPerAddress,
        from: (i) => `2001:db8:0:7::${i + 1}`,
        refusal: atUpgrade(/not yet signed in/),
      },
    ],
  ];

  it.each(rows)(
    '%s: the connection past the limit is refused, changes nothing, and a freed place is taken',
    async (_label, row) => {
      const before = open();
      const held: Live[] = [];
      for (let i = 0; i < row.limit; i++) {
        const r = await attempt(row.from(i), row.as?.(i));
        expect(r.refused).toBeUndefined();
        held.push(r.c!);
      }
      const past = row.as?.(row.limit);
      const refused = await attempt(row.from(row.limit), past);
      expect(refused.refused).toEqual(row.refusal);
      // Nothing of the refused connection was taken after its sign-in: no answer, no write, no
      // connection left. What it sent before was answered.
      if (refused.frames)
        expect(refused.frames).toEqual([
          { t: 'error', id: 2, code: 'permission-denied', message: expect.any(String) },
        ]);
      if (past)
        expect(
          await t.server.services.documents.getDocument(
            `users/${past.uid}/swipes/${row.from(row.limit)}`,
          ),
        ).toBeNull();
      await until('the refused connection to go', () => open() === before + row.limit);
      // Those within the limit are served as before.
      for (const [i, c] of held.entries()) {
        c.send({ t: 'get', id: 10, path: `users/${row.as?.(i).uid ?? 'x'}` });
        expect(await c.next((f) => f.id === 10)).toMatchObject({
          t: row.as ? 'ok' : 'error',
        });
      }

      if (row.free) await row.free(held[0]!);
      else {
        held.shift()!.ws.close();
        await until('a place to be free', () => open() === before + row.limit - 1);
      }
      const again = await attempt(row.from(row.limit), past);
      expect(again.refused).toBeUndefined();
      held.push(again.c!);
      for (const c of held) c.ws.close();
      await until('every connection to go', () => open() === before);
    },
  );

  it('counts an address as written, an IPv6 one by its network', () => {
    expect(
      [
        '198.51.100.7',
        '::ffff:198.51.100.7',
        '2001:db8:0:7::1',
        '2001:0db8:0000:0007:ffff:1:2:3',
        '2001:db8::1',
        '2001:db8::7:0:0:0:1',
        'fe80::1%eth0',
        '::1',
      ].map(addressKey),
    ).toEqual([
      '198.51.100.7',
      '198.51.100.7',
      '2001:db8:0:7::/64',
      '2001:db8:0:7::/64',
      '2001:db8:0:0::/64',
      '2001:db8:0:7::/64',
      'fe80:0:0:0::/64',
      '0:0:0:0::/64',
    ]);
  });
});

describe('unread frames of all connections together', () => {
  let t: Awaited<ReturnType<typeof startTestServer>>;
  const capacity = 4 * 1024 * 1024;
  beforeAll(async () => {
    t = await startTestServer({ live: { ...DEFAULT_LIVE_LIMITS, backlogBytes: capacity } });
  });
  afterAll(async () => t?.close());

  it('past the bound, closes the connection holding the most; the others lose nothing', async () => {
    const { uid, token } = await t.account();
    const docs = ['x', 'y', 'z'].map((id) => `users/${uid}/swipes/${id}`);
    const connect = async (listens: string[]) => {
      const c = await openLive(t.server.url);
      c.send({ t: 'auth', token });
      await c.next((f) => f.t === 'auth');
      for (const [i, doc] of listens.entries()) {
        c.send({ t: 'listen', id: i + 1, target: { doc } });
        await c.next((f) => f.t === 'snap');
      }
      return c;
    };
    // Two clients that stop reading, one of them following three documents, and one that reads.
    const most = await connect(docs);
    const less = await connect([docs[0]!]);
    const reader = await connect([docs[0]!]);
    most.ws.pause();
    less.ws.pause();
    const conns = () => t.server.services.documents.liveConnections().length;
    const text = 'w'.repeat(200_000);
    let rounds = 0;
    // 40 rounds send 24 MB to the client following three documents: well within one
    // connection's own bound of 64 MiB, more than the kernel's buffers and this bound take.
    while (conns() === 3 && rounds < 40) {
      rounds++;
      for (const doc of docs) await t.server.services.documents.setDocument(doc, { text, rounds });
      await reader.next((f) => f.t === 'snap' && (f.d as Frame).rounds === rounds);
    }
    expect(conns()).toBe(2);

    // The reader was served throughout; the slow client with less is kept and gets every change.
    reader.send({ t: 'get', id: 9, path: docs[1] });
    expect(await reader.next((f) => f.id === 9)).toMatchObject({ t: 'ok', id: 9 });
    const gone = closed(most.ws);
    most.ws.resume();
    expect((await gone).code).toBe(1006);
    less.ws.resume();
    await until('every change', () =>
      less.frames.some((f) => f.t === 'snap' && (f.d as Frame).rounds === rounds),
    );
    const seen = less.frames.filter((f) => f.t === 'snap').map((f) => (f.d as Frame).rounds);
    expect(seen).toEqual(Array.from({ length: rounds }, (_, i) => i + 1));
    less.ws.close();
    reader.ws.close();
  });
});
