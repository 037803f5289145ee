/**
 * Component-test helpers for screens.
 *
 *   import { renderScreen, emailUser, googleUser } from '../../test/renderScreen';
 *
 *   const { getByText, navigation } = renderScreen(<ChatScreen />, {
 *     user: googleUser('uid-1', 'Ada'),     // or emailUser('uid-1'), or null for signed out
 *     routeParams: { matchDetails },         // what `useRoute().params` returns
 *   });
 *   fireEvent.press(getByText('Say Hi!'));
 *   expect(navigation.navigated).toContainEqual({ name: 'Message', params: expect.anything() });
 *
 * The screen is drawn as the only route of a real stack inside a real NavigationContainer, with
 * the given context record (`user`, and `loading`, `error`, `loginUser`, ... when given) as the
 * authentication context. Every other route name is registered too (each draws its own name), so
 * `navigation.navigate('Match', ...)` really moves; `navigation.navigated` lists every navigate
 * call's name and params in order, `navigation.current()` the route now shown.
 * The signed-in stack is used unless `user` is null; `openedFrom` puts a route beneath the screen.
 *
 * Screens talk to the real backend: `npx jest` starts a server on a loopback port first (see
 * test/globalSetup.js) and the backend module points at it. `createAccount(email, password)`
 * makes an e-mail account on it and `signInForTest(email, password)` signs the app's own e-mail
 * client in, so screens may read and write documents as that person (the uid is returned).
 */
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import { AuthContextProvider } from '../src/authentication';
import type { Account, AuthContextValue, UserRecord } from '../src/authentication';
import { DialogHost } from '../src/platform/dialogs';

const SIGNED_IN_ROUTES = [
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
const SIGNED_OUT_ROUTES = ['Login', 'SigninEmail'];

/** The account shape the device client reports after a Google sign-in. */
export function googleUser(
  uid: string,
  displayName: string | null = 'Test Person',
  del: () => Promise<void> = async () => {},
): Account {
  return { uid, displayName, email: null, delete: del };
}

/** The e-mail sign-in result: no `uid` of its own until a screen resolves it. */
export function emailUser(uid: string, del: () => Promise<void> = async () => {}): UserRecord {
  return { user: { uid, displayName: null, email: null, delete: del } };
}

export interface RenderScreenOptions {
  user?: UserRecord | null;
  routeParams?: object;
  /** The route name the screen is shown under (default "Screen" among the signed-in routes). */
  routeName?: string;
  /** A route beneath the screen on the stack, as if the screen had been opened from it. */
  openedFrom?: string;
  /** Members of the context record to override (loading, error, loginUser, ...). */
  auth?: Partial<AuthContextValue>;
}

export interface NavigationProbe {
  navigated: Array<{ name: string; params: unknown }>;
  current(): { name: string; params: unknown } | undefined;
}

export function renderScreen(
  screen: ReactElement,
  options: RenderScreenOptions = {},
): RenderResult & { navigation: NavigationProbe; auth: AuthContextValue } {
  const user = options.user === undefined ? googleUser('test-uid') : options.user;
  const auth: AuthContextValue = {
    user,
    loading: false,
    error: null,
    loginUser: () => {},
    onGoogleButtonPress: () => {},
    signOut: () => {},
    ...options.auth,
  };
  const routeName = options.routeName ?? 'Screen';
  const others = (user ? SIGNED_IN_ROUTES : SIGNED_OUT_ROUTES).filter((name) => name !== routeName);
  const initialState = options.openedFrom
    ? {
        routes: [{ name: options.openedFrom }, { name: routeName, params: options.routeParams }],
      }
    : undefined;
  const Stack = createNativeStackNavigator<ParamListBase>();
  const ref = createNavigationContainerRef<ParamListBase>();
  const navigated: NavigationProbe['navigated'] = [];
  const Probe = ({ route }: { route: { name: string } }) => <Text>{`route:${route.name}`}</Text>;

  const result = render(
    <>
      <NavigationContainer
        ref={ref}
        initialState={initialState}
        onStateChange={() => {
          const r = ref.getCurrentRoute();
          if (r) navigated.push({ name: r.name, params: r.params });
        }}
      >
        <AuthContextProvider value={auth}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name={routeName} initialParams={options.routeParams}>
              {() => screen}
            </Stack.Screen>
            {others.map((name) => (
              <Stack.Screen key={name} name={name} component={Probe} />
            ))}
          </Stack.Navigator>
        </AuthContextProvider>
      </NavigationContainer>
      <DialogHost />
    </>,
  );
  const navigation: NavigationProbe = {
    navigated,
    current: () => {
      const r = ref.isReady() ? ref.getCurrentRoute() : undefined;
      return r ? { name: r.name, params: r.params } : undefined;
    },
  };
  return Object.assign(result, { navigation, auth });
}
