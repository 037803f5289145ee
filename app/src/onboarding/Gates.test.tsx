/*
 * Checks where the two gate screens send a person, depending on the profile document stored for
 * them. Each test signs a person in, stores a profile or leaves it out, renders the screen and
 * reads the route from the test navigation. Welcome stays put while a profile exists, whereas
 * FirstScreen moves on in both cases. Where a move is expected the tests wait for it; where none
 * is expected they let a fixed time pass.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import Swiper from 'react-native-deck-swiper';
import { captureConsole } from '../../test/console';
import { setDocument } from '../../test/fixtures';
import { emailUser, googleUser, renderScreen } from '../../test/renderScreen';
import { db, deleteDoc, doc, serverTimestamp, setDoc } from '../backend';
import { FirstScreen } from './FirstScreen';
import { signedInPerson } from './signedInPerson';
import { Welcome } from './Welcome';

/**
 * A fuller profile than the fixture's, so that writing it really changes the document Welcome is
 * listening to.
 */
const profile = (uid: string) => ({
  id: uid,
  displayName: 'Ada',
  gender: 'Female',
  Showme: 'Men',
  timestamp: serverTimestamp(),
});

/** Gives the live listener time to report; the route must still be the same afterwards. */
async function listenerSettles() {
  // waitFor can't prove that nothing happens, as it would pass at once on the unchanged route;
  // hence the fixed 300 ms, inside act so that state updates are applied.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
}

describe('Welcome', () => {
  it('sends a person without a profile to the wizard at once', async () => {
    const uid = await signedInPerson('gate');
    const q = renderScreen(<Welcome />, { user: emailUser(uid) });
    await waitFor(() => expect(q.navigation.current()?.name).toBe('Name'));
  });

  it('stays with a profile, also when the profile is written again, and sends to the wizard when it goes', async () => {
    const uid = await signedInPerson('gate');
    // Stored before the render, so that the listener finds a profile from the start.
    await setDocument(`users/${uid}`, { id: uid, displayName: 'Ada' });
    const q = renderScreen(<Welcome />, { user: googleUser(uid) });
    await listenerSettles();
    expect(q.navigation.current()?.name).toBe('Screen');

    await act(() => setDoc(doc(db, 'users', uid), profile(uid)));
    await listenerSettles();
    expect(q.navigation.current()?.name).toBe('Screen');

    // The same mounted screen must react to the deletion, which shows that it keeps listening
    // after its first answer.
    await act(() => deleteDoc(doc(db, 'users', uid)));
    await waitFor(() => expect(q.navigation.current()?.name).toBe('Name'));
  });
});

describe('FirstScreen', () => {
  // The deck library's unmount uses a deprecated React Native call, which warns once a file,
  // whenever the screen's unmount gets round to the deck.
  let deckWarning: ReturnType<typeof captureConsole>;
  // Captured for the whole group and not per test, because the unmount that warns may come after
  // its own test has ended.
  beforeAll(() => {
    deckWarning = captureConsole('warn', /^InteractionManager has been deprecated/);
  });
  afterAll(() => deckWarning.restore());

  it('goes on to the main tabs when the profile exists', async () => {
    const uid = await signedInPerson('gate');
    await setDocument(`users/${uid}`, { id: uid });
    const q = renderScreen(<FirstScreen />, { user: googleUser(uid) });
    await waitFor(() => expect(q.navigation.current()?.name).toBe('BottomNavigation'));
  });

  it('sends a person without a profile to the wizard, shows only the searching card, and only the chat icon reacts', async () => {
    const uid = await signedInPerson('gate');
    const q = renderScreen(<FirstScreen />, { user: googleUser(uid) });
    // The deck may draw the searching card more than once, so any number above zero will do.
    expect(q.getAllByText('Searching...').length).toBeGreaterThan(0);
    expect(q.getByTestId('title')).toBeTruthy();
    // Comparing the full list of buttons also proves that the person and home icons are not
    // buttons.
    expect(q.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Chat']);
    await waitFor(() => expect(q.navigation.current()?.name).toBe('Name'));
  });

  it('gives its always empty deck the settings and the two labels', async () => {
    const uid = await signedInPerson('gate');
    const q = renderScreen(<FirstScreen />, { user: googleUser(uid) });
    // Reads the props handed to the deck itself, since settings such as stackSize can't be seen in
    // the rendered text.
    const deck = q.UNSAFE_getByType(Swiper).props;
    expect(deck).toMatchObject({
      cards: [],
      stackSize: 5,
      stackSeparation: 14,
      verticalSwipe: true,
      animateCardOpacity: true,
    });
    expect([deck.overlayLabels.left.title, deck.overlayLabels.right.title]).toEqual(['❌', '🧡']);
    // Waits for the gate's move so that it happens within this test.
    await waitFor(() => expect(q.navigation.current()?.name).toBe('Name'));
  });

  it('opens the chat from the chat icon', async () => {
    const uid = await signedInPerson('gate');
    await setDocument(`users/${uid}`, { id: uid });
    const q = renderScreen(<FirstScreen />, { user: googleUser(uid) });
    fireEvent.press(q.getByTestId('chat-icon'));
    // Read straight after the press with no wait between, so the first recorded move is the chat
    // and not the gate's.
    expect(q.navigation.navigated[0]?.name).toBe('Chat');
  });
});
