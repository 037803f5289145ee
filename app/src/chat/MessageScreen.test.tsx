import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderScreen, emailUser } from '../../test/renderScreen';
import { createAccount, setDocument, signInForTest, uniqueEmail } from '../../test/fixtures';
import {
  collection,
  db,
  DEFAULT_POLICY,
  generateId,
  getDocs,
  givePolicy,
  orderBy,
  query,
} from '../backend';
import { MessageScreen } from './MessageScreen';
import { nextAnswer } from '../../test/heldListeners';

const NOW = { serverTimestamp: true };
const live = { timeout: 10_000 };

async function conversation() {
  const email = uniqueEmail('sender');
  await createAccount(email, 'secret-pass');
  const uid = await signInForTest(email, 'secret-pass');
  const other = `other-${uid}`;
  const matchId = `${uid}${other}`;
  const users = {
    [uid]: { id: uid, displayName: 'Ann', photoURL: 'http://127.0.0.1:9/ann.png' },
    [other]: { id: other, displayName: 'Stored Bea', photoURL: 'http://127.0.0.1:9/bea.png' },
  };
  await setDocument(`matches/${matchId}`, { users, usersMatched: [uid, other], timestamp: NOW });
  // Sent earlier: one by the other person under an older name, one by this person from another phone.
  await setDocument(`matches/${matchId}/messages/b`, {
    timestamp: NOW,
    userId: other,
    displayName: 'Bea back then',
    photoURL: 'http://127.0.0.1:9/old.png',
    message: 'first from Bea',
  });
  await setDocument(`matches/${matchId}/messages/a`, {
    timestamp: NOW,
    userId: uid,
    displayName: 'Ann',
    photoURL: 'http://127.0.0.1:9/ann.png',
    message: 'mine from another phone',
  });
  const matchDetails = { id: matchId, users, usersMatched: [uid, other], timestamp: null };
  return { uid, matchId, matchDetails };
}

/** The list draws new cells in batches, 50 ms apart: await the batch under way. */
const cellsDrawn = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));

/** The stored conversation, opened after an e-mail sign-in (the screen resolves the uid itself). */
async function openConversation() {
  const stored = await conversation();
  renderScreen(<MessageScreen />, {
    user: emailUser(stored.uid),
    routeName: 'Message',
    routeParams: { matchDetails: stored.matchDetails },
  });
  await screen.findByText('first from Bea', {}, live);
  await cellsDrawn();
  return stored;
}

async function storedMessages(matchId: string) {
  const snapshot = await getDocs(
    query(collection(db, 'matches', matchId, 'messages'), orderBy('timestamp', 'desc')),
  );
  return snapshot.docs.map((d) => {
    const { timestamp: _time, ...fields } = d.data() as Record<string, unknown>;
    return fields;
  });
}

function bubbleTexts() {
  // The list holds the newest first; drawn inverted, that one stands at the bottom.
  return screen
    .getByTestId('message-list')
    .findAll(
      (n) =>
        typeof n.type === 'string' &&
        (n.props.testID === 'sender-message' || n.props.testID === 'receiver-message'),
    )
    .map(
      (n) =>
        `${n.props.testID === 'sender-message' ? 'right' : 'left'}:${within(n)
          .getAllByText(/.*/)
          .map((t) => String(t.props.children))
          .join('|')}`,
    );
}

describe('MessageScreen', () => {
  it('shows the stored conversation newest first, own messages on the right, the others with their stored name', async () => {
    await openConversation();
    expect(screen.getByTestId('header-title').props.children).toBe('Stored Bea');
    expect(bubbleTexts()).toEqual([
      'right:mine from another phone',
      'left:Bea back then|first from Bea',
    ]);
    expect(screen.getByTestId('receiver-photo').props.source).toEqual({
      uri: 'http://127.0.0.1:9/old.png',
    });
  });

  it('sends exactly what was typed under the stored name, clears the input at once and sends nothing when empty', async () => {
    const { uid, matchId } = await openConversation();
    const input = screen.getByPlaceholderText('Send a message');

    fireEvent.press(screen.getByTestId('send-button'));
    fireEvent.changeText(input, ' \n ');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(screen.getByPlaceholderText('Send a message').props.value).toBe('');
    fireEvent.changeText(input, 'by the return key');
    fireEvent(input, 'submitEditing');
    expect(screen.getByPlaceholderText('Send a message').props.value).toBe('');

    // Both stored: the conversation draws them newest first (until then each shows as sending).
    await waitFor(
      () => expect(bubbleTexts().slice(0, 2)).toEqual(['right:by the return key', 'right: \n ']),
      live,
    );
    const own = { userId: uid, displayName: 'Ann', photoURL: 'http://127.0.0.1:9/ann.png' };
    // The empty press wrote nothing: two new documents, in the order they were sent.
    // Deliveries of the committed writes may arrive meanwhile: the read runs inside act.
    expect(await act(() => storedMessages(matchId))).toEqual([
      { ...own, message: 'by the return key' },
      { ...own, message: ' \n ' },
      { ...own, message: 'mine from another phone' },
      {
        userId: `other-${uid}`,
        displayName: 'Bea back then',
        photoURL: 'http://127.0.0.1:9/old.png',
        message: 'first from Bea',
      },
    ]);
    await cellsDrawn();
  });

  it('keeps a message the backend refused, says it was not sent, and sends it again with one tap', async () => {
    const stored = await conversation();
    // The screen was opened with a copy of the match that no longer agrees with the stored one:
    // the backend refuses a message in a name the match does not hold.
    const users = {
      ...stored.matchDetails.users,
      [stored.uid]: { id: stored.uid, displayName: 'Ann B', photoURL: '' },
    };
    renderScreen(<MessageScreen />, {
      user: emailUser(stored.uid),
      routeName: 'Message',
      routeParams: { matchDetails: { ...stored.matchDetails, users } },
    });
    await screen.findByText('first from Bea', {}, live);
    await cellsDrawn();
    const before = bubbleTexts();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});

    fireEvent.changeText(screen.getByPlaceholderText('Send a message'), 'see you at eight');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(screen.getByPlaceholderText('Send a message').props.value).toBe('');
    const unsent = await screen.findByTestId('unsent-message', {}, live);
    expect(within(unsent).getByText('see you at eight')).toBeTruthy();
    expect(within(unsent).getByText('Not sent. Tap to send again.')).toBeTruthy();
    expect(bubbleTexts()).toEqual(before);
    expect(await act(() => storedMessages(stored.matchId))).toHaveLength(2);
    expect(log).toHaveBeenCalledWith('Error sending message:', expect.anything());
    log.mockRestore();

    // Once the match holds that name, one tap sends it; it reaches the list through the query.
    await setDocument(`matches/${stored.matchId}`, {
      users,
      usersMatched: stored.matchDetails.usersMatched,
      timestamp: NOW,
    });
    fireEvent.press(unsent);
    await waitFor(() => expect(bubbleTexts()[0]).toBe('right:see you at eight'), live);
    expect(screen.queryByTestId('unsent-message')).toBeNull();
    expect((await act(() => storedMessages(stored.matchId)))[0]).toEqual({
      userId: stored.uid,
      displayName: 'Ann B',
      photoURL: '',
      message: 'see you at eight',
    });
    await cellsDrawn();
  });

  it('follows new messages of the other person live', async () => {
    const { uid, matchId } = await openConversation();
    await act(() =>
      setDocument(`matches/${matchId}/messages/c`, {
        timestamp: NOW,
        userId: `other-${uid}`,
        displayName: 'Stored Bea',
        photoURL: '',
        message: 'are you there?',
      }),
    );
    await waitFor(() => expect(bubbleTexts()[0]).toBe('left:Stored Bea|are you there?'), live);
  });

  it.each([
    ['no match entry', undefined],
    ['a match id that is a path', { id: 'a/b', users: {} }],
    ['users that are not a map', { id: 'm', users: 'x' }],
  ])('draws an empty conversation for %s and sends nothing', async (_name, matchDetails) => {
    renderScreen(<MessageScreen />, {
      user: emailUser('someone'),
      routeName: 'Message',
      routeParams: { matchDetails },
    });
    fireEvent.changeText(screen.getByPlaceholderText('Send a message'), 'hello?');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(screen.getByTestId('header-title').props.children).toBe('');
    expect(screen.queryByTestId('sender-message')).toBeNull();
    // Leave before the refusals of its listeners (it is nobody's conversation) arrive.
    screen.unmount();
  });
});

// Last in this file: it gives the app a server policy that keeps numbers for matches.
describe('the number of a match, where numbers are kept for matches', () => {
  it('shows under the title the moment the other person likes me back, and not before', async () => {
    givePolicy({ ...DEFAULT_POLICY, showNumbers: 'matches' });
    const email = uniqueEmail('number');
    await createAccount(email, 'secret-pass');
    const uid = await signInForTest(email, 'secret-pass');
    const other = `other-${uid}`;
    const users = {
      [uid]: { id: uid, displayName: 'Ann', photoURL: '' },
      [other]: { id: other, displayName: 'Bea', photoURL: '' },
    };
    const matchDetails = { id: generateId(uid, other), users, usersMatched: [uid, other] };
    await setDocument(`matches/${matchDetails.id}`, { ...matchDetails, timestamp: NOW });
    await setDocument(`users/${other}/contact/number`, { Number: '0944444444' });

    // My like made the match; Bea's number is hers to show, and she has not liked me.
    // Checked once the listeners that could show it have had their answer, not before.
    const answered = nextAnswer((t) => 'doc' in t && t.doc === `users/${other}/swipes/${uid}`);
    const screenOpen = renderScreen(<MessageScreen />, {
      user: emailUser(uid),
      routeName: 'Message',
      routeParams: { matchDetails },
    });
    await screenOpen.findByText('Bea', {}, live);
    await act(() => answered);
    expect(screenOpen.queryByTestId('match-number')).toBeNull();

    // She likes me back while the conversation stays open.
    await setDocument(`users/${other}/swipes/${uid}`, { id: uid });
    await waitFor(
      () => expect(screenOpen.getByTestId('match-number').props.children).toBe('0944444444'),
      live,
    );
    // Gone before the screen's other listeners answer, which would change it after the test.
    screenOpen.unmount();
  });
});
