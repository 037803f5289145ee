/*
 * Checks the root stack and its web addresses in two ways. The first tests draw `StackNavigator`
 * in a real navigation container through `renderTable`, move with the returned ref or with
 * presses, and read the resulting routes back from that ref. The later ones draw nothing: they
 * pass states and paths through the `linking` settings, first to see that parameters stay out of
 * an address, then to see which screen a page load opens. The signed-in tests store a profile
 * first and use its id for the user in the context.
 */
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import {
  NavigationContainer,
  createNavigationContainerRef,
  getPathFromState,
  getStateFromPath,
  type ParamListBase,
} from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AuthContextProvider, type AuthContextValue, type UserRecord } from '../authentication';
import { googleUser } from '../../test/renderScreen';
import { signedInPersonWithProfile } from '../../test/fixtures';
import { StackNavigator } from './StackNavigator';
import { linking } from './routes';

/**
 * Compared with the navigator's route names entry by entry, order included, so a route added to
 * the signed-in set needs its name here at the same place. The first entry is where the signed-in
 * stack starts.
 */
const SIGNED_IN = [
  'BottomNavigation',
  'First',
  'Welcome',
  'Profileedit',
  'Home',
  'Chat',
  'Message',
  'deleted',
  'Upload',
  'Moderation',
  'Test',
  'Learn',
  'Name',
  'Age',
  'Gender',
  'Showme',
  'Photo',
  'Number',
  'Match',
  'Modal',
];

function record(user: UserRecord | null): AuthContextValue {
  return {
    user,
    loading: false,
    error: null,
    // These do nothing, so a press on a sign-in control cannot change the user; only the "switch
    // user" control of `renderTable` does.
    loginUser: () => {},
    onGoogleButtonPress: () => {},
    signOut: () => {},
  };
}

/** The route table inside a real container, with a control that signs the context in or out. */
function renderTable(initial: UserRecord | null, next: UserRecord | null = null) {
  const ref = createNavigationContainerRef<ParamListBase>();
  function Root() {
    // The user is held above the container, so a switch redraws the same container and the
    // navigator itself has to swap its routes. With a fresh container for each user, the tests of
    // arriving and leaving would pass without proving that.
    const [user, setUser] = useState(initial);
    return (
      <>
        <NavigationContainer ref={ref}>
          <AuthContextProvider value={record(user)}>
            <StackNavigator />
          </AuthContextProvider>
        </NavigationContainer>
        <Pressable onPress={() => setUser(next)}>
          <Text>switch user</Text>
        </Pressable>
      </>
    );
  }
  render(<Root />);
  return ref;
}

// Each test leaves its screens before it ends: a late live delivery or a tab bar's deferred
// layout would otherwise update them outside the test.
describe('the route table', () => {
  it('offers only the sign-in routes while nobody is signed in', async () => {
    const ref = renderTable(null);
    await screen.findByText('Login in with Email');
    expect(ref.getRootState()!.routeNames).toEqual(['Login', 'SigninEmail']);
    // React Navigation reports a move that no navigator can handle through console.error in
    // development and leaves the state as it was. The stub covers just this one expected report;
    // it is restored at once so that later errors still show.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    act(() => ref.navigate('Home'));
    quiet.mockRestore();
    expect(ref.getCurrentRoute()?.name).toBe('Login');
    fireEvent.press(screen.getByText('Login in with Email'));
    await screen.findByPlaceholderText('Email.');
    expect(ref.getCurrentRoute()?.name).toBe('SigninEmail');
    screen.unmount();
  });

  it('declares every signed-in route in order and starts on the main tabs at Welcome', async () => {
    const uid = await signedInPersonWithProfile();
    const ref = renderTable(googleUser(uid));
    await waitFor(() => expect(ref.isReady()).toBe(true));
    const state = ref.getRootState()!;
    expect(state.routeNames).toEqual(SIGNED_IN);
    // The root stack holds one route, so the 'Welcome' awaited next is the tab inside it and not
    // the stack route of the same name: `getCurrentRoute` goes down to the innermost shown route.
    expect(state.routes.map((r) => r.name)).toEqual(['BottomNavigation']);
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Welcome'));
    screen.unmount();
  });

  it('replaces the sign-in routes with the main tabs alone when a user arrives', async () => {
    const uid = await signedInPersonWithProfile();
    const ref = renderTable(null, googleUser(uid));
    await screen.findByText('Login in with Email');
    // Opening the email screen puts two routes on the stack, Login and SigninEmail, so the check
    // after the switch shows that both are gone and not just the top one.
    fireEvent.press(screen.getByText('Login in with Email'));
    await screen.findByPlaceholderText('Email.');
    fireEvent.press(screen.getByText('switch user'));
    await waitFor(() =>
      expect(ref.getRootState()!.routes.map((r) => r.name)).toEqual(['BottomNavigation']),
    );
    expect(ref.canGoBack()).toBe(false);
    screen.unmount();
  });

  it('returns to the sign-in screen when the user goes away', async () => {
    const uid = await signedInPersonWithProfile();
    const ref = renderTable(googleUser(uid), null);
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Welcome'));
    fireEvent.press(screen.getByText('switch user'));
    await screen.findByText('Login in with Email');
    expect(ref.getRootState()!.routes.map((r) => r.name)).toEqual(['Login']);
    screen.unmount();
  });

  it.each([
    ['deleted', 'Deleted'],
    ['Test', 'Test'],
    ['Learn', 'Learn'],
  ])('shows the placeholder of %s', async (route, text) => {
    const uid = await signedInPersonWithProfile();
    const ref = renderTable(googleUser(uid));
    // A move asked of the ref before a navigator is drawn in the container is not carried out, so
    // the test waits until it is ready.
    await waitFor(() => expect(ref.isReady()).toBe(true));
    act(() => ref.navigate(route));
    await screen.findByText(text);
    screen.unmount();
  });

  it.each([
    ['Match', 'transparentModal'],
    ['Modal', 'modal'],
    ['Chat', undefined],
  ])('presents %s as %s, without a title bar', async (route, presentation) => {
    const uid = await signedInPersonWithProfile();
    const ref = renderTable(googleUser(uid));
    await waitFor(() => expect(ref.isReady()).toBe(true));
    // Match is given both of its records because its screen is built from them; the other two
    // routes declare no parameters.
    act(() =>
      ref.navigate(
        route,
        route === 'Match'
          ? { loggedInProfile: { id: uid }, userSwiped: { id: 'other' } }
          : undefined,
      ),
    );
    await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe(route));
    const options = ref.getCurrentOptions() as { presentation?: string; headerShown?: boolean };
    // Chat stands for the routes without options of their own: no presentation is set for it. The
    // title bar is off for all three, since a screen's own options are merged over the navigator's
    // shared ones.
    expect(options.presentation).toBe(presentation);
    expect(options.headerShown).toBe(false);
    screen.unmount();
  });

  it.each([
    [
      'Match',
      '/match',
      {
        loggedInProfile: { id: 'me', photoURL: 'https://p.example/a.jpg' },
        userSwiped: { id: 'them', displayName: 'Bea' },
      },
    ],
    [
      'Message',
      '/message',
      {
        matchDetails: {
          id: 'me-them',
          users: { me: { displayName: 'Ana' } },
          usersMatched: ['me', 'them'],
        },
      },
    ],
    // The wizard's answers (a phone number, place names) stay out of the address bar and history.
    [
      'Photo',
      '/profile-setup/photo',
      {
        Age: '27',
        Username: 'Ana',
        Gender: 'Female',
        Showme: 'Men',
        country: 'France',
        state: 'Bretagne',
        subregion: 'null',
        number: '0612345678',
      },
    ],
    [
      'Gender',
      '/profile-setup/gender',
      {
        Age: '27',
        Num: '0612345678',
        Username: 'Ana',
        country: 'null',
        state: 'null',
        subregion: 'null',
      },
    ],
  ])(
    'gives %s the web address %s without its parameters, and reads it back without them',
    (route, path, params) => {
      // The address is built from the route at `index`, here the one under test; the tabs below it
      // in the stack add nothing to the path.
      const state = { index: 1, routes: [{ name: 'BottomNavigation' }, { name: route, params }] };
      expect(getPathFromState(state, linking.config)).toBe(path);
      // An address written before, or typed by hand, opens the screen with nothing in it.
      const query = Object.keys(params)
        .map((name) => `${name}=%5Bobject%20Object%5D`)
        .join('&');
      // Each parameter is given the text a record becomes when it is forced into a string, as in
      // `/match?loggedInProfile=...&userSwiped=...&other=1`. The library's own reader is called
      // here, not `linking.getStateFromPath`, which would first turn /match into /home and so
      // never reach the parsers being checked.
      const read = getStateFromPath(`${path}?${query}&other=1`, linking.config);
      const opened = read?.routes[read.routes.length - 1];
      expect(opened?.name).toBe(route);
      // The name may still be there as a key; what counts is that its value is undefined, which is
      // what the parsers made by `withoutParams` return.
      for (const name of Object.keys(params))
        expect((opened?.params as Record<string, unknown>)[name]).toBeUndefined();
    },
  );

  /** The route shown by a state read from an address, nested tabs included. */
  const shown = (state: ReturnType<typeof getStateFromPath>): string[] => {
    const names: string[] = [];
    let at: typeof state | undefined = state;
    while (at) {
      // A state read from an address may carry no index; its last route is then the one shown.
      // Each turn goes one navigator deeper and the loop ends at a route without a nested state,
      // so '/chat' gives 'BottomNavigation', then 'Notifications'.
      const route: { name: string; state?: unknown } = at.routes[at.index ?? at.routes.length - 1]!;
      names.push(route.name);
      at = route.state as typeof state | undefined;
    }
    return names;
  };

  it.each([
    // What these screens show never enters the address: the screen they stand for opens instead.
    ['/message', ['BottomNavigation', 'Notifications']],
    ['/message/', ['BottomNavigation', 'Notifications']],
    ['/match?userSwiped=x', ['BottomNavigation', 'Home']],
    ['/profile-setup/age', ['Name']],
    ['/profile-setup/number', ['Name']],
    ['/profile-setup/gender', ['Name']],
    ['/profile-setup/show-me', ['Name']],
    ['/profile-setup/photo', ['Name']],
    // Screens drawn from the address alone open as they are.
    ['/profile-setup/name', ['Name']],
    ['/chat', ['BottomNavigation', 'Notifications']],
    ['/profile', ['BottomNavigation', 'Profile']],
    ['/moderation', ['Moderation']],
  ])('a page load at %s opens %j', (path, names) => {
    expect(shown(linking.getStateFromPath!(path, linking.config))).toEqual(names);
  });
});
