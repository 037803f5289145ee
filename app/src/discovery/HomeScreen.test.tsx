/*
 * Runs HomeScreen against a backend that the fixtures write to and the app's client listens to,
 * then checks cards, dialogs, navigation and stored documents. Other people's ids contain the
 * signed-in uid, which keeps the tests' records apart, and one shared counter makes later profiles
 * newer. Creating a person also signs the client in as them, so a second person created within a
 * test changes who the server sees. Tests about late news hold back chosen listeners and release
 * them in a finally block, so that a failed check cannot leave them held.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { AccessibilityInfo, Modal } from 'react-native';
import * as StoreReview from 'expo-store-review';
import { AntDesign, Entypo, Ionicons } from '../platform/icons';
import Swiper from 'react-native-deck-swiper';
import { deleteDoc, db, doc, generateId } from '../backend';
import { emailUser, renderScreen } from '../../test/renderScreen';
import {
  createAccount,
  getDocument,
  setDocument,
  signInForTest,
  uniqueEmail,
} from '../../test/fixtures';
import { captureConsole } from '../../test/console';
import searching from '../../assets/discovery/searching.gif';
import searchingStill from '../../assets/discovery/searching-still.png';
import { holdListeners, nextAnswer, type ListenTarget } from '../../test/heldListeners';
import { Alert } from '../platform/dialogs';
import { FEED_FAILED_TEXT, HomeScreen } from './HomeScreen';

/**
 * For waits that depend on an answer from the backend. The find queries take it as their third
 * argument, after the query options.
 */
const live = { timeout: 10_000 };

// Stamped far ahead of every other test's profiles, so the newest card is always this file's own.
let future = 4_000_000_000;
/**
 * Every call moves the shared counter on by ten: the first stamp is 4000000010, the second
 * 4000000020. Within a test, the profile stored last is therefore the newest.
 */
const newest = () => ({ __time__: [(future += 10), 0] });

/**
 * Creates an account, leaves the client signed in as it and returns its uid. With null fields no
 * profile is stored, which is the state that leads to the wizard; given fields are spread last and
 * so replace a default of the same name.
 */
async function person(name: string, fields: Record<string, unknown> | null) {
  const email = uniqueEmail(name);
  await createAccount(email, 'secret-pass');
  const uid = await signInForTest(email, 'secret-pass');
  if (fields)
    await setDocument(`users/${uid}`, {
      id: uid,
      displayName: name,
      photoURL: '',
      timestamp: newest(),
      ...fields,
    });
  return uid;
}

/**
 * Stores a profile without creating an account, so the test chooses the id and the client stays
 * signed in as before. Gender has no default, because the feed chooses cards by it.
 */
async function otherProfile(id: string, fields: Record<string, unknown>) {
  await setDocument(`users/${id}`, {
    id,
    age: '27',
    Number: '0911122233',
    photoURL: `http://127.0.0.1:9/${id}.png`,
    timestamp: newest(),
    ...fields,
  });
}

/** The dialog boxes drawn on screen now. */
const openDialogs = () => screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible);

describe('HomeScreen', () => {
  // Every render asks for the review prompt, and the answer may come after its test: the lines
  // of the whole file are expected.
  let reviews: ReturnType<typeof captureConsole>;
  beforeAll(() => {
    reviews = captureConsole('log', /^Review prompt requested$/);
  });
  afterAll(() => reviews.restore());
  // The deck library's unmount uses a deprecated React Native call, which warns once a file,
  // whenever the screen's unmount gets round to the deck.
  let deckWarning: ReturnType<typeof captureConsole>;
  beforeAll(() => {
    deckWarning = captureConsole('warn', /^InteractionManager has been deprecated/);
  });
  afterAll(() => deckWarning.restore());

  it('without a profile shows the searching card and sends the person to the wizard', async () => {
    const uid = await person('nobody', null);
    const { navigation } = renderScreen(<HomeScreen />, { user: emailUser(uid) });
    // The backend has not answered yet, so the searching card is what the first render shows. The
    // move to the wizard follows later and has to be waited for.
    expect(screen.getAllByText('Searching...').length).toBeGreaterThan(0);
    await waitFor(() => expect(navigation.current()?.name).toBe('Name'), live);
  });

  it('shows the newest card of the wanted gender and goes to the wizard when the profile is deleted', async () => {
    // The wish and the gender use different words: Showme 'Men' has to find the profile whose
    // gender is 'Male'.
    const uid = await person('Mia', { gender: 'Female', Showme: 'Men' });
    const him = `him-${uid}`;
    await otherProfile(him, { displayName: 'Noah', gender: 'Male' });
    const { navigation } = renderScreen(<HomeScreen />, { user: emailUser(uid) });
    const card = await screen.findByTestId(`card-${him}`, {}, live);
    // Name and age are separate texts on the card, and the age 27 from the fixture's defaults is
    // drawn as ', 27'.
    expect(['Noah', ', 27'].map((text) => within(card).getByText(text))).toHaveLength(2);
    expect(within(card).getByText('0911122233')).toBeTruthy();
    expect(within(card).getByTestId('card-photo').props.source).toEqual({
      uri: `http://127.0.0.1:9/${him}.png`,
    });
    // As long as her profile exists nothing may navigate, so the move to the wizard below can only
    // come from the deletion.
    expect(navigation.navigated).toEqual([]);

    // The screen is already open here, so this passes only if it keeps following the profile after
    // the first answer.
    await act(() => deleteDoc(doc(db, 'users', uid)));
    await waitFor(() => expect(navigation.current()?.name).toBe('Name'), live);
  });

  it('gives the deck its settings and the three overlay labels', async () => {
    const uid = await person('deck', { gender: 'Male', Showme: 'Women' });
    renderScreen(<HomeScreen />, { user: emailUser(uid) });
    // Read straight after the first render, before any card is delivered, which is why the
    // expected cards are an empty list.
    const deck = screen.UNSAFE_getByType(Swiper).props;
    expect(deck).toMatchObject({
      cards: [],
      cardIndex: 0,
      stackSize: 5,
      stackSeparation: 14,
      verticalSwipe: true,
      animateCardOpacity: true,
      animateOverlayLabelsOpacity: true,
      goBackToPreviousCardOnSwipeBottom: true,
      backgroundColor: '#4FD0E9',
      containerStyle: { backgroundColor: 'transparent' },
      useViewOverflow: false,
    });
    // Needs its own check, because toMatchObject says nothing about keys that it is not given.
    expect(deck.overlayLabels.top).toBeUndefined();
    const labels = deck.overlayLabels;
    // Compares the element handed to the deck by its type and props, so no drag has to be played
    // to make the overlay appear.
    const glyph = (drag: string) => {
      const { type, props } = labels[drag].element;
      return { type, name: props.name, size: props.size, color: props.color };
    };
    expect(['left', 'bottom', 'right'].map(glyph)).toEqual([
      { type: Entypo, name: 'circle-with-cross', size: 150, color: 'white' },
      { type: AntDesign, name: 'retweet', size: 200, color: 'purple' },
      { type: Ionicons, name: 'heart-circle-sharp', size: 150, color: 'red' },
    ]);
    // Right-aligned to the left and downwards, 160 below the top; to the right from the left.
    expect(labels.left.style.wrapper).toMatchObject({ alignItems: 'flex-end', paddingTop: 160 });
    expect(labels.bottom.style.wrapper).toMatchObject({ alignItems: 'flex-end', paddingTop: 160 });
    expect(labels.right.style.wrapper).toMatchObject({ alignItems: 'flex-start', paddingTop: 160 });
    for (const drag of ['left', 'bottom'])
      expect(labels[drag].style.label).toMatchObject({ textAlign: 'right', fontSize: 55 });
  });

  // Without reduced motion both deck numbers stay undefined, which leaves the library's own
  // defaults in force. With it the swipe takes 0 ms, dialogs fade instead of slide, and the still
  // picture replaces the animated one.
  it.each([
    {
      reduced: false,
      duration: undefined,
      tension: undefined,
      dialog: 'slide',
      picture: searching,
    },
    { reduced: true, duration: 0, tension: 1000, dialog: 'fade', picture: searchingStill },
  ])(
    'with less motion asked for: $reduced, the deck swipes in $duration ms and dialogs $dialog in',
    async ({ reduced, duration, tension, dialog, picture }) => {
      // The system's answer, in place of React Native's own test double for this test.
      const system = AccessibilityInfo.isReduceMotionEnabled;
      const asked = jest.fn(async () => reduced);
      AccessibilityInfo.isReduceMotionEnabled = asked;
      try {
        const uid = await person('motion', { gender: 'Male', Showme: 'Women' });
        renderScreen(<HomeScreen />, { user: emailUser(uid) });
        // Two steps are needed: first the screen must have asked the system, then the resolved
        // answer gets a turn to reach the state before the deck's props are read.
        await waitFor(() => expect(asked).toHaveBeenCalled());
        await act(() => Promise.resolve());
        const deck = screen.UNSAFE_getByType(Swiper).props;
        expect([deck.swipeAnimationDuration, deck.stackAnimationTension]).toEqual([
          duration,
          tension,
        ]);
        // The searching card's animation stands still too.
        expect(screen.getAllByTestId('searching-picture')[0]!.props.source).toBe(picture);
        fireEvent.press(screen.getByTestId('call-button'));
        expect(openDialogs()[0]!.props.animationType).toBe(dialog);
      } finally {
        // The function was replaced by plain assignment, so restoring mocks would not bring it
        // back. Left in place, it would decide the motion of every later test.
        AccessibilityInfo.isReduceMotionEnabled = system;
      }
    },
  );

  it.each([
    {
      control: 'Hide & Report',
      texts: [
        'Block and report this person',
        'Dont worry your feedback is anonymous and they wont know That youve blocked or reported them',
        'Fake Profile',
        'Innapropriate Content',
        'Scam ',
        'Block',
        'Underage',
        'Potential violations',
      ],
    },
    {
      control: 'call-button',
      texts: [
        'The number is in the Profile   ',
        'Note : Please Call only if you now the person and dont spam the number .',
        'Strict Actions will be taken by the constitution goverment if done wrong',
      ],
    },
  ])(
    'the $control dialog shows its texts and closes by its icon, its control and the system back',
    async ({ control, texts }) => {
      const uid = await person('dialogs', { gender: 'Male', Showme: 'Women' });
      renderScreen(<HomeScreen />, { user: emailUser(uid) });
      // A control is named by its testID when the name ends in '-button', as 'call-button' does,
      // and otherwise by its visible text, as 'Hide & Report' is.
      const open = () =>
        fireEvent.press(
          control.endsWith('-button') ? screen.getByTestId(control) : screen.getByText(control),
        );
      expect(openDialogs()).toHaveLength(0);

      open();
      // Exactly as written, trailing blanks included.
      const exact = {
        normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
      };
      // A string has to match a whole text, so 'Block' finds the one choice and not also the title
      // 'Block and report this person'.
      for (const text of texts) expect(screen.getByText(text, exact)).toBeTruthy();
      fireEvent.press(screen.getByTestId('dialog-close'));
      expect(openDialogs()).toHaveLength(0);

      // Opened a second time because the icon has just closed it, and the back request needs an
      // open dialog to act on.
      open();
      expect(openDialogs()).toHaveLength(1);
      // React Native calls this prop on the system's back request, so calling it directly stands
      // for the back button.
      act(() => openDialogs()[0]!.props.onRequestClose());
      expect(openDialogs()).toHaveLength(0);
    },
  );

  it('the go-back button opens its help picture, which only the system back closes', async () => {
    const uid = await person('goback', { gender: 'Male', Showme: 'Women' });
    renderScreen(<HomeScreen />, { user: emailUser(uid) });
    fireEvent.press(screen.getByTestId('go-back-button'));
    const [dialog] = openDialogs();
    expect(dialog).toBeTruthy();
    // The query form gives null for a missing element where the get form would throw, so it can
    // prove an absence.
    expect(within(dialog!).queryByTestId('dialog-close')).toBeNull();
    act(() => dialog!.props.onRequestClose());
    expect(openDialogs()).toHaveLength(0);
  });

  it('asks for the review prompt on every render, dialogs opening and closing included', async () => {
    // Replaces the platform's prompt with a promise that resolves at once, so the calls can be
    // counted and no real prompt is asked for.
    const spy = jest.spyOn(StoreReview, 'requestReview').mockResolvedValue(undefined);
    // The captured lines belong to the whole file, so only growth beyond this count can come from
    // this test.
    const logged = reviews.lines.length;
    try {
      const uid = await person('review', { gender: 'Male', Showme: 'Women' });
      renderScreen(<HomeScreen />, { user: emailUser(uid) });
      // The first render may already have asked more than once, so the presses are measured from
      // this count and not from zero.
      const before = spy.mock.calls.length;
      expect(before).toBeGreaterThan(0);
      fireEvent.press(screen.getByTestId('call-button'));
      fireEvent.press(screen.getByTestId('call-button'));
      // One press opens the dialog and the next closes it. Each causes at least one render, hence
      // at least two more requests.
      expect(spy.mock.calls.length).toBeGreaterThanOrEqual(before + 2);
      await waitFor(() => expect(reviews.lines.length).toBeGreaterThan(logged));
    } finally {
      spy.mockRestore();
    }
  });

  it('a report choice passes the top card and keeps the dialog open', async () => {
    const uid = await person('reporter', { gender: 'Female', Showme: 'Men' });
    const him = `reported-${uid}`;
    await otherProfile(him, { displayName: 'Reported', gender: 'Male' });
    renderScreen(<HomeScreen />, { user: emailUser(uid) });
    await screen.findByTestId(`card-${him}`, {}, live);
    fireEvent.press(screen.getByText('Hide & Report'));
    fireEvent.press(screen.getByText('Innapropriate Content'));
    // The press does not wait for the write, so the document is read again and again until the
    // pass is there; a failed expect inside waitFor just means another try.
    await waitFor(
      async () =>
        expect(await getDocument(`users/${uid}/passes/${him}`)).toMatchObject({
          id: him,
          displayName: 'Reported',
        }),
      live,
    );
    expect(screen.getByText('Block and report this person')).toBeTruthy();
  });

  it('tells the person when the server refuses the pass, the report and the block of a card', async () => {
    const uid = await person('refusedblock', { gender: 'Female', Showme: 'Men' });
    const him = `blocked-${uid}`;
    await otherProfile(him, { displayName: 'Blocked', gender: 'Male' });
    // Records the alerts instead of showing them, so their number and texts can be compared.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    try {
      renderScreen(<HomeScreen />, { user: emailUser(uid) });
      await screen.findByTestId(`card-${him}`, {}, live);
      // The app's client now speaks for someone else, so the server refuses every write of hers.
      await person('someoneelse', null);
      fireEvent.press(screen.getByText('Hide & Report'));
      fireEvent.press(screen.getByText('Block'));
      // One press on 'Block' makes three writes, a pass, a report and a block. Each is refused on
      // its own and has its own alert.
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(3), live);
      const refused = 'was not stored: Missing or insufficient permissions.';
      // The refusals may arrive in any order, so the alerts are sorted before comparing. The slice
      // keeps title and message and drops any further argument.
      expect(alert.mock.calls.map((c) => c.slice(0, 2)).sort()).toEqual([
        ['Not blocked', `Your block of Blocked ${refused}`],
        ['Not passed', `Your pass of Blocked ${refused}`],
        ['Not reported', `Your report of Blocked ${refused}`],
      ]);
      expect(await getDocument(`users/${uid}/blocks/${him}`)).toBeNull();
    } finally {
      alert.mockRestore();
    }
  });

  // Both buttons must take the same path, so one body runs for each; the button's name in the
  // other person's id keeps the two runs' records apart.
  it.each(['message-button', 'like-button'])(
    'the %s likes the top card and opens the match announcement',
    async (button) => {
      const uid = await person('liker', { gender: 'Female', Showme: 'Men' });
      const him = `liked-${button}-${uid}`;
      await otherProfile(him, { displayName: 'Liked', gender: 'Male' });
      const { navigation } = renderScreen(<HomeScreen />, { user: emailUser(uid) });
      await screen.findByTestId(`card-${him}`, {}, live);
      fireEvent.press(screen.getByTestId(button));
      // He has stored no like of her: a single like is enough to reach the announcement.
      await waitFor(() => expect(navigation.current()?.name).toBe('Match'), live);
      expect(navigation.current()?.params).toMatchObject({
        loggedInProfile: { id: uid, displayName: 'liker' },
        userSwiped: { id: him, displayName: 'Liked' },
      });
      expect(await getDocument(`users/${uid}/swipes/${him}`)).toMatchObject({ id: him });
    },
  );

  it('leaves the cards beneath the top one out for screen readers, the next one in once the top one is gone', async () => {
    const uid = await person('reader', { gender: 'Female', Showme: 'Men' });
    const next = `next-${uid}`;
    const top = `top-${uid}`;
    // The order of these two calls matters: the profile stored second gets the newer stamp and so
    // lies on top.
    await otherProfile(next, { displayName: 'Next', gender: 'Male' });
    await otherProfile(top, { displayName: 'Top', gender: 'Male' });
    const { navigation } = renderScreen(<HomeScreen />, { user: emailUser(uid) });
    // The card beneath is hidden from accessibility, and the queries can leave such elements out
    // unless they are told to include them.
    const all = { includeHiddenElements: true };
    await screen.findByTestId(`card-${next}`, all, live);
    // Looks the card up afresh on each call, so the wait at the end sees the prop change.
    const hidden = (id: string) => screen.getByTestId(`card-${id}`, all).props['aria-hidden'];
    expect([hidden(top), hidden(next)]).toEqual([false, true]);
    fireEvent.press(screen.getByTestId('like-button'));
    await waitFor(() => expect(navigation.current()?.name).toBe('Match'), live);
    // The home screen stays rendered after the navigation, so the next card can be checked in the
    // same tree.
    await waitFor(() => expect(hidden(next)).toBe(false));
  });

  it('a like of a card older than its profile matches the person as the profile is now', async () => {
    const uid = await person('quick', { gender: 'Female', Showme: 'Men' });
    const him = `changed-${uid}`;
    await otherProfile(him, { displayName: 'Before', gender: 'Male' });
    const { navigation } = renderScreen(<HomeScreen />, { user: emailUser(uid) });
    await screen.findByTestId(`card-${him}`, {}, live);
    // He renames himself and changes his photo; the feed tells this phone a moment too late.
    const held = holdListeners((t) => 'query' in t && t.query.collection === 'users');
    try {
      await otherProfile(him, {
        displayName: 'After',
        gender: 'Male',
        photoURL: 'http://127.0.0.1:9/new.png',
      });
      // Proves that the hold works: with the card already showing 'After', the like below would
      // not test an outdated card.
      expect(within(screen.getByTestId(`card-${him}`)).getByText('Before')).toBeTruthy();
      fireEvent.press(screen.getByTestId('like-button'));
      await waitFor(() => expect(navigation.current()?.name).toBe('Match'), live);
    } finally {
      held.release();
    }
    // The announcement and the stored match must both carry this newer copy, though the card that
    // was liked still said 'Before'.
    const now = { id: him, displayName: 'After', photoURL: 'http://127.0.0.1:9/new.png' };
    expect(navigation.current()?.params).toMatchObject({ userSwiped: now });
    const match = await getDocument(`matches/${generateId(uid, him)}`);
    // In usersMatched the person who liked comes first, so the order of the two uids is part of
    // the check.
    expect(match).toMatchObject({ usersMatched: [uid, him], users: { [him]: now } });
  });

  it('a like whose match the server refuses announces nothing and tells the person', async () => {
    const uid = await person('refused', { gender: 'Female', Showme: 'Men' });
    const him = `parted-${uid}`;
    await otherProfile(him, { displayName: 'Parted', gender: 'Male' });
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    try {
      const { navigation } = renderScreen(<HomeScreen />, { user: emailUser(uid) });
      await screen.findByTestId(`card-${him}`, {}, live);
      // He has just blocked her on his phone; hers has not heard of it yet when she likes him.
      const held = holdListeners((t) => 'query' in t && t.query.collection === 'separations');
      try {
        // Writes what his phone would have stored, the block and the separation. The server knows
        // of both while her screen does not, so her like is still sent.
        await setDocument(`users/${him}/blocks/${uid}`, { timestamp: { serverTimestamp: true } });
        await setDocument(`separations/${generateId(uid, him)}`, {
          between: [uid, him].sort(),
          timestamp: { serverTimestamp: true },
        });
        fireEvent.press(screen.getByTestId('like-button'));
        // Waited for while the listener is still held. Released earlier, the separation could take
        // his card away before the refusal is seen.
        await waitFor(() => expect(alert).toHaveBeenCalled(), live);
      } finally {
        held.release();
      }
      expect(alert).toHaveBeenCalledWith(
        'Not matched',
        'Your like of Parted made no match: Missing or insufficient permissions.',
      );
      // Looks through every navigation so far and not just the current route, so an announcement
      // that opened and closed again would also fail.
      expect(navigation.navigated.map((r) => r.name)).not.toContain('Match');
      expect(await getDocument(`matches/${generateId(uid, him)}`)).toBeNull();
    } finally {
      alert.mockRestore();
    }
  });

  it('says when the cards could not be loaded, and loads them on "Try again"', async () => {
    // Signs up without the person helper, because the email is needed again below to sign the
    // client back in as her.
    const email = uniqueEmail('unfed');
    await createAccount(email, 'secret-pass');
    const uid = await signInForTest(email, 'secret-pass');
    await setDocument(`users/${uid}`, {
      id: uid,
      displayName: 'Unfed',
      photoURL: '',
      gender: 'Female',
      Showme: 'Men',
      timestamp: newest(),
    });
    const him = `fed-${uid}`;
    await otherProfile(him, { displayName: 'Fed', gender: 'Male' });
    const logged = captureConsole('log', /^Could not start the card feed:/);
    try {
      // The app's client speaks for someone else: her likes and passes cannot be read.
      await person('notunfed', null);
      renderScreen(<HomeScreen />, { user: emailUser(uid) });
      const failed = await screen.findByTestId('feed-failed', {}, live);
      expect(within(failed).getByText(FEED_FAILED_TEXT)).toBeTruthy();
      expect(screen.queryByTestId(`card-${him}`)).toBeNull();
      // One failed start logs one line; a second would mean that the feed had started again
      // without being asked to.
      expect(logged.lines).toHaveLength(1);

      // Has to come before the press, since a retry under the other account would be refused in
      // the same way.
      await signInForTest(email, 'secret-pass');
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      // Checked without waiting: the press itself takes the failure notice away, before any card
      // has arrived.
      expect(screen.queryByTestId('feed-failed')).toBeNull();
      await screen.findByTestId(`card-${him}`, {}, live);
      // Checked again once the card is there, so a notice that came back during loading would be
      // noticed.
      expect(screen.queryByTestId('feed-failed')).toBeNull();
    } finally {
      logged.restore();
    }
  });

  it('shows no card of a person kept apart, even when the feed is delivered before the separations', async () => {
    const uid = await person('apart', { gender: 'Female', Showme: 'Men' });
    const older = `older-${uid}`;
    const ended = `ended-${uid}`;
    await otherProfile(older, { displayName: 'Older', gender: 'Male' });
    // The newest card, whose match with her has ended: it would be on top.
    await otherProfile(ended, { displayName: 'Ended', gender: 'Male' });
    // Stored before the screen opens, so the separation exists on the server all along and only
    // its delivery is late.
    await setDocument(`separations/${generateId(uid, ended)}`, {
      between: [uid, ended].sort(),
      timestamp: { serverTimestamp: true },
    });
    // A listener may follow a single document, which has no query; the empty text then matches
    // neither of the names looked for below.
    const collectionOf = (t: ListenTarget) => ('query' in t ? t.query.collection : '');
    // Both sources of people kept apart are held. Blocks lie beneath each user, so their
    // collection is recognised by the end of its path.
    const held = holdListeners(
      (t) => collectionOf(t) === 'separations' || collectionOf(t).endsWith('/blocks'),
    );
    try {
      // Set up before the render, so that the feed's first answer cannot pass before anyone waits
      // for it.
      const feedDelivered = nextAnswer((t) => collectionOf(t) === 'users');
      renderScreen(<HomeScreen />, { user: emailUser(uid) });
      await act(() => feedDelivered);
      expect(screen.queryByTestId(`card-${ended}`)).toBeNull();
      // The older card belongs to nobody kept apart, yet it is missing too: the deck stays empty
      // until the separations are known, instead of showing cards and taking some back.
      expect(screen.queryByTestId(`card-${older}`)).toBeNull();
      expect(screen.getAllByText('Searching...').length).toBeGreaterThan(0);

      act(() => held.release());
      await screen.findByTestId(`card-${older}`, {}, live);
      // By now the older card is drawn, so the feed has been used and the other card's absence is
      // down to the separation.
      expect(screen.queryByTestId(`card-${ended}`)).toBeNull();
    } finally {
      // Repeats the release for the case that a check above failed before it was reached.
      held.release();
    }
  });
});
