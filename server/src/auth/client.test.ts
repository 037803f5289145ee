/*
 * Drives the client package's sign-in, token refresh, sign-out and account deletion against one
 * test server, and checks both ends: what the client's listeners report and what the server's auth
 * service says about the tokens. Google sign-ins use ID tokens signed by the server's own
 * development identity provider, so no outside service takes part. The server, its accounts and
 * the deletion log last through the whole run, so each case signs in with a subject id of its own.
 * A restart is played by deleting an app and building another with the same name over the same
 * fake device store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BackendError,
  GoogleAuthProvider,
  asyncStoragePersistence,
  deleteApp,
  deleteUser,
  firebase,
  getAuth,
  initializeApp,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  initializeFirestore,
  terminate,
  doc,
  setDoc,
  getDoc,
  deleteDoc,
  type BackendApp,
  type User,
} from '@tandem/client';
import { startTestServer, type TestServer } from './test-helpers.ts';
import { appSettings } from '../documents/fixture.test-support.ts';

let server: TestServer;
/**
 * Filled by the deletion hook set in beforeAll and not cleared between cases, so look for a uid in
 * it rather than comparing the whole list.
 */
const deletedOnServer: string[] = [];
beforeAll(async () => {
  server = await startTestServer();
  server.services.auth.onAccountDeleted((uid) => void deletedOnServer.push(uid));
});
afterAll(() => server.close());

/**
 * Counts unnamed apps only, because the default is evaluated just when no name is passed. Cases
 * that reopen a stored session pass the earlier name again.
 */
let appCount = 0;
const newApp = (name = `app-${++appCount}`) => initializeApp(appSettings(server.url), name);

/** A store like AsyncStorage or the phone's secure store, kept across "restarts" of the app. */
function fakeDeviceStore() {
  const values = new Map<string, string>();
  return {
    values,
    // A Map answers undefined for a missing key, while AsyncStorage answers null, so the miss is
    // converted.
    getItem: async (k: string) => values.get(k) ?? null,
    setItem: async (k: string, v: string) => void values.set(k, v),
    removeItem: async (k: string) => void values.delete(k),
  };
}

/** Collects the listener's reports (uids, null for nobody) and waits for the n-th. */
function watch(auth: ReturnType<typeof getAuth>) {
  const reports: Array<string | null> = [];
  const stop = onAuthStateChanged(auth, (user) => reports.push(user?.uid ?? null));
  return {
    reports,
    stop,
    // Waits for at least n reports, so a surplus one passes here; the cases that care compare the
    // whole list afterwards.
    until: (n: number) => expect.poll(() => reports.length).toBeGreaterThanOrEqual(n),
  };
}

const googleCredential = async (sub: string, name: string) =>
  GoogleAuthProvider.credential(
    await server.services.auth.devIdentityProvider!.signIdToken({
      sub,
      name,
      email: `${sub}@example.com`,
    }),
  );

describe('the device client', () => {
  it('reports nobody first, then the Google account, and keeps it across a restart until sign-out', async () => {
    const store = fakeDeviceStore();
    const app = newApp('phone');
    const auth = initializeAuth(app, { persistence: asyncStoragePersistence(store) });
    expect(getAuth(app)).toBe(auth);
    const first = watch(auth);
    await first.until(1);
    expect(first.reports).toEqual([null]);

    const tokenChanges: number[] = [];
    app.onTokenChange(() => tokenChanges.push(1));
    const result = await signInWithCredential(auth, await googleCredential('5551', 'Noor'));
    await first.until(2);
    const uid = first.reports[1]!;
    expect(result.user).toBe(auth.currentUser);
    expect(auth.currentUser).toMatchObject({ uid, displayName: 'Noor', email: '5551@example.com' });
    expect(tokenChanges.length).toBeGreaterThan(0);
    // The token is judged by the server's own verifier, which shows that it belongs to the account
    // the listener reported.
    await expect(
      server.services.auth.verifyIdToken((await app.getIdToken())!),
    ).resolves.toMatchObject({ uid });
    first.stop();

    // A restart: a new app object over the same device store.
    deleteApp(app);
    const restarted = newApp('phone');
    const again = initializeAuth(restarted, { persistence: asyncStoragePersistence(store) });
    const second = watch(again);
    // The first report after a restart must already be the stored user. A listener that said null
    // while the store was still being read would give [null, uid] and fail the comparison.
    await second.until(1);
    expect(second.reports).toEqual([uid]);
    expect(again.currentUser?.displayName).toBe('Noor');
    // Taken before the sign-out so that the same string can be shown to the server afterwards:
    // signing out must revoke it there, not just forget it on the device.
    const token = await again.currentUser!.getIdToken();
    await expect(server.services.auth.verifyIdToken(token)).resolves.toMatchObject({ uid });

    await signOut(again);
    await second.until(2);
    expect(second.reports).toEqual([uid, null]);
    expect(store.values.size).toBe(0);
    expect(await restarted.getIdToken()).toBeNull();
    await expect(server.services.auth.verifyIdToken(token)).rejects.toMatchObject({
      code: 'auth/id-token-revoked',
    });
  });

  it('refreshes a token close to expiry once, however many ask at the same time', async () => {
    const store = fakeDeviceStore();
    const app = newApp();
    const auth = initializeAuth(app, { persistence: asyncStoragePersistence(store) });
    await signInWithCredential(auth, await googleCredential('5552', 'Ola'));
    // Relies on the store holding the session as its first entry: a JSON text with idToken,
    // refreshToken and expiresAt, the last in milliseconds.
    const [key, raw] = [...store.values.entries()][0]!;
    const before = JSON.parse(raw);
    // Pretend the token has a minute left, as after an hour in the background.
    store.values.set(key, JSON.stringify({ ...before, expiresAt: Date.now() + 60_000 }));
    // The running app would still hold the session in memory. A new one under the same name has to
    // read the altered copy from the store.
    deleteApp(app);
    const restarted = initializeAuth(newApp(app.name), {
      persistence: asyncStoragePersistence(store),
    });
    // The stored session is loaded asynchronously; before this resolves, currentUser may still be
    // empty and the calls below would fail on it.
    await restarted.initialized;
    // Three calls start before any has finished. One distinct token among the answers means they
    // shared a refresh, and its difference from the old token shows that a refresh did take place.
    const tokens = await Promise.all([1, 2, 3].map(() => restarted.currentUser!.getIdToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(before.idToken);
    expect(JSON.parse(store.values.get(key)!).refreshToken).not.toBe(before.refreshToken);
    // The session is intact: a forced refresh still works.
    await expect(restarted.currentUser!.getIdToken(true)).resolves.toEqual(expect.any(String));
  });

  it('shares one sign-in between two windows over one store without tripping the replay guard', async () => {
    const store = fakeDeviceStore();
    // Two windows: two app objects of one name (each window has its own), over one store.
    const appA = newApp('tabs');
    const tabA = initializeAuth(appA, { persistence: asyncStoragePersistence(store) });
    await signInWithCredential(tabA, await googleCredential('5556', 'Tab'));
    // Gives up the name so that the second window can use it. tabA itself stays in use below,
    // standing for the window that is still open.
    deleteApp(appA);
    const tabB = initializeAuth(newApp('tabs'), { persistence: asyncStoragePersistence(store) });
    // B must have loaded the session before A refreshes. Loading later, it would read A's new
    // refresh token from the store and the case would prove nothing.
    await tabB.initialized;
    await tabA.currentUser!.getIdToken(true);
    // B still holds the refresh token A has rotated away; it must pick up A's instead of replaying it.
    await tabB.currentUser!.getIdToken(true);
    // The same check the other way round: B has refreshed since A last did, so A must also cope
    // with a token changed by the other window.
    await tabA.currentUser!.getIdToken(true);
    await expect(
      server.services.auth.verifyIdToken(await tabB.currentUser!.getIdToken()),
    ).resolves.toMatchObject({ uid: tabA.currentUser!.uid });
    await signOut(tabA);
    // B has not been told of A's sign-out. It finds out when its forced refresh is refused, and
    // must then drop its user.
    await expect(tabB.currentUser!.getIdToken(true)).rejects.toBeInstanceOf(BackendError);
    expect(tabB.currentUser).toBeNull();
  });

  it('signs out by itself when the server has revoked the session', async () => {
    const store = fakeDeviceStore();
    const app = newApp();
    const auth = initializeAuth(app, { persistence: asyncStoragePersistence(store) });
    await signInWithCredential(auth, await googleCredential('5553', 'Pia'));
    const saved = JSON.parse([...store.values.values()][0]!);
    // Revokes the session by a direct request, so the client knows nothing of it and still reports
    // its user at first.
    await server.post('/v1/auth/signout', { refreshToken: saved.refreshToken });
    const w = watch(auth);
    await w.until(1);
    // The refresh is forced because the client's token is still fresh, and a plain call could be
    // answered without asking the server.
    await expect(auth.currentUser!.getIdToken(true)).rejects.toMatchObject({
      code: 'auth/id-token-revoked',
    });
    await w.until(2);
    expect(w.reports.at(-1)).toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('deletes the account, reports nobody, and still lets the app remove the profile for a while', async () => {
    const app = newApp();
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    const w = watch(auth);
    const { user } = await signInWithCredential(auth, await googleCredential('5554', 'Quinn'));
    await deleteUser(user);
    await expect.poll(() => w.reports.at(-1)).toBeNull();
    expect(deletedOnServer).toContain(user.uid);
    // The app still hands out a token after the deletion. The server accepts it but marks it
    // accountDeleted, which is what limits its use.
    const grace = await app.getIdToken();
    await expect(server.services.auth.verifyIdToken(grace!)).resolves.toMatchObject({
      uid: user.uid,
      accountDeleted: true,
    });
    // The remaining token does not stretch to a second deletion of the account.
    await expect(user.delete()).rejects.toBeInstanceOf(BackendError);
  });

  it('after deletion the document connection may still remove the profile, and nothing else', async () => {
    const app = newApp();
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    const db = initializeFirestore(app, { experimentalForceLongPolling: true });
    try {
      const { user } = await signInWithCredential(auth, await googleCredential('5557', 'Uma'));
      const profile = doc(db, 'users', user.uid);
      await setDoc(profile, { id: user.uid, displayName: 'Uma' });
      expect((await getDoc(profile)).exists()).toBe(true);
      await user.delete();
      // The app's clean-up step, as the profile screen runs it right after the deletion.
      await expect(deleteDoc(profile)).resolves.toBeUndefined();
      // Asks the server's document service directly, so the result does not depend on anything the
      // client keeps locally.
      expect(await server.services.documents.getDocument(`users/${user.uid}`)).toBeNull();
      await expect(setDoc(profile, { id: user.uid, displayName: 'again' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      // Runs even when an expectation fails, so that the connection is not left open for the cases
      // that follow.
      await terminate(db);
    }
  });

  it('refuses a credential the server does not accept and stays signed out', async () => {
    const auth = initializeAuth(newApp(), { persistence: inMemoryPersistence });
    // The aud given here replaces the provider's client id, since given claims override the
    // defaults. The signature and issuer stay correct, so the token differs from an accepted one
    // in whom it is meant for.
    const forged = await server.services.auth.devIdentityProvider!.signIdToken({
      sub: '9',
      aud: 'another-app',
    });
    await expect(
      signInWithCredential(auth, GoogleAuthProvider.credential(forged)),
    ).rejects.toMatchObject({ code: 'auth/invalid-id-token' });
    expect(auth.currentUser).toBeNull();
    // An empty token is refused at once by a plain throw, before any sign-in is tried.
    expect(() => GoogleAuthProvider.credential('')).toThrow(BackendError);
  });
});

describe('the e-mail client beside the device client', () => {
  it('keeps its own state: the device listener never hears of it, and the app uses the newest sign-in', async () => {
    await server.services.auth.createEmailAccount({
      email: 'rae@example.com',
      password: 'rae password',
    });
    // '[DEFAULT]' is the name Firebase gives its default app. The compat namespace must attach to
    // this very object, as the backendApp check below confirms; otherwise the two clients would
    // not share one token source.
    const app: BackendApp = newApp('[DEFAULT]');
    const device = initializeAuth(app, { persistence: inMemoryPersistence });
    const w = watch(device);
    await w.until(1);

    if (!firebase.apps.length) firebase.initializeApp(appSettings(server.url));
    expect(firebase.app().backendApp).toBe(app);
    const compat = firebase.auth();
    await expect(
      compat.signInWithEmailAndPassword('rae@example.com', 'wrong'),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(compat.signInWithEmailAndPassword('', '')).rejects.toBeInstanceOf(BackendError);
    const result = await compat.signInWithEmailAndPassword('rae@example.com', 'rae password');
    const account: User = result.user;
    expect(account).toMatchObject({ email: 'rae@example.com', displayName: null });
    // The result wraps the user and is not the user itself, so callers have to read result.user.
    expect('uid' in result).toBe(false);
    expect(compat.currentUser).toBe(account);
    // The app's token already belongs to the e-mail account although the device client has no
    // user: the two keep separate users but feed one app.
    expect(device.currentUser).toBeNull();
    await expect(
      server.services.auth.verifyIdToken((await app.getIdToken())!),
    ).resolves.toMatchObject({ uid: account.uid });

    // A Google sign-in afterwards is the newest: the app's transport switches to it.
    const google = await signInWithCredential(device, await googleCredential('5555', 'Sam'));
    await expect(
      server.services.auth.verifyIdToken((await app.getIdToken())!),
    ).resolves.toMatchObject({ uid: google.user.uid });
    // With the newest sign-in gone, the app falls back to the e-mail account, which was never
    // signed out.
    await signOut(device);
    await expect(
      server.services.auth.verifyIdToken((await app.getIdToken())!),
    ).resolves.toMatchObject({ uid: account.uid });

    // Deleting clears the compat user, yet the app keeps a token for that account, marked
    // accountDeleted as in the device client's case.
    await account.delete();
    expect(compat.currentUser).toBeNull();
    await expect(
      server.services.auth.verifyIdToken((await app.getIdToken())!),
    ).resolves.toMatchObject({ uid: account.uid, accountDeleted: true });
    // The device listener heard only of its own sign-in and sign-out.
    expect(w.reports).toEqual([null, google.user.uid, null]);
  });
});
