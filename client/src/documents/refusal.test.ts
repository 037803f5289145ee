/*
 * Checks how a client behaves when the server's live-connection limit turns it away. One client
 * takes the only place, then a second app with the same account queues a write and keeps opening
 * sockets, whose times are recorded. The test measures the gaps between tries, then frees the
 * place and expects the queued write to reach the server.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { appSettings, startTestServer } from '@tandem/server/src/documents/fixture.test-support.ts';
import { DEFAULT_LIVE_LIMITS } from '@tandem/server/src/documents/admission.ts';
import {
  deleteApp,
  doc,
  getDoc,
  initializeApp,
  initializeFirestore,
  setDoc,
  terminate,
} from '../index.ts';

/** A WebSocket that notes when it opens each socket. */
function network() {
  const opened: number[] = [];
  class Socket extends WebSocket {
    constructor(url: string) {
      super(url);
      // Noted at construction, so a try the server goes on to refuse counts as well.
      opened.push(Date.now());
    }
  }
  return { opened, WebSocket: Socket as unknown as never };
}

describe.each([
  ['its account holds', { perAccount: 1 }],
  ['its address holds', { perAddress: 1 }],
])('a client refused because %s the most live connections it may', (_label, limits) => {
  it('comes back with growing waits, not at once, and is served once a place is free', async () => {
    const t = await startTestServer({ live: { ...DEFAULT_LIVE_LIMITS, ...limits } });
    const app = initializeApp(appSettings(t.server.url), `refused-${Object.keys(limits)[0]}`);
    try {
      const { uid, token } = await t.account();
      const first = t.client(token, uid);
      await getDoc(doc(first.db, 'users', uid));

      app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
      const net = network();
      const db = initializeFirestore(app, { WebSocket: net.WebSocket });
      // Not awaited here: it cannot settle while the first client holds the only place.
      const written = setDoc(doc(db, 'users', uid, 'swipes', 'later'), { n: 1 });
      const deadline = Date.now() + 20_000;
      while (net.opened.length < 4 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      // Four openings enclose three waits, at least 125 + 250 + 500 = 875 ms together; the 850
      // below leaves 25 ms of slack.
      expect(net.opened.length).toBeGreaterThanOrEqual(4);
      // The waits between tries are at least 125, 250 and 500 ms (half of each backoff step): a
      // client coming back at once would have tried again within milliseconds.
      expect(net.opened[3]! - net.opened[0]!).toBeGreaterThanOrEqual(850);
      expect(await t.server.services.documents.getDocument(`users/${uid}/swipes/later`)).toBeNull();

      // This must come before awaiting the write, since closing the first client is what frees the
      // place.
      await terminate(first.db);
      await written;
      expect(await t.server.services.documents.getDocument(`users/${uid}/swipes/later`)).toEqual({
        n: 1,
      });
      await terminate(db);
    } finally {
      deleteApp(app);
      await t.close();
    }
  });
});
