// An account deleted or suspended on one process, and its other phone on another: from the moment
// the deletion or suspension is answered (for reads, once its record has reached that process),
// the phone neither writes, reads nor uploads, although the sign-out reaches its process later.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BackendError,
  addDoc,
  collection,
  deleteApp,
  doc,
  generateId,
  getDoc,
  getDocs,
  initializeApp,
  initializeFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
  type BackendApp,
  type DocumentReference,
  type Firestore,
  type Query,
} from '@tandem/client';
import { MODERATION_PATHS } from '@tandem/client/moderation/protocol';
import { appSettings } from '../documents/fixture.test-support.ts';
import { noisePicture } from '../files/test-support.ts';
import { deployments, type TestServer } from './test-helpers.ts';

const PASSWORD = 'a long and fine password';

describe.each(deployments)('an account deleted or suspended, with %s', (_name, open, available) => {
  let deployment: Awaited<ReturnType<typeof open>> | undefined;
  let moderatorToken: string;
  let picture: Uint8Array;
  /** Resolves once the last server's change feed has brought everything committed before. */
  let caughtUp: () => Promise<void>;
  const apps: BackendApp[] = [];
  let count = 0;
  beforeAll(async () => {
    if (!available) return;
    deployment = await open();
    const auth = deployment.servers[0]!.services.auth;
    const { uid } = await auth.createEmailAccount({
      email: 'moderator@example.com',
      password: PASSWORD,
    });
    await auth.setModerator(uid, true);
    moderatorToken = await auth.issueIdToken(uid);
    picture = await noisePicture(7, 16, 16);
    // Someone on the last server follows a document that each catching up writes anew on the
    // first: the feed brings commits in order, so seeing the write means the earlier ones came.
    const witness = await auth.createEmailAccount({
      email: 'witness@example.com',
      password: PASSWORD,
    });
    const seen: unknown[] = [];
    onSnapshot(doc(phone(last(), await auth.issueIdToken(witness.uid)), 'users', witness.uid), {
      next: (snap) => seen.push(snap.data()?.round),
    });
    let round = 0;
    caughtUp = async () => {
      const mark = ++round;
      await docs().setDocument(`users/${witness.uid}`, { id: witness.uid, round: mark });
      await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe(mark);
    };
  });
  afterAll(async () => {
    for (const app of apps) deleteApp(app);
    await deployment?.close();
  });

  const first = () => deployment!.servers[0]!;
  /** Where the person's other phone is connected: another process, where there are two. */
  const last = () => deployment!.servers.at(-1)!;
  const docs = () => first().services.documents;

  /** A phone signed in with `token`, talking to `server`. */
  const phone = (server: TestServer, token: string): Firestore => {
    const app = initializeApp(appSettings(server.url), `standing-${apps.length}`);
    apps.push(app);
    app.addTokenSource({ getIdToken: async () => token, signedInAt: () => 1 });
    return initializeFirestore(app, {});
  };
  const outcome = (run: () => Promise<unknown>) =>
    run().then(
      () => 'ok',
      (e: unknown) => (e instanceof BackendError ? e.code : String(e)),
    );

  const profileOf = (id: string) => ({ id, displayName: id, gender: 'Female' });
  /**
   * A person with a profile and a phone on the last server, a match with a partner, and somebody
   * with a profile to like; the phone has read once, so its sign-in is trusted there.
   */
  async function person() {
    const auth = first().services.auth;
    const label = `p${++count}`;
    const [uid, partner, other] = await Promise.all(
      ['', '-partner', '-other'].map(
        async (role) =>
          (
            await auth.createEmailAccount({
              email: `${label}${role}@example.com`,
              password: PASSWORD,
            })
          ).uid,
      ),
    );
    for (const id of [uid!, partner!, other!])
      await docs().setDocument(`users/${id}`, {
        ...profileOf(id),
        timestamp: { serverTimestamp: true },
      });
    const matchId = generateId(uid!, partner!);
    await docs().setDocument(`matches/${matchId}`, {
      users: { [uid!]: profileOf(uid!), [partner!]: profileOf(partner!) },
      usersMatched: [uid!, partner!],
      timestamp: { serverTimestamp: true },
    });
    const token = await auth.issueIdToken(uid!);
    const db = phone(last(), token);
    await getDoc(doc(db, 'users', uid!));
    const start = async () =>
      (
        await last().post(
          '/v1/files/uploads',
          { name: `${label}.png`, contentType: 'image/png', size: picture.length },
          { authorization: `Bearer ${token}` },
        )
      ).body as { uploadId?: string; error?: { code: string } };
    return { uid: uid!, partner: partner!, other: other!, matchId, label, token, db, start };
  }
  type Person = Awaited<ReturnType<typeof person>>;

  /** Every kind of write the app makes. */
  const writes = (p: Person): Array<[string, () => Promise<unknown>]> => [
    ['a like', () => setDoc(doc(p.db, 'users', p.uid, 'swipes', p.other), profileOf(p.other))],
    ['a pass', () => setDoc(doc(p.db, 'users', p.uid, 'passes', p.other), profileOf(p.other))],
    [
      'a match',
      () =>
        setDoc(doc(p.db, 'matches', generateId(p.uid, p.other)), {
          users: { [p.uid]: profileOf(p.uid), [p.other]: profileOf(p.other) },
          usersMatched: [p.uid, p.other],
          timestamp: serverTimestamp(),
        }),
    ],
    [
      'a message',
      () =>
        addDoc(collection(p.db, 'matches', p.matchId, 'messages'), {
          userId: p.uid,
          displayName: p.uid,
          photoURL: '',
          message: 'hello',
          timestamp: serverTimestamp(),
        }),
    ],
    [
      'a block',
      () =>
        setDoc(doc(p.db, 'users', p.uid, 'blocks', `${p.other}x`), {
          id: `${p.other}x`,
          displayName: null,
          photoURL: null,
          timestamp: serverTimestamp(),
        }),
    ],
    [
      'a report',
      () =>
        addDoc(collection(p.db, 'reports'), {
          reporterId: p.uid,
          reportedId: p.other,
          reason: 'Fake Profile',
          timestamp: serverTimestamp(),
        }),
    ],
    [
      'a profile',
      () =>
        setDoc(doc(p.db, 'users', p.uid), { ...profileOf(p.uid), timestamp: serverTimestamp() }),
    ],
  ];

  /** Every kind of read the app makes: gets, queries and listeners of documents and queries. */
  const reads = (p: Person): Array<[string, () => Promise<unknown>]> => {
    const listen = (target: DocumentReference | Query) => () =>
      new Promise<void>((resolve, reject) => {
        const stop = onSnapshot(target as Query, {
          next: () => (stop(), resolve()),
          error: (e: unknown) => (stop(), reject(e)),
        });
      });
    const feed = query(
      collection(p.db, 'users'),
      where('gender', '==', 'Female'),
      orderBy('timestamp', 'desc'),
      limit(200),
    );
    const matches = query(
      collection(p.db, 'matches'),
      where('usersMatched', 'array-contains', p.uid),
    );
    const conversation = query(
      collection(p.db, 'matches', p.matchId, 'messages'),
      orderBy('timestamp', 'desc'),
    );
    return [
      ['a profile', () => getDoc(doc(p.db, 'users', p.partner))],
      ['the card feed', () => getDocs(feed)],
      ['the match list', () => getDocs(matches)],
      ['a conversation', () => getDocs(conversation)],
      ['a profile listener', listen(doc(p.db, 'users', p.partner))],
      ['a match list listener', listen(matches)],
    ];
  };

  /** The ways an account loses its standing, done on the first server. */
  const ways: Array<[string, (p: Person) => Promise<void>]> = [
    [
      'deleted',
      async (p) => {
        const deleting = await first().services.auth.issueIdToken(p.uid);
        expect((await first().call('DELETE', '/v1/auth/account', deleting)).status).toBe(200);
      },
    ],
    [
      'suspended',
      async (p) => {
        await docs().setDocument(`reports/about${p.label}`, {
          reporterId: p.partner,
          reportedId: p.uid,
          reason: 'Scam ',
          timestamp: { serverTimestamp: true },
        });
        const acted = await first().post(
          MODERATION_PATHS.act,
          { reportId: `about${p.label}`, action: 'suspend' },
          { authorization: `Bearer ${moderatorToken}` },
        );
        expect(acted.status).toBe(200);
      },
    ],
  ];

  /**
   * Each of `kinds` ends as `ok` for someone in good standing, then, for someone who lost it,
   * refused (each would go through on a process that trusted the sign-in alone). `settle` runs
   * between losing the standing and trying.
   */
  async function refusedOnceLost(
    kinds: (p: Person) => Array<[string, () => Promise<unknown>]>,
    loseStanding: (p: Person) => Promise<void>,
    settle = async () => {},
  ): Promise<Person> {
    const control = await person();
    const allowed = await Promise.all(
      kinds(control).map(async ([what, run]) => [what, await outcome(run)]),
    );
    expect(allowed).toEqual(kinds(control).map(([what]) => [what, 'ok']));
    const p = await person();
    await loseStanding(p);
    await settle();
    const done = await Promise.all(kinds(p).map(async ([what, run]) => [what, await outcome(run)]));
    expect(done).toEqual(kinds(p).map(([what]) => [what, 'permission-denied']));
    return p;
  }

  it.runIf(available).each(ways)(
    "refuses every write of the account's other phone once %s",
    async (_way, loseStanding) => {
      const p = await refusedOnceLost(writes, loseStanding);
      for (const s of deployment!.servers) {
        const stored = s.services.documents;
        expect(await stored.getDocument(`users/${p.uid}/swipes/${p.other}`)).toBeNull();
        expect(await stored.getDocument(`matches/${generateId(p.uid, p.other)}`)).toBeNull();
        expect(
          await stored.queryDocuments({
            collection: 'reports',
            where: [{ field: 'reportedId', op: '==', value: p.other }],
            orderBy: [],
          }),
        ).toEqual([]);
        expect(await stored.getDocument(`users/${p.uid}`)).toBeNull();
      }
    },
  );

  it.runIf(available).each(ways)(
    "refuses every read of the account's other phone once %s",
    // A read is checked against the records as this process's change feed brought them: for the
    // few milliseconds it takes them to arrive, the account still reads there.
    async (_way, loseStanding) => void (await refusedOnceLost(reads, loseStanding, caughtUp)),
  );

  it.runIf(available).each(ways)(
    "refuses the account's uploads, begun or new, once %s",
    async (_way, loseStanding) => {
      const put = (p: Person, uploadId: string | undefined) =>
        fetch(`${last().url}/v1/files/uploads/${uploadId}?offset=0`, {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${p.token}`,
            'content-type': 'application/octet-stream',
          },
          body: picture as BodyInit,
        }).then((res) => res.status);
      const control = await person();
      expect(await put(control, (await control.start()).uploadId)).toBe(200);

      const p = await person();
      const begun = await p.start();
      expect(begun.uploadId).toBeDefined();
      await loseStanding(p);
      // Refused as the account's, or as an upload the deletion's clean-up took away.
      expect([401, 403, 404]).toContain(await put(p, begun.uploadId));
      expect((await p.start()).error?.code).toMatch(/^storage\/(unauthorized|unauthenticated)$/);
      for (const s of deployment!.servers)
        expect(await s.services.files.downloadUrl(`${p.label}.png`)).toBeUndefined();
      expect(await last().services.files.downloadUrl(`${control.label}.png`)).toBeDefined();
    },
  );
  it.runIf(available).each(ways)(
    'refuses the decisions of a moderator signed in on another process once %s',
    async (_way, loseStanding) => {
      const p = await person();
      await first().services.auth.setModerator(p.uid, true);
      const token = await first().services.auth.issueIdToken(p.uid);
      const dismiss = async () => {
        const reportId = `dismiss${++count}`;
        await docs().setDocument(`reports/${reportId}`, {
          reporterId: p.partner,
          reportedId: p.other,
          reason: 'Fake Profile',
          timestamp: { serverTimestamp: true },
        });
        const answer = await last().post(
          MODERATION_PATHS.act,
          { reportId, action: 'dismiss' },
          { authorization: `Bearer ${token}` },
        );
        return answer.status;
      };
      expect(await dismiss()).toBe(200);
      await loseStanding(p);
      expect([401, 403]).toContain(await dismiss());
    },
  );
});
