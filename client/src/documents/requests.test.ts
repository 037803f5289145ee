import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { appSettings, startTestServer } from '@tandem/server/src/documents/fixture.test-support.ts';
import { LIMITS } from '../wire.ts';
import {
  addDoc,
  collection,
  deleteApp,
  doc,
  getDoc,
  getDocs,
  initializeApp,
  initializeFirestore,
  query,
  setDoc,
  terminate,
  where,
} from '../index.ts';

let t: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t?.close());

/**
 * A WebSocket that records every frame sent, and can lose the answer to a request on the way
 * back (the socket then closes, as a network cut would).
 */
function recordingNetwork() {
  const sent: Array<Record<string, unknown>> = [];
  const lose = new Set<number>();
  /** Answers to these ids arrive with a document whose timestamp is not one. */
  const garble = new Set<number>();
  const garbled = { at: { __time__: 'soon' } };
  class Socket extends WebSocket {
    constructor(url: string) {
      super(url);
      // The connection sets `onmessage`; the answers it is given pass through here first.
      Object.defineProperty(this, 'onmessage', {
        set: (fn: ((ev: { data: unknown }) => void) | null) => {
          this.removeAllListeners('message');
          if (fn)
            this.on('message', (data) => {
              const frame = JSON.parse(String(data)) as { id?: number };
              if (frame.id !== undefined && lose.delete(frame.id)) this.close();
              else if (frame.id !== undefined && garble.delete(frame.id))
                fn({ data: JSON.stringify({ ...frame, doc: { exists: true, d: garbled } }) });
              else fn({ data: String(data) });
            });
        },
      });
    }
    override send(data: string): void {
      sent.push(JSON.parse(data) as Record<string, unknown>);
      super.send(data);
    }
  }
  return { sent, lose, garble, WebSocket: Socket as unknown as never };
}

let count = 0;
async function person() {
  const { uid, token } = await t.account();
  const net = recordingNetwork();
  const app = initializeApp(appSettings(t.server.url), `requests-${count++}`);
  app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
  const db = initializeFirestore(app, { WebSocket: net.WebSocket });
  const close = async () => {
    await terminate(db);
    deleteApp(app);
  };
  return { uid, db, net, close };
}

/** Outcome of a request: 'ok' or its error code. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? 'no code',
  );

/** A one-field document whose JSON text takes exactly `bytes`, built of `unit` and padding. */
function documentOfBytes(bytes: number, unit: string) {
  const unitBytes = Buffer.byteLength(JSON.stringify(unit)) - 2;
  const room = bytes - Buffer.byteLength('{"s":""}');
  const s = unit.repeat(Math.floor(room / unitBytes)) + 'x'.repeat(room % unitBytes);
  const data = { s };
  expect(Buffer.byteLength(JSON.stringify(data))).toBe(bytes);
  return data;
}

describe('the size of a write is the size of what is sent', () => {
  const max = LIMITS.maxDocumentBytes;
  const cases: Array<[string, string]> = [
    ['quotes', '"'],
    ['backslashes', '\\'],
    ['control characters', '\u0001'],
    ['line breaks', '\n'],
    ['four-byte characters', '😀'],
  ];

  it.each(cases)(
    'a document of %s is taken right at the limit and refused here one byte over',
    async (_label, unit) => {
      const p = await person();
      const ref = doc(p.db, 'users', p.uid, 'swipes', 'big');
      expect(await outcome(setDoc(ref, documentOfBytes(max, unit)))).toBe('ok');
      const sentBefore = p.net.sent.length;
      expect(await outcome(setDoc(ref, documentOfBytes(max + 1, unit)))).toBe('invalid-argument');
      expect(p.net.sent.length).toBe(sentBefore);
      // The connection carries on; the document is the one taken.
      expect((await getDoc(ref)).data()?.s).toBe(documentOfBytes(max, unit).s);
      await p.close();
    },
  );

  it('refuses a request frame over the frame limit here, and takes one right at it', async () => {
    const p = await person();
    const col = collection(p.db, 'users', p.uid, 'swipes');
    const quotes = (n: number) => query(col, where('a', '==', '"'.repeat(n)));
    // The whole frame as the connection writes it: the at-limit request is this client's second.
    const frameOf = (n: number) =>
      Buffer.byteLength(JSON.stringify({ t: 'query', id: 2, query: quotes(n).definition }));
    const atLimit = Math.floor((LIMITS.maxFrameBytes - frameOf(0)) / 2);
    expect(LIMITS.maxFrameBytes - frameOf(atLimit)).toBeLessThan(2);
    const sentBefore = p.net.sent.length;
    expect(await outcome(getDocs(quotes(atLimit + 1)))).toBe('invalid-argument');
    expect(p.net.sent.length).toBe(sentBefore);
    // Right at the limit it goes out; the server answers it, refusing conditions that large.
    expect(await outcome(getDocs(quotes(atLimit)))).toBe('invalid-argument');
    expect(p.net.sent.filter((f) => f.t === 'query')).toHaveLength(1);
    expect(await outcome(getDoc(doc(col, 'still')))).toBe('ok');
    await p.close();
  });

  it('refuses values that would not come back as themselves', async () => {
    const p = await person();
    const ref = doc(p.db, 'users', p.uid, 'swipes', 'v');
    for (const data of [{ n: -0 }, { __time__: [1, 2] }, { a: { __time__: [1, 2] } }, { a: [-0] }])
      expect(await outcome(setDoc(ref, data))).toBe('invalid-argument');
    expect((await getDoc(ref)).exists()).toBe(false);
    await setDoc(ref, { n: 0 });
    expect((await getDoc(ref)).data()).toEqual({ n: 0 });
    await p.close();
  });
});

describe('every request gets exactly one answer', () => {
  it('never sends a refused request again after a reconnect', async () => {
    const p = await person();
    const someoneElse = doc(p.db, 'users', 'not-me', 'swipes', 'x');
    expect(await outcome(setDoc(someoneElse, { a: 1 }))).toBe('permission-denied');
    p.db.connection.dropConnection();
    expect(await outcome(getDoc(doc(p.db, 'users', p.uid)))).toBe('ok');
    expect(p.net.sent.filter((f) => f.t === 'set')).toHaveLength(1);
    await p.close();
  });

  it('fails a request whose answer cannot be read, and answers the next', async () => {
    const p = await person();
    const ref = doc(p.db, 'users', p.uid, 'swipes', 'x');
    await setDoc(ref, { a: 1 });
    p.net.garble.add(((p.net.sent.at(-1)?.id as number | undefined) ?? 0) + 1);
    expect(await outcome(getDoc(ref))).toBe('internal');
    expect(p.net.garble.size).toBe(0);
    expect((await getDoc(ref)).data()).toEqual({ a: 1 });
    await p.close();
  });

  it('answers a write whose answer was lost once, with what really happened', async () => {
    const p = await person();
    const col = collection(p.db, 'users', p.uid, 'swipes');
    // The next request ids: lose the answers of the add and of the set, and reconnect each time.
    const next = (p.net.sent.at(-1)?.id as number | undefined) ?? 0;
    for (let id = next + 1; id < next + 10; id++) p.net.lose.add(id);
    const added = await addDoc(col, { n: 1 });
    await setDoc(doc(col, 'fixed'), { n: 2 });
    p.net.lose.clear();
    const docs = (await getDocs(col)).docs.map((d) => [d.id, d.data()]);
    expect(docs.sort()).toEqual(
      [
        [added.id, { n: 1 }],
        ['fixed', { n: 2 }],
      ].sort(),
    );
    // Each went out twice (the first answer lost) and was settled once.
    expect(p.net.sent.filter((f) => f.t === 'add')).toHaveLength(2);
    await p.close();
  });
});
