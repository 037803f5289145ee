// Moderation over the wire: who may read reports and act on them, what "Dismiss" and "Suspend
// account" leave behind, a suspended account signed out of its open connections at once, and a
// suspension lifted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BackendError,
  actOnReport,
  liftSuspension,
  addDoc,
  serverTimestamp,
  collection,
  deleteApp,
  doc,
  getDoc,
  getDocs,
  initializeApp,
  initializeFirestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  terminate,
  firebase,
  generateId,
  type BackendApp,
  type Firestore,
} from '@tandem/client';
import WebSocket from 'ws';
import {
  appSettings,
  startTestServer,
  type TestClient,
} from '../documents/fixture.test-support.ts';
import { CLOSE_ACCOUNT_SUSPENDED } from '../documents/endpoint.ts';

/**
 * One server serves the whole file and documents pile up from test to test, so the tests look for
 * their own ids rather than for exact lists or counts.
 */
let t: Awaited<ReturnType<typeof startTestServer>>;
let moderator: TestClient & { uid: string };
let reporter: TestClient & { uid: string; token: string };
const PASSWORD = 'correct horse battery';
/**
 * A function, because `t` is set only in `beforeAll`. It reaches the document service directly,
 * with no signed-in user, which lets tests set up and inspect documents whatever the clients may
 * read.
 */
const docs = () => t.server.services.documents;

beforeAll(async () => {
  t = await startTestServer();
  const m = await t.account('moderator');
  await t.server.services.auth.setModerator(m.uid, true);
  moderator = Object.assign(t.client(await t.server.services.auth.issueIdToken(m.uid), m.uid), {
    uid: m.uid,
  });
  reporter = await t.signedIn('reporter');
});
// `t` is still unset when the start failed; the optional call keeps that first error from being
// joined by a second one.
afterAll(async () => t?.close());

/**
 * Shared by `fileReport` and `person`, so numbers are unique across both but not consecutive
 * within either: a report `r1` may be followed by a person numbered 2 and a report `r3`.
 */
let reportCount = 0;
/**
 * Writes the report straight through the document service, always in the name of `reporter`, and
 * returns its id. `about` need not belong to an account, which lets tests report made-up ids.
 */
async function fileReport(about: string, reason = 'Fake Profile'): Promise<string> {
  const id = `r${++reportCount}`;
  await docs().setDocument(`reports/${id}`, {
    reporterId: reporter.uid,
    reportedId: about,
    reason,
    timestamp: { serverTimestamp: true },
  });
  return id;
}

/**
 * Turns an outcome into a string that `expect` can compare: `ok` when the call resolves, the
 * error's code when the backend refused. Other errors are thrown on, so a broken test does not
 * pass for a refusal.
 */
async function code(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    if (e instanceof BackendError) return e.code;
    throw e;
  }
}

/** A person who signs in with e-mail on a client app of their own, as the phone app does. */
async function person(label: string) {
  const email = `${label}-${++reportCount}@example.test`;
  const { uid } = await t.server.services.auth.createEmailAccount({ email, password: PASSWORD });
  // The counter is read again after an await, so the e-mail and the app name carry the same number
  // only while calls run one after another, as they do in these tests.
  const app: BackendApp = initializeApp(
    appSettings(t.server.url),
    `person-${label}-${reportCount}`,
  );
  // Signing in goes through the compat API, while the database is opened on `app`. Both are
  // initialized with the same options and name, and the suspension test finds the compat app again
  // by that name.
  const compat = firebase.initializeApp(app.options, app.name);
  await compat.auth().signInWithEmailAndPassword(email, PASSWORD);
  const db: Firestore = initializeFirestore(app, {});
  // The profile is written only now because its path and `id` need the uid of the new account.
  // Suspending removes this document and lifting the suspension puts it back.
  await docs().setDocument(`users/${uid}`, {
    id: uid,
    displayName: label,
    gender: 'Female',
    timestamp: { serverTimestamp: true },
  });
  return {
    uid,
    email,
    app,
    db,
    auth: compat.auth(),
    async close() {
      await terminate(db);
      deleteApp(app);
    },
  };
}

describe('moderation', () => {
  it('lets only moderators read reports and act on them', async () => {
    // The reported id has no account behind it; these checks concern only who may read and act.
    const id = await fileReport('Someone0000000000000000000000');
    const reports = query(collection(moderator.db, 'reports'), orderBy('timestamp', 'desc'));
    expect((await getDocs(reports)).docs.map((d) => d.id)).toContain(id);
    expect(await code(() => getDocs(collection(reporter.db, 'reports')))).toBe('permission-denied');
    expect(await code(() => getDoc(doc(reporter.db, 'reports', id)))).toBe('permission-denied');
    expect(await code(() => getDocs(collection(reporter.db, 'moderation')))).toBe(
      'permission-denied',
    );

    expect(await code(() => actOnReport(reporter.app, id, 'dismiss'))).toBe('permission-denied');
    expect(await code(() => actOnReport(t.client(null).app, id, 'dismiss'))).toBe(
      'unauthenticated',
    );
    // The slash makes this no valid report id, which is refused as an argument. The next call uses
    // a well-formed id with no report, which gives `not-found` instead.
    expect(await code(() => actOnReport(moderator.app, 'no-such/report', 'dismiss'))).toBe(
      'invalid-argument',
    );
    expect(await code(() => actOnReport(moderator.app, 'missing', 'dismiss'))).toBe('not-found');
    // The cast gets an unknown action past the type checker, so that the server's own check is
    // what answers.
    expect(await code(() => actOnReport(moderator.app, id, 'delete' as 'dismiss'))).toBe(
      'invalid-argument',
    );
    // None of the refusals changed anything.
    expect(await docs().getDocument(`reports/${id}`)).not.toBeNull();
  });

  it('"Dismiss" closes the report and records who did it and when', async () => {
    const id = await fileReport('Someone0000000000000000000001', 'Scam ');
    const before = Date.now();
    expect(await actOnReport(moderator.app, id, 'dismiss')).toEqual({ closed: [id] });
    expect(await docs().getDocument(`reports/${id}`)).toBeNull();
    const record = (await getDoc(doc(moderator.db, 'moderation', id))).data()!;
    // The reason is compared with its trailing space: the record takes over the report's text
    // unchanged.
    expect(record).toMatchObject({
      action: 'dismiss',
      moderatorId: moderator.uid,
      reporterId: reporter.uid,
      reportedId: 'Someone0000000000000000000001',
      reason: 'Scam ',
    });
    // Allows the recorded time to lie up to a second before the local reading: with `before` at
    // 5000, 4000 passes and 3999 does not.
    expect(record.handledAt.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    // A second decision on the same report finds it closed.
    expect(await code(() => actOnReport(moderator.app, id, 'suspend'))).toBe('not-found');
  });

  it('"Suspend account" signs the person out everywhere, keeps them out, and leaves their matches showing them gone', async () => {
    const bad = await person('bad');
    const partner = await person('partner');
    const stranger = await t.signedIn('stranger');
    const matchId = generateId(bad.uid, partner.uid);
    // The match must exist before the suspension: it is what later entitles the partner, but not
    // the stranger, to read the suspension mark.
    await docs().setDocument(`matches/${matchId}`, {
      users: {
        [bad.uid]: { id: bad.uid, displayName: 'bad' },
        [partner.uid]: { id: partner.uid, displayName: 'partner' },
      },
      usersMatched: [bad.uid, partner.uid],
      timestamp: { serverTimestamp: true },
    });
    // Only `first` is passed to `actOnReport` below. `second` shows that other reports about the
    // same person close with it, and `unrelated` that reports about others do not.
    const first = await fileReport(bad.uid, 'Scam ');
    const second = await fileReport(bad.uid, 'Underage');
    const unrelated = await fileReport('Someone0000000000000000000002');

    // The e-mail client has no listener of its own: its user shows what the connection left of it.
    const live: string[] = [];
    const stop = onSnapshot(doc(bad.db, 'users', bad.uid), {
      next: (s) => live.push(s.exists() ? 'profile' : 'none'),
      error: (e) => live.push((e as BackendError).code),
    });
    // Waits until the listener has really read the profile. Otherwise a later refusal would not
    // show that a working listener was ended.
    await expect.poll(() => live).toContain('profile');
    // A second connection of the same account, as another phone would hold it.
    const other = new WebSocket(`${t.server.url.replace('http', 'ws')}/v1/live`);
    // The handler is attached before anything can close the socket, so the close code is kept
    // until it is compared after the suspension.
    const closed = new Promise<number>((resolve) => other.once('close', (code) => resolve(code)));
    await new Promise((resolve) => other.once('open', resolve));
    other.send(JSON.stringify({ t: 'auth', token: await bad.auth.currentUser!.getIdToken() }));
    // The first message is taken as the answer to `auth`. Suspending before it arrived could leave
    // this socket not yet tied to the account, with nothing to close it for.
    await new Promise((resolve) => other.once('message', resolve));

    expect(await code(() => actOnReport(moderator.app, first, 'suspend'))).toBe('ok');

    // The open connection is signed out and its listener refused; the client forgot its session.
    await expect.poll(() => live.at(-1), { timeout: 10_000 }).toBe('permission-denied');
    // The client drops its user only after the server's word has reached it, so this is polled,
    // with more time than the default.
    await expect.poll(() => bad.auth.currentUser, { timeout: 10_000 }).toBeNull();
    expect(await closed).toBe(CLOSE_ACCOUNT_SUSPENDED);
    stop();
    // No way back in: neither a new sign-in nor a refresh.
    expect(
      await code(() =>
        firebase.app(bad.app.name).auth().signInWithEmailAndPassword(bad.email, PASSWORD),
      ),
    ).toBe('auth/user-disabled');
    // Even the service inside the server issues no token for the account, so the refusal does not
    // depend on the sign-in route.
    await expect(t.server.services.auth.issueIdToken(bad.uid)).rejects.toMatchObject({
      code: 'auth/user-disabled',
    });

    // Gone from every deck; the match stays, and its other participant learns the person is gone.
    expect(await docs().getDocument(`users/${bad.uid}`)).toBeNull();
    // The partner shares a match with the suspended person and may read the mark; the stranger,
    // who shares none, is refused the same document.
    expect((await getDoc(doc(partner.db, 'suspended', bad.uid))).exists()).toBe(true);
    expect(await code(() => getDoc(doc(stranger.db, 'suspended', bad.uid)))).toBe(
      'permission-denied',
    );
    expect(await docs().getDocument(`matches/${matchId}`)).not.toBeNull();
    // The match document survives, yet it takes no new messages, not even from the participant who
    // is still active.
    const toGone = addDoc(collection(partner.db, 'matches', matchId, 'messages'), {
      userId: partner.uid,
      displayName: 'partner',
      photoURL: '',
      message: 'still there?',
      timestamp: serverTimestamp(),
    });
    await expect(toGone).rejects.toMatchObject({ code: 'permission-denied' });

    // Both reports about the person closed with the same decision; the unrelated one stays open.
    for (const id of [first, second]) {
      expect(await docs().getDocument(`reports/${id}`)).toBeNull();
      expect(await docs().getDocument(`moderation/${id}`)).toMatchObject({
        action: 'suspend',
        moderatorId: moderator.uid,
      });
    }
    // The decision's own record keeps the profile that left the decks.
    expect((await docs().getDocument(`moderation/${first}`))?.profile).toMatchObject({
      id: bad.uid,
    });
    // Only the record of the report that was acted on holds the profile; the one closed along with
    // it has the decision alone.
    expect((await docs().getDocument(`moderation/${second}`))?.profile).toBeUndefined();
    expect(await docs().getDocument(`reports/${unrelated}`)).not.toBeNull();
    expect(
      (await t.server.services.auth.listAccounts()).find((a) => a.uid === bad.uid),
    ).toMatchObject({ suspended: true });
    await bad.close();
    await partner.close();
  });

  it('lifting a suspension lets the person back in, with the kept profile, to matches that no longer show them gone', async () => {
    const wronged = await person('wronged');
    const partner = await person('partner2');
    const matchId = generateId(wronged.uid, partner.uid);
    await docs().setDocument(`matches/${matchId}`, {
      users: {
        [wronged.uid]: { id: wronged.uid, displayName: 'wronged' },
        [partner.uid]: { id: partner.uid, displayName: 'partner2' },
      },
      usersMatched: [wronged.uid, partner.uid],
      timestamp: { serverTimestamp: true },
    });
    const first = await fileReport(wronged.uid, 'Scam ');
    const second = await fileReport(wronged.uid, 'Fake Profile');
    await actOnReport(moderator.app, first, 'suspend');
    // Kept as a function so that the same sign-in can be tried during the suspension, where it
    // must fail, and after the lift, where it must succeed.
    const signIn = () => wronged.auth.signInWithEmailAndPassword(wronged.email, PASSWORD);
    expect(await code(signIn)).toBe('auth/user-disabled');
    // Moderators see whom they suspended.
    expect((await getDocs(collection(moderator.db, 'suspended'))).docs.map((d) => d.id)).toContain(
      wronged.uid,
    );
    expect(await code(() => getDocs(collection(partner.db, 'suspended')))).toBe(
      'permission-denied',
    );

    // Each row differs from a valid call in one respect: a caller without the role, no caller at
    // all, a malformed id, and a well-formed id of somebody who is not suspended.
    const refusals: Array<[() => Promise<unknown>, string]> = [
      [() => liftSuspension(reporter.app, wronged.uid), 'permission-denied'],
      [() => liftSuspension(t.client(null).app, wronged.uid), 'unauthenticated'],
      [() => liftSuspension(moderator.app, '../users'), 'invalid-argument'],
      [() => liftSuspension(moderator.app, partner.uid), 'not-found'],
    ];
    for (const [run, expected] of refusals) expect(await code(run)).toBe(expected);
    // The mark is still there, so none of the refused calls lifted the suspension halfway.
    expect(await docs().getDocument(`suspended/${wronged.uid}`)).not.toBeNull();

    // `profileRestored` reports that the profile removed by the suspension was written back; the
    // read of `users` below confirms its content.
    expect(await liftSuspension(moderator.app, wronged.uid)).toEqual({
      reinstated: wronged.uid,
      profileRestored: true,
    });
    expect(await code(signIn)).toBe('ok');
    expect(await docs().getDocument(`users/${wronged.uid}`)).toMatchObject({
      id: wronged.uid,
      displayName: 'wronged',
    });
    expect(await docs().getDocument(`suspended/${wronged.uid}`)).toBeNull();
    // The same kind of message is refused while the other participant is suspended, so its success
    // shows that the match is usable again.
    await addDoc(collection(partner.db, 'matches', matchId, 'messages'), {
      userId: partner.uid,
      displayName: 'partner2',
      photoURL: '',
      message: 'welcome back',
      timestamp: serverTimestamp(),
    });
    // Both records of the suspension say who lifted it; a second lift finds nobody suspended.
    for (const id of [first, second])
      expect(await docs().getDocument(`moderation/${id}`)).toMatchObject({
        action: 'suspend',
        liftedBy: moderator.uid,
      });
    expect(await code(() => liftSuspension(moderator.app, wronged.uid))).toBe('not-found');
    await wronged.close();
    await partner.close();
  });

  it('takes only reports that moderators can act on and close', async () => {
    // Filed over a raw connection: a client of its own may choose a report's id.
    const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/v1/live`);
    // Answers are stored by request id, since they arrive apart from the calls that caused them.
    // Frames without a numeric id are ignored.
    const answers = new Map<number, { t: string; code?: string }>();
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString());
      if (typeof f.id === 'number') answers.set(f.id, f);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'auth', token: reporter.token }));
    let next = 0;
    // The wire form of a server timestamp, spelled out because no client library builds this
    // frame.
    const serverTime = { __op__: 'serverTimestamp' };
    // Sends one `add` frame and waits for the answer with its id. The result is the error code
    // when there is one and the frame's type otherwise, so an accepted report gives `ok`.
    const file = async (docId: string, reportedId: string) => {
      const id = ++next;
      ws.send(
        JSON.stringify({
          t: 'add',
          id,
          collection: 'reports',
          docId,
          data: { reporterId: reporter.uid, reportedId, reason: 'Scam ', timestamp: serverTime },
        }),
      );
      await expect.poll(() => answers.get(id)).toBeDefined();
      return answers.get(id)!.code ?? answers.get(id)!.t;
    };
    const about = 'Someone0000000000000000000003';
    // This accepted report is the control for the refusals below: the same connection and the same
    // reported id work as long as the report's id is fresh and well-formed.
    expect(await file('handled1', about)).toBe('ok');
    expect(await actOnReport(moderator.app, 'handled1', 'dismiss')).toEqual({
      closed: ['handled1'],
    });
    // Each would stay open for good: refiled under a closed one's id, at an id the moderation
    // page cannot send, or about no profile's id.
    const refused: Array<[string, string]> = [
      ['handled1', about],
      ['not-an-id', about],
      ['fine2', '../users'],
      ['fine3', ''],
    ];
    for (const [docId, reportedId] of refused)
      expect([docId, reportedId, await file(docId, reportedId)]).toEqual([
        docId,
        reportedId,
        'permission-denied',
      ]);
    // The refused second filing neither reopened the report nor touched the record of its
    // dismissal.
    expect(await docs().getDocument('reports/handled1')).toBeNull();
    expect(await docs().getDocument('moderation/handled1')).toMatchObject({ action: 'dismiss' });
    ws.close();
  });

  it('ends what an open connection reads as a moderator once the role is withdrawn', async () => {
    // An account of its own, so that withdrawing the role does not take it from the `moderator`
    // the other tests share.
    const m = await t.account('former');
    await t.server.services.auth.setModerator(m.uid, true);
    const former = t.client(await t.server.services.auth.issueIdToken(m.uid), m.uid);
    const seen: string[] = [];
    onSnapshot(query(collection(former.db, 'reports'), orderBy('timestamp', 'desc')), {
      next: () => seen.push('reports'),
      error: (e) => seen.push((e as BackendError).code),
    });
    // The listener must have delivered once before the role goes; only then does the later error
    // show that a running read was ended.
    await expect.poll(() => seen).toContain('reports');
    await t.server.services.auth.setModerator(m.uid, false);
    await expect.poll(() => seen.at(-1)).toBe('permission-denied');
    // A new read is refused as well, although the client's token was issued while the account
    // still had the role.
    expect(await code(() => getDocs(collection(former.db, 'reports')))).toBe('permission-denied');
  });

  it('lets nobody bring a suspended profile back or speak for it before the suspension reaches them', async () => {
    // Marked suspended while still signed in here: another server process ends its sessions a
    // moment later, and until then the connection must not undo what the suspension did.
    const marked = await t.signedIn('marked');
    const partner = await t.signedIn('partner3');
    const profile = (id: string) => ({ id, displayName: id, timestamp: serverTimestamp() });
    // Succeeds while no mark exists, so when the identical write is refused further down, the mark
    // is the reason.
    await setDoc(doc(marked.db, 'users', marked.uid), profile(marked.uid));
    const matchId = generateId(marked.uid, partner.uid);
    await docs().setDocument(`matches/${matchId}`, {
      users: {
        [marked.uid]: { id: marked.uid, displayName: 'marked' },
        [partner.uid]: { id: partner.uid, displayName: 'partner3' },
      },
      usersMatched: [marked.uid, partner.uid],
      timestamp: { serverTimestamp: true },
    });
    // Writes only the mark, without going through `actOnReport`, so the account stays enabled and
    // its connection signed in. What refuses the next two writes is therefore the access check on
    // the mark.
    await docs().setDocument(`suspended/${marked.uid}`, { timestamp: { serverTimestamp: true } });
    expect(await code(() => setDoc(doc(marked.db, 'users', marked.uid), profile(marked.uid)))).toBe(
      'permission-denied',
    );
    const said = {
      userId: marked.uid,
      displayName: 'marked',
      photoURL: '',
      message: 'still here',
      timestamp: serverTimestamp(),
    };
    expect(
      await code(() => addDoc(collection(marked.db, 'matches', matchId, 'messages'), said)),
    ).toBe('permission-denied');

    // A generated profile suspended on a report: no seeder writes it back until it is lifted.
    const s = await t.account('seeder');
    await t.server.services.auth.setSeeder(s.uid, true);
    const seeder = t.client(await t.server.services.auth.issueIdToken(s.uid), s.uid);
    // `00` followed by nine times `Gen`, 2 + 27 = 29 characters. No account is created for it, so
    // the suspension below concerns a profile alone.
    const generated = `00${'Gen'.repeat(9)}`;
    await setDoc(doc(seeder.db, 'users', generated), profile(generated));
    await actOnReport(moderator.app, await fileReport(generated), 'suspend');
    expect(await docs().getDocument(`users/${generated}`)).toBeNull();
    expect(await code(() => setDoc(doc(seeder.db, 'users', generated), profile(generated)))).toBe(
      'permission-denied',
    );
    await liftSuspension(moderator.app, generated);
    // The same write that was refused a moment ago passes once the suspension is lifted, so the
    // refusal came from the suspension and not from the seeder's rights.
    expect(await code(() => setDoc(doc(seeder.db, 'users', generated), profile(generated)))).toBe(
      'ok',
    );
  });

  it('refuses a moderator suspending their own account', async () => {
    const id = await fileReport(moderator.uid);
    expect(await code(() => actOnReport(moderator.app, id, 'suspend'))).toBe('invalid-argument');
    // The report must still be open: a refused decision may not close it as a side effect.
    expect(await docs().getDocument(`reports/${id}`)).not.toBeNull();
  });
});
