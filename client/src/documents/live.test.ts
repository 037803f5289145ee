/*
 * Runs the client against a server started once for the whole file and checks what listeners get
 * to see. The tests listen through a recorder, change data, and wait until the recorder has seen
 * the expected result, rather than waiting for fixed times. checkChanges replays the recorded
 * change lists, so the steps between results are tested as well as the results. The later groups
 * disturb the client on purpose, with a dropped connection, a revoked or removed sign-in, and
 * broken frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  appSettings,
  recorder,
  startTestServer,
} from '@tandem/server/src/documents/fixture.test-support.ts';
import {
  collection,
  deleteApp,
  initializeApp,
  initializeFirestore,
  terminate,
  deleteDoc,
  doc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../index.ts';

let t: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  t = await startTestServer();
});
// The optional call covers a failed start, where t was never assigned and there is nothing to
// close.
afterAll(async () => t?.close());

/** Applying a snapshot's changes to the previous result must give exactly the new result. */
function checkChanges(prev: string[], snap: QuerySnapshot): string[] {
  // Works on a copy, so the caller's list stays as it was.
  const ids = prev.slice();
  // The order of the changes matters, since each index counts in the list as the earlier changes
  // left it. From b,d,c, removing index 0 gives d,c, and adding e at index 2 then gives d,c,e.
  for (const c of snap.docChanges()) {
    if (c.type === 'removed') {
      expect(ids[c.oldIndex]).toBe(c.doc.id);
      ids.splice(c.oldIndex, 1);
    } else if (c.type === 'added') {
      expect(c.oldIndex).toBe(-1);
      ids.splice(c.newIndex, 0, c.doc.id);
    } else {
      expect(ids[c.oldIndex]).toBe(c.doc.id);
      // The document is taken out before it is put back, so newIndex counts in the list without
      // it. Moving d from 0 to 2 in d,c,e goes through c,e and ends as c,e,d.
      ids.splice(c.oldIndex, 1);
      ids.splice(c.newIndex, 0, c.doc.id);
    }
  }
  const now = snap.docs.map((d) => d.id);
  expect(ids).toEqual(now);
  // Returned so that the caller can pass it as prev for the next snapshot.
  return now;
}

describe('live queries', () => {
  it('delivers the first result after onSnapshot returns, then every change as ordered changes', async () => {
    const a = await t.signedIn();
    const col = collection(a.db, 'users', a.uid, 'swipes');
    const rec = recorder<QuerySnapshot>();
    // Set to true only once onSnapshot has returned, so a callback made inside that call would
    // fail the expectation below.
    let returned = false;
    const stop = onSnapshot(query(col, orderBy('rank', 'desc'), limit(3)), (s) => {
      expect(returned).toBe(true);
      rec.next(s);
    });
    returned = true;
    await rec.until((s) => s.empty);

    for (const [id, rank] of [
      ['a', 1],
      ['b', 5],
      ['c', 3],
      ['d', 4],
      ['e', 2],
    ] as const)
      await setDoc(doc(col, id), { rank });
    // The three highest ranks are b with 5, d with 4 and c with 3; e with 2 and a with 1 stay
    // outside the limit.
    await rec.until((s) => s.docs.map((d) => d.id).join() === 'b,d,c');
    // Removing the top of a full window brings in the next document from storage.
    await deleteDoc(doc(col, 'b'));
    // With b gone, e with rank 2 is the next best and fills the third place.
    await rec.until((s) => s.docs.map((d) => d.id).join() === 'd,c,e');
    // A change that drops a member to the window's edge is read again.
    await setDoc(doc(col, 'd'), { rank: 0 });
    // Rank 0 puts d behind a, which has 1, so d leaves the window and a enters it.
    await rec.until((s) => s.docs.map((d) => d.id).join() === 'c,e,a');
    // A document without the ordered field is not a member.
    await setDoc(doc(col, 'c'), { other: true });
    // With c no longer in the order, the rest is e with 2, a with 1 and d with 0, so d comes back
    // into the window.
    const last = await rec.until((s) => s.docs.map((d) => d.id).join() === 'e,a,d');
    expect(last.docs[0]!.data()).toEqual({ rank: 2 });
    stop();

    // The replay starts from an empty list, so the additions in the first snapshot must build that
    // result on their own.
    let prev: string[] = [];
    for (const s of rec.seen) prev = checkChanges(prev, s);
  });

  it('keeps every listener of a busy query consistent with what storage holds', async () => {
    const writer = await t.signedIn();
    const readers = await Promise.all([t.signedIn(), t.signedIn()]);
    // Built anew for each client, because a query is bound to the Firestore instance of the
    // collection it starts from.
    const feed = (db: typeof writer.db) =>
      query(
        collection(db, 'users'),
        where('gender', '==', 'Female'),
        orderBy('timestamp', 'desc'),
        limit(5),
      );
    const recs = readers.map((r) => {
      const rec = recorder<QuerySnapshot>();
      onSnapshot(feed(r.db), rec.next);
      return rec;
    });
    // A second listener of the same query on the same connection gets its own first result.
    const twin = recorder<QuerySnapshot>();
    onSnapshot(feed(readers[0]!.db), twin.next);

    // Seeded profiles through the trusted API, then a burst of rewrites that move them around.
    const docs = t.server.services.documents;
    // Pads the index to 27 characters after the two zeros, which gives eight distinct ids of 29
    // characters.
    const ids = Array.from({ length: 8 }, (_, i) => `00${String(i).padStart(27, 'x')}`);
    // Indexes 0, 3 and 6 become Male, which leaves 1, 2, 4, 5 and 7 as matches: exactly as many as
    // the limit of 5.
    await Promise.all(
      ids.map((id, i) =>
        docs.setDocument(`users/${id}`, {
          id,
          gender: i % 3 ? 'Female' : 'Male',
          timestamp: { serverTimestamp: true },
        }),
      ),
    );
    const burst: Promise<void>[] = [];
    for (let round = 0; round < 40; round++) {
      // 5 and 8 share no factor, so the rounds go through the ids as 0, 5, 2, 7, 4, 1, 6, 3 and
      // repeat; 40 rounds touch each id five times.
      const id = ids[(round * 5) % ids.length]!;
      // Rounds 6, 13, 20, 27 and 34 delete. Of the others, those divisible by 4 write Male, which
      // takes the document out of the query. The calls are not awaited one by one, so they can
      // overlap.
      burst.push(
        round % 7 === 6
          ? docs.deleteDocument(`users/${id}`)
          : docs.setDocument(`users/${id}`, {
              id,
              gender: round % 4 ? 'Female' : 'Male',
              round,
              timestamp: { serverTimestamp: true },
            }),
      );
    }
    await Promise.all(burst);
    // Written after the whole burst has finished, so its server time is the newest and this
    // profile comes first. That makes it the mark by which the listeners below recognise the final
    // state.
    await setDoc(doc(writer.db, 'users', writer.uid), {
      id: writer.uid,
      gender: 'Female',
      timestamp: serverTimestamp(),
    });
    // A one-shot read made after the last write gives the result that each listener must end up
    // with, documents and order included.
    const expected = (await getDocs(feed(writer.db))).docs.map((d) => [d.id, d.data()]);
    expect(expected[0]![0]).toBe(writer.uid);

    for (const rec of [...recs, twin]) {
      const final = await rec.until((s) => s.docs[0]?.id === writer.uid);
      expect(final.docs.map((d) => [d.id, d.data()])).toEqual(expected);
      let prev: string[] = [];
      for (const s of rec.seen) prev = checkChanges(prev, s);
    }
  });

  it('follows one document: absent, written, rewritten, deleted', async () => {
    const a = await t.signedIn();
    const rec = recorder<DocumentSnapshot>();
    onSnapshot(doc(a.db, 'users', a.uid), rec.next);
    await rec.until((s) => !s.exists());
    await setDoc(doc(a.db, 'users', a.uid), { id: a.uid, age: '20' });
    await setDoc(doc(a.db, 'users', a.uid), { id: a.uid, age: '21' });
    await deleteDoc(doc(a.db, 'users', a.uid));
    // The first snapshot was absent too, so the index check leaves it out and the wait ends at the
    // deletion.
    await rec.until((s) => rec.seen.indexOf(s) > 0 && !s.exists());
    // The whole history is compared, so a skipped, repeated or reordered snapshot fails here as
    // well. An absent document has no data and shows as null.
    expect(rec.seen.map((s) => s.data()?.age ?? null)).toEqual([null, '20', '21', null]);
  });
});

describe('the connection', () => {
  it('reconnects, sends again what was unanswered, and resubscribes with a fresh result', async () => {
    const a = await t.signedIn();
    const b = await t.signedIn();
    const col = collection(a.db, 'users', a.uid, 'passes');
    const rec = recorder<QuerySnapshot>();
    onSnapshot(col, rec.next, rec.error);
    await rec.until((s) => s.empty);

    a.db.connection.dropConnection();
    // Written while the listener's connection is down: by this client (queued) and by another.
    const queued = setDoc(doc(col, 'x'), { n: 1 });
    // This goes over the second client's own connection, which was not dropped, so it does not
    // depend on the first one coming back.
    await setDoc(doc(b.db, 'users', b.uid), { id: b.uid });
    await queued;
    const s = await rec.until((x) => x.size === 1);
    expect(s.docs[0]!.data()).toEqual({ n: 1 });
    // Losing the connection must not reach the listener as an error, since an error would end it
    // for good.
    expect(rec.errors).toEqual([]);
    let prev: string[] = [];
    // Covers the result received after the reconnect too: its changes must start from what the
    // listener already held, not from an empty list.
    for (const x of rec.seen) prev = checkChanges(prev, x);
  });

  it('re-checks listeners when the sign-in changes, is revoked, or is dropped', async () => {
    const a = await t.signedIn();
    const onProfile = recorder<DocumentSnapshot>();
    onSnapshot(doc(a.db, 'users', a.uid), onProfile.next, onProfile.error);
    // Any first result will do; it shows that the listener was running before the session is
    // revoked.
    await onProfile.until(() => true);
    const onSwipes = recorder<QuerySnapshot>();
    onSnapshot(collection(a.db, 'users', a.uid, 'swipes'), onSwipes.next, onSwipes.error);
    await onSwipes.until(() => true);

    // Revoking the session (signing out elsewhere) ends the listeners; the connection stays.
    const res = await fetch(`${t.server.url}/v1/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.ok).toBe(true);
    expect(await onProfile.untilError()).toMatchObject({ code: 'permission-denied' });
    expect(await onSwipes.untilError()).toMatchObject({ code: 'permission-denied' });

    // A new sign-in on the same connection works at once.
    a.useToken(await t.server.services.auth.issueIdToken(a.uid));
    await setDoc(doc(a.db, 'users', a.uid, 'swipes', 'z'), { id: 'z' });
    // The two listeners above ended with their errors and do not resume under the new token, so a
    // new one is registered.
    const again = recorder<QuerySnapshot>();
    onSnapshot(collection(a.db, 'users', a.uid, 'swipes'), again.next, again.error);
    await again.until((s) => s.size === 1);
    // Signing out on the device ends it the same way.
    a.useToken(null);
    expect(await again.untilError()).toMatchObject({ code: 'permission-denied' });
  });
});

describe('frames the server never sends', () => {
  it('leaves a result as the server sent it when a frame is malformed or does not fit it', async () => {
    const { uid, token } = await t.account();
    // Sockets add themselves when constructed, so the last element is the newest connection, also
    // after the client has reconnected.
    const opened: Socket[] = [];
    /** Remembers the stream and version of the last result frame that came over the network. */
    class Socket extends WebSocket {
      last: { q: number; v: number } | undefined;
      constructor(url: string) {
        super(url);
        opened.push(this);
        // Added as a separate listener, which leaves onmessage to the client. The test later calls
        // onmessage directly, so its made-up frames do not pass through here and last keeps to
        // what really arrived.
        this.addEventListener('message', (ev) => {
          const f = JSON.parse(String(ev.data)) as { t: string; q: number; v: number };
          if (f.t === 'snap') this.last = f;
        });
      }
    }
    // The uid in the name keeps this app apart from the others in the same process.
    const app = initializeApp(appSettings(t.server.url), `frames-${uid}`);
    app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
    const db = initializeFirestore(app, { WebSocket: Socket as unknown as never });
    try {
      const col = collection(db, 'users', uid, 'swipes');
      // Ranks 2 and 1 fix the descending order as a, b, which the checks at the end rely on.
      await setDoc(doc(col, 'a'), { rank: 2 });
      await setDoc(doc(col, 'b'), { rank: 1 });
      const rec = recorder<QuerySnapshot>();
      const stop = onSnapshot(query(col, orderBy('rank', 'desc')), rec.next, rec.error);
      await rec.until((s) => s.size === 2);

      // Except for the first, the frames name the live stream and the version after the last one
      // received, so they look like its next frame and have to be judged by their changes.
      const frames: Array<[string, (q: number, v: number) => string]> = [
        ['not JSON', () => '{"t":"snap",'],
        [
          'changes that are not a list',
          (q, v) => JSON.stringify({ t: 'snap', q, v: v + 1, c: {} }),
        ],
        [
          'a change naming another document than the one at its index',
          (q, v) =>
            JSON.stringify({
              t: 'snap',
              q,
              v: v + 1,
              c: [{ k: 'm', id: 'zzz', o: 0, n: 0, d: { rank: 9 } }],
            }),
        ],
        [
          'an insertion past the end',
          (q, v) =>
            JSON.stringify({ t: 'snap', q, v: v + 1, c: [{ k: 'a', id: 'c', n: 5, d: {} }] }),
        ],
        [
          'a malformed timestamp',
          (q, v) =>
            JSON.stringify({
              t: 'snap',
              q,
              v: v + 1,
              c: [{ k: 'm', id: 'a', o: 0, n: 0, d: { rank: 2, at: { __time__: [1.5, 0] } } }],
            }),
        ],
      ];
      for (const [i, [, frame]] of frames.entries()) {
        // Looked up again in each round, because the client may have replaced its connection after
        // the previous bad frame.
        const socket = opened.at(-1)!;
        const { q, v } = socket.last!;
        socket.onmessage!({ data: frame(q, v) } as never);
        // A real write after the bad frame shows that the listener still works. The round counts
        // from 0 to 4 while the rank stays 2, so the order does not change.
        await setDoc(doc(col, 'a'), { rank: 2, round: i });
        await rec.until((s) => s.docs[0]?.get('round') === i);
      }
      // Every result the listener saw is one the server sent, and every document reads.
      for (const s of rec.seen) {
        // An applied bad frame would show up here, for instance as zzz or c among the ids.
        expect(s.docs.map((d) => d.id)).toEqual(['a', 'b']);
        for (const d of s.docs) expect(d.data()).toMatchObject({ rank: expect.any(Number) });
      }
      expect(rec.errors).toEqual([]);
      stop();
    } finally {
      // In the finally block, so the connection is closed and the app removed even when an
      // expectation fails.
      await terminate(db);
      deleteApp(app);
    }
  });
});
