/*
 * Exercises the match list through the rendered `ChatScreen`, with accounts and documents written
 * to a backend by the fixtures. Each test signs in a new person, stores what it needs under ids
 * derived from that person's uid, and then waits for the live listeners to bring it to the screen.
 * The last test also controls the order in which the listeners answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderScreen, googleUser } from '../../test/renderScreen';
import { createAccount, setDocument, signInForTest, uniqueEmail } from '../../test/fixtures';
import { holdListeners, nextAnswer, type ListenTarget } from '../../test/heldListeners';
import { generateId } from '../backend';
import { ChatScreen } from './ChatScreen';

const NOW = { serverTimestamp: true };
/**
 * Rows appear only after a round trip through the backend, which can take longer than the testing
 * library's default wait of one second.
 */
const live = { timeout: 10_000 };

/**
 * The id is part of the photo address, so a test can tell from the picture whose profile a row has
 * drawn.
 */
function profile(id: string, displayName: string) {
  return {
    id,
    displayName,
    photoURL: `http://127.0.0.1:9/${id}.png`,
    age: '30',
    gender: 'Female',
    Showme: 'Men',
  };
}

/**
 * The list asks for matches by uid, so a new account per test keeps the matches of one test out of
 * another's list.
 */
async function signedInPerson(name: string) {
  const email = uniqueEmail(name);
  await createAccount(email, 'secret-pass');
  return signInForTest(email, 'secret-pass');
}

describe('ChatScreen', () => {
  it('shows the empty state while there is no match and sends the person back to swiping', async () => {
    const uid = await signedInPerson('lonely');
    const { navigation } = renderScreen(<ChatScreen />, { user: googleUser(uid) });
    for (const text of [
      'Say Hello',
      'No matches at the moment',
      'Continue Swiping to Find Your One',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('Start Swiping'));
    await waitFor(() => expect(navigation.current()?.name).toBe('Home'));
  });

  // The screen goes by the route's name: 'Chat' gets the header with its back arrow, while the
  // same component under 'Notifications' gets none.
  it.each([
    { route: 'Chat', back: true },
    { route: 'Notifications', back: false },
  ])('shown as $route, has a back control: $back', async ({ route, back }) => {
    const uid = await signedInPerson('backwards');
    const { navigation } = renderScreen(<ChatScreen />, {
      user: googleUser(uid),
      routeName: route,
      openedFrom: 'Home',
    });
    expect(screen.getByText('Say Hello')).toBeTruthy();
    if (!back) {
      // Checked after the empty state was found, so the missing button cannot be put down to a
      // screen that has not drawn yet.
      expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
      return;
    }
    // The same control as a conversation's: back one step, to where the list was opened from.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(navigation.current()?.name).toBe('Home'));
  });

  it('lists a match live with the other person and its newest message, whoever sent it', async () => {
    const uid = await signedInPerson('ann');
    const other = `other-${uid}`;
    renderScreen(<ChatScreen />, { user: googleUser(uid) });
    // Seeing the empty state first shows that the row below arrives through the open listener, as
    // the match is written only afterwards.
    expect(screen.getByText('Say Hello')).toBeTruthy();

    // The other person's copy comes first in the map: the row must still pick the other one.
    const matchId = `${other}${uid}`;
    await act(() =>
      setDocument(`matches/${matchId}`, {
        users: { [other]: profile(other, 'Stored Bea'), [uid]: profile(uid, 'Ann') },
        usersMatched: [other, uid],
        timestamp: NOW,
      }),
    );
    expect(await screen.findByText('Stored Bea', {}, live)).toBeTruthy();
    // The match has no messages yet, so the row's query yields an empty text and the invitation
    // stands in its place.
    expect(screen.getByText('Say Hi!')).toBeTruthy();
    expect(screen.queryByText('Ann')).toBeNull();
    expect(screen.getByTestId('chat-row-photo').props.source).toEqual({
      uri: `http://127.0.0.1:9/${other}.png`,
    });

    const message = (userId: string, text: string) => ({
      timestamp: NOW,
      userId,
      displayName: userId === uid ? 'Ann' : 'Stored Bea',
      photoURL: '',
      message: text,
    });
    await act(() =>
      setDocument(`matches/${matchId}/messages/m1`, message(other, 'hello from Bea')),
    );
    expect(await screen.findByText('hello from Bea', {}, live)).toBeTruthy();
    // Document ids sort before the newer one: the row follows the timestamp, not the id.
    await act(() =>
      setDocument(`matches/${matchId}/messages/a0`, message(uid, 'and back from Ann')),
    );
    expect(await screen.findByText('and back from Ann', {}, live)).toBeTruthy();
    // The row's query is limited to one document, so the newer message replaces the earlier one
    // instead of joining it.
    expect(screen.queryByText('hello from Bea')).toBeNull();
    // A newest message with an empty text shows the invitation again.
    await act(() => setDocument(`matches/${matchId}/messages/z9`, message(other, '')));
    expect(await screen.findByText('Say Hi!', {}, live)).toBeTruthy();
  });

  it('opens the conversation of a row with the match entry as stored', async () => {
    const uid = await signedInPerson('cleo');
    const other = `other-${uid}`;
    const matchId = `${uid}${other}`;
    // Stored before anything is rendered, so unlike the writes of the live test it needs no `act`.
    await setDocument(`matches/${matchId}`, {
      users: { [uid]: profile(uid, 'Cleo'), [other]: profile(other, 'Dan') },
      usersMatched: [uid, other],
      timestamp: NOW,
    });
    const { navigation } = renderScreen(<ChatScreen />, { user: googleUser(uid) });
    fireEvent.press(await screen.findByText('Dan', {}, live));
    await waitFor(() => expect(navigation.current()?.name).toBe('Message'));
    const params = navigation.current()?.params as { matchDetails: Record<string, unknown> };
    // `toMatchObject` ignores properties that are not named here, which leaves out the stored
    // time, a value the test cannot know beforehand.
    expect(params.matchDetails).toMatchObject({
      id: matchId,
      usersMatched: [uid, other],
      users: { [uid]: profile(uid, 'Cleo'), [other]: profile(other, 'Dan') },
    });
  });

  it('lists no ended match, even when the matches are delivered before the separations', async () => {
    const uid = await signedInPerson('ended');
    const match = async (other: string, name: string) => {
      const matchId = generateId(uid, other);
      await setDocument(`matches/${matchId}`, {
        users: { [uid]: profile(uid, 'Ended'), [other]: profile(other, name) },
        usersMatched: [other, uid],
        timestamp: NOW,
      });
      return matchId;
    };
    // The kept match is the control: once its row shows, the list has been filled, and the absence
    // of the other one means it was filtered out rather than not yet delivered.
    await match(`kept-${uid}`, 'Kept');
    const endedId = await match(`gone-${uid}`, 'Unmatched');
    await setDocument(`separations/${endedId}`, {
      between: [uid, `gone-${uid}`].sort(),
      timestamp: NOW,
    });
    // A listener may be on a single document instead of a query; it gets an empty name here and so
    // matches none of the conditions below.
    const collectionOf = (t: ListenTarget) => ('query' in t ? t.query.collection : '');
    // With these answers held back, the list does not yet know who is kept apart. Blocks are
    // matched by the end of their path, since the part before it varies.
    const held = holdListeners(
      (t) => collectionOf(t) === 'separations' || collectionOf(t).endsWith('/blocks'),
    );
    try {
      // Set up before rendering, so that the answer cannot arrive before the test is waiting for
      // it.
      const matchesDelivered = nextAnswer((t) => collectionOf(t) === 'matches');
      const { unmount } = renderScreen(<ChatScreen />, { user: googleUser(uid) });
      await act(() => matchesDelivered);
      // The matches have been delivered by now, yet the list must stay empty: showing 'Unmatched'
      // even briefly would reveal a match that has ended.
      expect(screen.queryByText('Unmatched')).toBeNull();
      expect(screen.getByText('Say Hello')).toBeTruthy();

      act(() => held.release());
      expect(await screen.findByText('Kept', {}, live)).toBeTruthy();
      expect(screen.queryByText('Unmatched')).toBeNull();
      // Gone before the row's own listeners answer, which would change it after the test.
      unmount();
    } finally {
      // Also reached when an expectation above fails, so the listeners are not left held for
      // whatever runs next. On the passing path this is a second call.
      held.release();
    }
  });
});
