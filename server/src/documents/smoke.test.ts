/*
 * Drives the client library against one running test server, from signing in through writing,
 * reading, listening and deleting. The steps form a chain: two signed-in users write to the same
 * collection, a listener opened between the two writes has to report both, and the later count
 * rests on the earlier writes. The server is started once for the file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  doc,
  collection,
  query,
  where,
  orderBy,
  limit,
  getDoc,
  getDocs,
  setDoc,
  addDoc,
  deleteDoc,
  onSnapshot,
  serverTimestamp,
  Timestamp,
  type QuerySnapshot,
} from '@tandem/client';
import { startTestServer, recorder } from './fixture.test-support.ts';

let t: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  t = await startTestServer();
});
// When the start fails, t is still undefined; the optional call keeps a second error from hiding
// the first.
afterAll(async () => t?.close());

describe('smoke', () => {
  it('writes, reads and listens', async () => {
    const a = await t.signedIn();
    await setDoc(doc(a.db, 'users', a.uid), {
      id: a.uid,
      gender: 'Female',
      displayName: 'A',
      timestamp: serverTimestamp(),
    });
    const snap = await getDoc(doc(a.db, 'users', a.uid));
    expect(snap.exists()).toBe(true);
    expect(snap.data()?.displayName).toBe('A');
    expect(snap.data()?.timestamp).toBeInstanceOf(Timestamp);
    const rec = recorder<QuerySnapshot>();
    const stop = onSnapshot(
      query(
        collection(a.db, 'users'),
        where('gender', '==', 'Female'),
        orderBy('timestamp', 'desc'),
        limit(200),
      ),
      rec.next,
      rec.error,
    );
    await rec.until((s) => s.size === 1);
    const b = await t.signedIn();
    await setDoc(doc(b.db, 'users', b.uid), {
      id: b.uid,
      gender: 'Female',
      displayName: 'B',
      timestamp: serverTimestamp(),
    });
    const s2 = await rec.until((s) => s.size === 2);
    // The query orders by descending server time, so B, who wrote later, comes before A.
    expect(s2.docs.map((d) => d.id)).toEqual([b.uid, a.uid]);
    stop();
    const all = await getDocs(collection(a.db, 'users'));
    expect(all.size).toBe(2);
    const m = await addDoc(collection(a.db, 'users', a.uid, 'swipes'), { x: 1 });
    expect(m.id).toHaveLength(20);
    await deleteDoc(doc(a.db, 'users', a.uid));
    expect((await getDoc(doc(a.db, 'users', a.uid))).exists()).toBe(false);
  });
});
