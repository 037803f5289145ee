/*
 * Exercises the provider against a running test backend: accounts are created there, e-mail
 * sign-ins use its client, and Google ID tokens come from its development sign-in endpoint. A
 * probe drawn under the provider keeps the context records it receives, so a test acts through the
 * newest record and then waits for the drawn text or the record to change. The provider draws
 * nothing until its sign-in listener has reported, so tests first await `out`; before that there
 * is no record to act through. The alert spy and the picker's next token are shared, and are set
 * afresh before each test.
 */
import { useEffect, useState } from 'react';
import { Alert, Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { AuthProvider, resolveUid, useAuth, type AuthContextValue } from '.';
import { captureConsole } from '../../test/console';
import { createAccount, uniqueEmail } from '../../test/fixtures';
import { backendApp, firebase } from '../backend';

// The jest setup's Google Sign-In double answers with whatever token the test puts here.
const picker = (
  jest.requireMock('@react-native-google-signin/google-signin') as {
    /**
     * With null here, the Google sign-in ends as if the picker had been closed without an account.
     */
    __picker: { next: string | null };
  }
).__picker;

/** An ID token from the test backend's development identity provider, as its picker would give. */
async function devIdToken(name: string, email: string): Promise<string> {
  const base = process.env.TANDEM_TEST_BACKEND_URL!;
  const form = new URLSearchParams({
    client_id: 'tandem-dev-client',
    redirect_uri: `${base}/v1/auth/callback`,
    state: 'test-state',
    nonce: 'test-nonce',
    name,
    email,
  });
  // The token travels in the fragment of the redirect's `location` header, so the redirect must
  // not be followed: the response after it would no longer carry that header.
  const res = await fetch(`${base}/v1/auth/dev/authorize`, {
    method: 'POST',
    body: form,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    redirect: 'manual',
  });
  // A location ending in `#id_token=abc&state=test-state` leaves `id_token=abc&state=test-state`
  // to parse, so `get` gives `abc`. A missing header or fragment leaves no parameters, and the
  // check below then throws with the response's status.
  const fragment = new URLSearchParams((res.headers.get('location') ?? '').split('#')[1] ?? '');
  const token = fragment.get('id_token');
  if (!token) throw new Error(`no token from the development provider (${res.status})`);
  return token;
}

/** Renders the provider with a probe that records every context record it receives. */
function renderProvider() {
  const records: AuthContextValue[] = [];
  // Does nothing until the parent's effect has put its state setter here.
  let rerenderParent: () => void = () => {};
  function Probe() {
    const value = useAuth();
    // Compared by identity with the last one kept: a render that gets the same memoized record
    // adds nothing, so the length of `records` counts changes of record, not renders.
    if (records[records.length - 1] !== value) records.push(value);
    return <Text>{value.user ? `in:${resolveUid(value.user)}` : 'out'}</Text>;
  }
  function Parent() {
    const [, setTick] = useState(0);
    // Each tick renders the parent again with a new `AuthProvider` element, so the provider itself
    // renders again although none of its own state changed.
    useEffect(() => {
      rerenderParent = () => setTick((t) => t + 1);
    }, []);
    return (
      <AuthProvider>
        <Probe />
      </AuthProvider>
    );
  }
  const view = render(<Parent />);
  return {
    view,
    records,
    // A function rather than a value, because the provider replaces the record whenever its state
    // changes. It gives undefined until the probe has first been drawn.
    latest: () => records[records.length - 1]!,
    rerenderParent: () => act(() => rerenderParent()),
  };
}

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  // The provider takes its `Alert` from the platform folder, so the expectations on this spy need
  // that one to end in React Native's `Alert.alert`.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // A token left from an earlier test would turn a closed picker into a sign-in.
  picker.next = null;
});
afterEach(async () => {
  alertSpy.mockRestore();
});

describe('AuthProvider', () => {
  it('draws nothing until the sign-in listener has reported, then its children signed out', async () => {
    const { view } = renderProvider();
    // Checked before anything is awaited: the listener's report ends the initializing state, and
    // the probe would then be drawn.
    expect(view.toJSON()).toBeNull();
    await screen.findByText('out');
  });

  it('signs in with e-mail: the record wraps the account, and the uid is resolved into the shared record', async () => {
    const email = uniqueEmail('ada');
    const { uid } = await createAccount(email, 'correct horse');
    const { records, latest } = renderProvider();
    await screen.findByText('out');

    // `loginUser` sets `loading` before it starts the request and the answer arrives in a later
    // promise step, so `loading` is surely true once `act` returns.
    act(() => latest().loginUser(email, 'correct horse'));
    expect(latest().loading).toBe(true);
    await screen.findByText(`in:${uid}`);
    // The user is set in `then` and `loading` cleared in `finally`, two separate steps: the uid
    // can be on screen while `loading` is still true.
    await waitFor(() => expect(latest().loading).toBe(false));

    const user = latest().user!;
    expect(user.user?.uid).toBe(uid);
    // The result keeps the name inside its wrapped account, so readers of the record itself find
    // none.
    expect(user.displayName).toBeUndefined();
    // The probe resolved the uid while drawing: every reader now finds it on the record itself.
    expect(user.uid).toBe(uid);
    expect(records.filter((r) => r.user === user).length).toBeGreaterThan(0);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['a wrong password', 'wrong'],
    ['an address without an account', 'unknown'],
    ['both fields empty', 'empty'],
  ])(
    'shows "Incorrect Password Please Try Again" once for %s and stays signed out',
    async (_name, kind) => {
      const email = uniqueEmail('cy');
      await createAccount(email, 'the real password');
      const { latest } = renderProvider();
      await screen.findByText('out');
      // The wrong password goes with the address just created, the unknown case uses a fresh
      // address that has no account, and the last case submits two empty strings.
      const [e, p] =
        kind === 'wrong'
          ? [email, 'not it']
          : kind === 'unknown'
            ? [uniqueEmail('nobody'), 'x']
            : ['', ''];

      act(() => latest().loginUser(e, p));
      await waitFor(() => expect(alertSpy).toHaveBeenCalled());
      // `loading` is cleared after the failure handler has run, so the count below is taken when
      // the attempt is over.
      await waitFor(() => expect(latest().loading).toBe(false));
      expect(alertSpy).toHaveBeenCalledTimes(1);
      expect(alertSpy).toHaveBeenCalledWith('Incorrect Password Please Try Again');
      expect(latest().user).toBeNull();
      expect(screen.getByText('out')).toBeTruthy();
    },
  );

  it('rebuilds the record only when user, loading or error change', async () => {
    const email = uniqueEmail('di');
    await createAccount(email, 'pass-di');
    const { records, latest, rerenderParent } = renderProvider();
    await screen.findByText('out');
    // Counted once the signed-out record has arrived, so the difference at the end covers just the
    // sign-in.
    const before = records.length;
    rerenderParent();
    rerenderParent();
    expect(records.length).toBe(before);

    act(() => latest().loginUser(email, 'pass-di'));
    await waitFor(() => expect(latest().user).not.toBeNull());
    await waitFor(() => expect(latest().loading).toBe(false));
    const signedIn = latest();
    // Writing the uid into the shared record is not a change.
    resolveUid(signedIn.user);
    // The memo compares `user` by reference. A uid written into that same object leaves the
    // reference alone, so this render must yield the identical record.
    rerenderParent();
    expect(latest()).toBe(signedIn);
    // Records seen: signed out, loading, signed in (loading or not, in either order), idle.
    expect(records.length - before).toBeLessThanOrEqual(3);
  });

  it('signs in with Google through the listener, and signs out', async () => {
    const logged = captureConsole('log', /^Signed in with Google$/);
    const { latest } = renderProvider();
    await screen.findByText('out');
    // The token has to be in place before the press, which is when the provider asks the picker
    // for it.
    picker.next = await devIdToken('Grace Google', uniqueEmail('grace'));

    act(() => latest().onGoogleButtonPress());
    await waitFor(() => expect(latest().user).not.toBeNull());
    await waitFor(() => expect(latest().loading).toBe(false));
    const user = latest().user!;
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // After a Google sign-in `user` is the account itself, so its name and its `delete` are found
    // directly on the record, not under `user.user`.
    expect(user.displayName).toBe('Grace Google');
    expect(typeof (user as { delete?: unknown }).delete).toBe('function');
    expect(GoogleSignin.configure).toHaveBeenCalledWith({ webClientId: 'tandem-dev-client' });
    // The provider logs before `finally` clears `loading`, so the wait for `loading` above covers
    // this line too.
    expect(logged.lines).toEqual(['Signed in with Google']);
    logged.restore();

    act(() => latest().signOut());
    await screen.findByText('out');
    await waitFor(() => expect(latest().loading).toBe(false));
    expect(latest().error).toBeNull();
  });

  it('signs an e-mail sign-in out, and its client forgets the tokens', async () => {
    const email = uniqueEmail('eve');
    await createAccount(email, 'pass-eve');
    const { latest } = renderProvider();
    await screen.findByText('out');
    act(() => latest().loginUser(email, 'pass-eve'));
    await screen.findByText(/^in:/);
    // An e-mail session lives in the `firebase` namespace's client, not in the device client
    // `auth`, so this is where to look for it before and after the sign-out.
    expect(firebase.auth().currentUser).not.toBeNull();

    act(() => latest().signOut());
    await screen.findByText('out');
    // Cleared only when the whole sequence has run: revoking access, then signing out the device
    // client, then the e-mail client. The checks below depend on that last step.
    await waitFor(() => expect(latest().loading).toBe(false));
    expect(firebase.auth().currentUser).toBeNull();
    expect(await backendApp.getIdToken()).toBeNull();
  });

  it('keeps the person signed in and stores the failure when revoking access fails', async () => {
    const logged = captureConsole('log', /^Signed in with Google$/);
    const { latest } = renderProvider();
    await screen.findByText('out');
    picker.next = await devIdToken('Hal Revoke', uniqueEmail('hal'));
    act(() => latest().onGoogleButtonPress());
    await waitFor(() => expect(latest().user).not.toBeNull());
    // The listener may set the user before the sign-in call returns and logs, so the log line is
    // awaited before the console is restored.
    await waitFor(() => expect(logged.lines).toEqual(['Signed in with Google']));
    logged.restore();

    const failure = new Error('revoke failed');
    // Rejects one call only, so the second sign-out below can succeed. Revoking comes first in the
    // sequence: its failure skips both clients' sign-out and the clearing of the user.
    (GoogleSignin.revokeAccess as jest.Mock).mockRejectedValueOnce(failure);
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    act(() => latest().signOut());
    await waitFor(() => expect(latest().error).toBe(failure));
    quiet.mockRestore();
    // Needs no wait: the provider stores the error and clears `loading` without awaiting anything
    // in between.
    expect(latest().loading).toBe(false);
    expect(latest().user).not.toBeNull();

    act(() => latest().signOut());
    await screen.findByText('out');
  });

  it('leaves everything as it was when the account picker is closed', async () => {
    const logged = captureConsole('log', /^Google sign-in closed without an account$/);
    const { latest } = renderProvider();
    await screen.findByText('out');
    // The picker still holds the null from `beforeEach`. The provider returns before it asks for a
    // credential, so neither the failure alert nor a change of user can follow.
    act(() => latest().onGoogleButtonPress());
    await waitFor(() => expect(latest().loading).toBe(false));
    expect(latest().user).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(logged.lines).toEqual(['Google sign-in closed without an account']);
    logged.restore();
  });
});

describe('useAuth outside a provider', () => {
  it('gives an empty record', () => {
    let seen: AuthContextValue | undefined;
    function Probe() {
      seen = useAuth();
      return null;
    }
    render(<Probe />);
    // The context's default is a bare object, so outside a provider `user` and the sign-in
    // functions are all undefined.
    expect(seen).toEqual({});
  });
});

describe('resolveUid', () => {
  it.each([
    ['a Google account', { uid: 'g1', displayName: 'G', delete: async () => {} }, 'g1'],
    ['an e-mail result', { user: { uid: 'e1', displayName: null, delete: async () => {} } }, 'e1'],
    ['nobody', null, ''],
  ])('resolves %s', (_name, user, uid) => {
    expect(resolveUid(user as never)).toBe(uid);
    // For the e-mail row this shows the write: the record starts without a `uid` and ends with
    // `e1` copied from its account. The null row has no object to look at.
    if (user) expect((user as { uid?: string }).uid).toBe(uid);
  });
});
