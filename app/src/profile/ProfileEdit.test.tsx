/*
 * Renders the profile page for a signed-in account and checks both what it draws and what stays
 * stored afterwards. `emailSignedIn` has to finish before the page is rendered, since the page
 * works under the sign-in it leaves behind. A profile is written with `setDocument`, the page
 * shows it, and the buttons are pressed once the name has appeared. The deletion tests wait for
 * the navigation to the tabs, the last step of the flow, before they look at the results.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { renderScreen, googleUser } from '../../test/renderScreen';
import {
  createAccount,
  getDocument,
  setDocument,
  signInForTest,
  uniqueEmail,
} from '../../test/fixtures';
import { firebase } from '../backend';
import type { UserRecord } from '../authentication';
import { ProfileEdit } from './ProfileEdit';

const PASSWORD = 'profile-pass-1';
/**
 * Text that has to travel through the backend gets ten seconds; the library's default of one
 * second may be too short for a round trip.
 */
const live = { timeout: 10_000 };
const TITLE = 'Permanent Account Delete';
const QUESTION = 'Do you want to delete this account? You cannot undo this action.';

function profile(uid: string, displayName: string, age: string) {
  return {
    id: uid,
    displayName,
    Showme: 'Men',
    photoURL: `http://127.0.0.1:9/${uid}.png`,
    gender: 'Female',
    age,
    timestamp: { serverTimestamp: true },
  };
}

/** A real e-mail account, signed in on the app's e-mail client; the context holds its sign-in result. */
async function emailSignedIn(
  name: string,
): Promise<{ email: string; uid: string; user: UserRecord }> {
  const email = uniqueEmail(name);
  await createAccount(email, PASSWORD);
  const uid = await signInForTest(email, PASSWORD);
  // Same shape as an e-mail sign-in result: the account sits under `user`, with no `uid` beside
  // it. `currentUser` can be asserted non-null because the sign-in above was awaited.
  return { email, uid, user: { user: firebase.auth().currentUser! } };
}

describe('ProfileEdit', () => {
  it('shows the empty page first, then the profile live as it changes', async () => {
    const { uid, user } = await emailSignedIn('live');
    renderScreen(<ProfileEdit />, { user });
    // The comma is drawn even without a name, and a string query matches the whole text, so a lone
    // ',' means that the name is empty.
    expect(screen.getByText(',')).toBeTruthy();
    expect(screen.queryByLabelText('Profile photo')).toBeNull();

    await act(() => setDocument(`users/${uid}`, profile(uid, 'Hazel', '27')));
    expect(await screen.findByText('Hazel,', {}, live)).toBeTruthy();
    expect(screen.getByText('27')).toBeTruthy();
    expect(screen.getByLabelText('Profile photo').props.source).toEqual({
      uri: `http://127.0.0.1:9/${uid}.png`,
    });

    // A second write while the page stays mounted: a single read at mount would keep showing
    // 'Hazel' and '27'.
    await act(() => setDocument(`users/${uid}`, profile(uid, 'Hazel Ann', '28')));
    expect(await screen.findByText('Hazel Ann,', {}, live)).toBeTruthy();
    expect(screen.getByText('28')).toBeTruthy();
  });

  it('"Cancel" hides the dialog and deletes nothing', async () => {
    const { uid, user } = await emailSignedIn('cancel');
    await setDocument(`users/${uid}`, profile(uid, 'Rhea', '22'));
    const { navigation } = renderScreen(<ProfileEdit />, { user });
    expect(await screen.findByText('Rhea,', {}, live)).toBeTruthy();

    fireEvent.press(screen.getByText('Delete Account'));
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getByText(QUESTION)).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull());

    expect(screen.getByText('Rhea,')).toBeTruthy();
    expect(await getDocument(`users/${uid}`)).not.toBeNull();
    // The deletion navigates even when it fails, so an empty list also shows that it did not run
    // to its end.
    expect(navigation.navigated).toEqual([]);
  });

  it('"Delete" after an e-mail sign-in deletes the account and the profile, then opens the tabs', async () => {
    const { email, uid, user } = await emailSignedIn('delete');
    await setDocument(`users/${uid}`, profile(uid, 'Joyce', '30'));
    await setDocument(`users/${uid}/swipes/someone`, { id: 'someone' });
    const { navigation } = renderScreen(<ProfileEdit />, { user });
    expect(await screen.findByText('Joyce,', {}, live)).toBeTruthy();

    fireEvent.press(screen.getByText('Delete Account'));
    fireEvent.press(screen.getByText('Delete'));
    // Navigation comes after both deletions have settled, so the checks below need no waiting of
    // their own.
    await waitFor(() => expect(navigation.current()?.name).toBe('BottomNavigation'), live);

    // The profile document is gone: the page is as empty as before its first delivery.
    // (Drawn under the tabs the test opened over it.)
    expect(screen.queryByText('Joyce,', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText(',', { includeHiddenElements: true })).toBeTruthy();
    expect(user.uid).toBe(uid); // resolved from the sign-in result
    expect(await getDocument(`users/${uid}`)).toBeNull();
    expect(await getDocument(`users/${uid}/swipes/someone`)).not.toBeNull(); // only the profile goes
    await expect(firebase.auth().signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject(
      { code: expect.any(String) },
    );
  });

  // A row holds the case name, the account's `delete`, whether the page shows the signed-in
  // person's own document, and the alert text, or null for no alert.
  it.each([
    [
      'the account deletion is refused',
      async () => Promise.reject(new Error('refused by the service')),
      true,
      'Your account was not deleted: refused by the service',
    ],
    // The account "goes", but the document belongs to somebody else, so the rules refuse its deletion.
    ['the profile deletion is refused', async () => {}, false, null],
  ])(
    'when %s, it logs the failure, tells whether the account stands, hides the dialog and opens the tabs',
    async (_case, del, ownProfile, told) => {
      const { uid } = await emailSignedIn('refused');
      // With a 28-character uid this is 'not-' plus its first 24 characters: a different id of the
      // same length.
      const shownUid = ownProfile ? uid : `not-${uid}`.slice(0, 28);
      await setDocument(`users/${shownUid}`, profile(shownUid, 'Lorna', '25'));
      const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
      // The page alerts through `../platform/dialogs` while this spy sits on react-native's
      // `Alert`, so the check below needs that module to pass title and message on unchanged.
      const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      try {
        const { navigation } = renderScreen(<ProfileEdit />, {
          user: googleUser(shownUid, 'Lorna', del),
        });
        expect(await screen.findByText('Lorna,', {}, live)).toBeTruthy();
        fireEvent.press(screen.getByText('Delete Account'));
        fireEvent.press(screen.getByText('Delete'));
        await waitFor(() => expect(navigation.current()?.name).toBe('BottomNavigation'), live);
        expect(screen.queryByText(TITLE)).toBeNull();
        expect(errors).toHaveBeenCalledWith(
          'Error deleting user and associated data:',
          expect.anything(),
        );
        // Compares the full list of calls, so the second case fails on any alert: there the
        // account already counts as deleted and the failure is just logged.
        expect(alerts.mock.calls).toEqual(told ? [['Account not deleted', told]] : []);
      } finally {
        errors.mockRestore();
        alerts.mockRestore();
      }
      expect(await getDocument(`users/${shownUid}`)).not.toBeNull();
      if (ownProfile)
        await expect(signInForTest(firebase.auth().currentUser!.email!, PASSWORD)).resolves.toBe(
          uid,
        );
    },
  );
});
