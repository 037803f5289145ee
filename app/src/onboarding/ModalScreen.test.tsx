/*
 * Checks the profile setup form against stored documents: when "Continue" is enabled, what a press
 * writes, and what happens when the write is refused. Most tests store a wizard profile first,
 * because its photo is what unlocks the button, then wait for the form to pick it up, press, and
 * read the document back. The user object given to renderScreen supplies the name and the uid
 * written to. The minimum age group changes the app's policy and so has to follow the tests that
 * need the default one.
 */
import { fireEvent, userEvent, waitFor } from '@testing-library/react-native';
import { getDocument, setDocument } from '../../test/fixtures';
import { emailUser, googleUser, renderScreen } from '../../test/renderScreen';
import { DEFAULT_POLICY, givePolicy } from '../backend';
import { Alert } from '../platform/dialogs';
import { ModalScreen } from './ModalScreen';
import { signedInPerson } from './signedInPerson';

/**
 * Besides the photo it holds fields the form doesn't write, such as gender and Country, so a test
 * can tell whether a write replaced the document or was merged into it.
 */
const wizardProfile = (uid: string) => ({
  id: uid,
  displayName: 'Ada',
  Showme: 'Men',
  photoURL: 'http://127.0.0.1/bucket/ada.png',
  gender: 'Female',
  age: '30',
  Country: 'France',
  States: null,
  SubRegion: 'Paris',
  Number: '0912',
});

describe('profile setup form', () => {
  it('keeps "Continue" disabled without a profile photo, whatever the fields hold', async () => {
    const uid = await signedInPerson('form');
    const q = renderScreen(<ModalScreen />, { user: googleUser(uid, 'Ada') });
    expect(q.getByText('Welcome, Ada!')).toBeTruthy();
    for (const text of [
      'Step 1: The Profile Pic',
      'Pick an image',
      'Upload image',
      'Step 2: The Job',
      'Step 3: The Age',
    ]) {
      expect(q.getByText(text)).toBeTruthy();
    }
    fireEvent.changeText(q.getByPlaceholderText('Enter your occupation'), 'Pilot');
    fireEvent.changeText(q.getByPlaceholderText('Enter your age'), '30');
    // The press must have no effect while the button is disabled: the route stays and, as checked
    // below, no document is created.
    await userEvent.setup().press(q.getByTestId('continue'));
    expect(q.getByTestId('continue').props.accessibilityState).toEqual({ disabled: true });
    expect(q.navigation.current()?.name).toBe('Screen');
    expect(await getDocument(`users/${uid}`)).toBeNull();
  });

  // Each row holds a name, a function that fills the form, and the job and age expected in the
  // store. The stored age of '30' is not carried over: an untouched field gives null.
  it.each([
    ['untouched fields are null', () => {}, { job: null, age: null }],
    [
      'typed then emptied fields are the empty text',
      (q: ReturnType<typeof renderScreen>) => {
        // Typing first matters, because a field that was touched and then emptied is stored as ''
        // and not as null.
        fireEvent.changeText(q.getByPlaceholderText('Enter your occupation'), 'Pilot');
        fireEvent.changeText(q.getByPlaceholderText('Enter your occupation'), '');
        fireEvent.changeText(q.getByPlaceholderText('Enter your age'), '3');
        fireEvent.changeText(q.getByPlaceholderText('Enter your age'), '');
      },
      { job: '', age: '' },
    ],
    [
      'the age is not filtered, only cut to two characters',
      (q: ReturnType<typeof renderScreen>) => {
        fireEvent.changeText(q.getByPlaceholderText('Enter your occupation'), ' Night nurse ');
        // 'a!b' is cut to its first two characters, 'a!'; the letter and the sign both stay. The
        // spaces around the job are kept as well.
        fireEvent.changeText(q.getByPlaceholderText('Enter your age'), 'a!b');
      },
      { job: ' Night nurse ', age: 'a!' },
    ],
  ])('over a wizard profile writes six fields only: %s', async (_name, fill, expected) => {
    const uid = await signedInPerson('form');
    await setDocument(`users/${uid}`, wizardProfile(uid));
    const q = renderScreen(<ModalScreen />, { user: googleUser(uid, 'Ada') });
    // The photo arrives with the stored profile some time after the render; pressing earlier would
    // meet a disabled button.
    await waitFor(() =>
      expect(q.getByTestId('continue').props.accessibilityState).toEqual({ disabled: false }),
    );
    fill(q);
    fireEvent.press(q.getByText('Continue'));
    await waitFor(() => expect(q.navigation.current()?.name).toBe('Home'));
    const stored = (await getDocument(`users/${uid}`))!;
    // The exact list of keys shows that the document is replaced: Showme, gender, Country, States,
    // SubRegion and Number are gone, while job and timestamp are new.
    expect(Object.keys(stored).sort()).toEqual([
      'age',
      'displayName',
      'id',
      'job',
      'photoURL',
      'timestamp',
    ]);
    // The timestamp is left out here because its value differs from run to run; the key list above
    // already proves that it exists.
    expect(stored).toMatchObject({
      id: uid,
      displayName: 'Ada',
      photoURL: 'http://127.0.0.1/bucket/ada.png',
      ...expected,
    });
  });

  it('writes a null name after an e-mail sign-in and greets with nothing between the words', async () => {
    const uid = await signedInPerson('form');
    await setDocument(`users/${uid}`, wizardProfile(uid));
    const q = renderScreen(<ModalScreen />, { user: emailUser(uid) });
    // The missing name leaves nothing between the comma and the exclamation mark, and the same
    // missing name is stored as null below.
    expect(q.getByText('Welcome, !')).toBeTruthy();
    await waitFor(() =>
      expect(q.getByTestId('continue').props.accessibilityState).toEqual({ disabled: false }),
    );
    fireEvent.press(q.getByText('Continue'));
    await waitFor(() => expect(q.navigation.current()?.name).toBe('Home'));
    expect((await getDocument(`users/${uid}`))?.displayName).toBeNull();
  });

  it('shows a refused write as an alert and stays', async () => {
    await signedInPerson('form');
    // The signed-in person and the user given to the screen differ on purpose: the form then
    // writes to somebody else's document, which the server refuses. The time in the id keeps runs
    // apart.
    const other = `other-${Date.now()}`;
    await setDocument(`users/${other}`, wizardProfile(other));
    // Replaced by an empty function so that no dialog opens; the finally restores it even when an
    // expectation fails.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    try {
      const q = renderScreen(<ModalScreen />, { user: googleUser(other, 'Ada') });
      await waitFor(() =>
        expect(q.getByTestId('continue').props.accessibilityState).toEqual({ disabled: false }),
      );
      fireEvent.press(q.getByText('Continue'));
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
      // The alert gets the message alone, with no second argument for a text or buttons.
      expect(alert.mock.calls[0]).toHaveLength(1);
      expect(q.navigation.current()?.name).toBe('Screen');
      // A write that went through would have dropped gender, so its presence proves that the old
      // document is intact.
      expect((await getDocument(`users/${other}`))?.gender).toBe('Female');
    } finally {
      alert.mockRestore();
    }
  });
});

// Last in this file: it gives the app a server policy with a minimum age.
describe('profile setup form with a server minimum age of 18', () => {
  it('says so under the age field and takes only an age at least that high', async () => {
    givePolicy({ ...DEFAULT_POLICY, minAge: 18 });
    const uid = await signedInPerson('form');
    await setDocument(`users/${uid}`, wizardProfile(uid));
    const q = renderScreen(<ModalScreen />, { user: googleUser(uid, 'Ada') });
    // A function and not a value, so that each call reads the button's current state.
    const enabled = () => !q.getByTestId('continue').props.accessibilityState.disabled;
    await waitFor(() => expect(q.getByTestId('continue')).toBeTruthy());
    // Untouched, the age is missing: nothing to say yet, and nothing the server would take.
    expect(enabled()).toBe(false);
    // 17 is below 18, so the line appears and the button stays disabled; 18 itself passes, as the
    // limit is inclusive.
    fireEvent.changeText(q.getByPlaceholderText('Enter your age'), '17');
    expect(q.getByText('You must be at least 18 years old to use Tandem.')).toBeTruthy();
    expect(enabled()).toBe(false);
    fireEvent.changeText(q.getByPlaceholderText('Enter your age'), '18');
    expect(q.queryByText('You must be at least 18 years old to use Tandem.')).toBeNull();
    // Waits because the button also needs the photo, which may arrive later than the typed age.
    await waitFor(() => expect(enabled()).toBe(true));
    fireEvent.press(q.getByText('Continue'));
    await waitFor(() => expect(q.navigation.current()?.name).toBe('Home'));
  });
});
