import {
  getStateFromPath,
  type LinkingOptions,
  type NavigatorScreenParams,
} from '@react-navigation/native';
import type { Card, MatchEntry, Profile } from '../backend';

/** The main tabs, by tab name. */
export type TabParamList = {
  Welcome: undefined;
  Home: undefined;
  Profile: undefined;
  Notifications: undefined;
};

/** The place names of the location lookup travel as texts; "null" when no location is known. */
interface Place {
  country: string;
  state: string;
  subregion: string;
}

/** Every route of the stack and its parameters. Screens open routes by these names. */
export type RootStackParamList = {
  BottomNavigation: NavigatorScreenParams<TabParamList> | undefined;
  First: undefined;
  Welcome: undefined;
  Profileedit: undefined;
  Home: undefined;
  Chat: undefined;
  Message: { matchDetails: MatchEntry };
  deleted: undefined;
  Upload: undefined;
  Moderation: undefined;
  Test: undefined;
  Learn: undefined;
  Name: undefined;
  Age: { Username: string };
  Number: Place & { Age: string; Username: string };
  Gender: Place & { Age: string; Num: string; Username: string };
  Showme: Place & { Age: string; Username: string; Gender: string; number: string };
  Photo: Place & { Age: string; Username: string; Gender: string; Showme: string; number: string };
  Match: { loggedInProfile: Profile; userSwiped: Card };
  Modal: undefined;
  Login: undefined;
  SigninEmail: undefined;
};

/**
 * A route whose parameters stay out of the address bar and the browser's history: whole records,
 * or the wizard's answers (a phone number, place names). React Navigation leaves out a parameter
 * that serialises to 'undefined', and an address read back gives none, so a reload opens the
 * screen empty.
 */
function withoutParams<K extends string>(path: string, params: readonly K[]) {
  const none = (): undefined => undefined;
  const dropped = (): string => 'undefined';
  return {
    path,
    parse: Object.fromEntries(params.map((name) => [name, none])) as Record<K, () => undefined>,
    stringify: Object.fromEntries(params.map((name) => [name, dropped])) as Record<K, () => string>,
  };
}

/**
 * Addresses of screens that cannot be drawn from the address alone, since what they show never
 * enters it, and the address a page load there opens instead: the match list for a conversation,
 * the deck for a match announcement, and the first step for the wizard's later steps, whose
 * earlier answers are gone. A step opened with none of them would ask on and have the profile
 * refused at the end; a conversation without its match would have nobody to talk to.
 */
const STANDS_IN: Record<string, string> = {
  message: 'chat',
  match: 'home',
  'profile-setup/age': 'profile-setup/name',
  'profile-setup/number': 'profile-setup/name',
  'profile-setup/gender': 'profile-setup/name',
  'profile-setup/show-me': 'profile-setup/name',
  'profile-setup/photo': 'profile-setup/name',
};

/** The address a page load at `path` opens: its own, or the one that stands in for it. */
export function standIn(path: string): string {
  const [address = '', query] = path.split('?');
  const screen = address.replace(/^\/+|\/+$/g, '');
  const instead = STANDS_IN[screen];
  if (instead === undefined) return path;
  return `/${instead}${query === undefined ? '' : `?${query}`}`;
}

/**
 * Web addresses of routes. Operators open the seeder at /Upload and moderators the reports at
 * /moderation (no control of the app leads to either); the tabs have short addresses
 * so a reload keeps the selected tab. An address is read only when the page loads, or when the
 * browser goes to an entry of its history that this page did not write; the app's own moves
 * keep their parameters in memory.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path, options) => getStateFromPath(standIn(path), options),
  config: {
    screens: {
      BottomNavigation: {
        path: '',
        screens: { Welcome: '', Home: 'home', Profile: 'profile', Notifications: 'chat' },
      },
      Upload: 'Upload',
      Moderation: 'moderation',
      Match: withoutParams('match', ['loggedInProfile', 'userSwiped']),
      Message: withoutParams('message', ['matchDetails']),
      Name: 'profile-setup/name',
      Age: withoutParams('profile-setup/age', ['Username']),
      Number: withoutParams('profile-setup/number', [
        'Age',
        'Username',
        'country',
        'state',
        'subregion',
      ]),
      Gender: withoutParams('profile-setup/gender', [
        'Age',
        'Num',
        'Username',
        'country',
        'state',
        'subregion',
      ]),
      Showme: withoutParams('profile-setup/show-me', [
        'Age',
        'Username',
        'Gender',
        'country',
        'state',
        'subregion',
        'number',
      ]),
      Photo: withoutParams('profile-setup/photo', [
        'Age',
        'Username',
        'Gender',
        'Showme',
        'country',
        'state',
        'subregion',
        'number',
      ]),
      Login: 'login',
      SigninEmail: 'login/email',
    },
  },
};

/** What the browser's title says of each screen, beside the app's name (route names are code). */
const SCREEN_TITLES: Partial<Record<keyof RootStackParamList | keyof TabParamList, string>> = {
  SigninEmail: 'Login',
  BottomNavigation: 'Welcome',
  Welcome: 'Welcome',
  Home: 'Home',
  Profile: 'Profile',
  Profileedit: 'Profile',
  Notifications: 'Chat',
  Chat: 'Chat',
  Message: 'Chat',
  Match: "It's a match",
  Name: 'Your profile',
  Age: 'Your profile',
  Number: 'Your profile',
  Gender: 'Your profile',
  Showme: 'Your profile',
  Photo: 'Your profile',
  Modal: 'Your profile',
  Upload: 'Seeder',
  Moderation: 'Reports',
};

/**
 * The page's title for the shown screen, read out by screen readers and shown on the browser's
 * tab: "Home - Tandem", or "Tandem" alone where the screen is the app itself (the sign-in).
 */
export function documentTitle(_options: unknown, route: { name: string } | undefined): string {
  const screen = route ? SCREEN_TITLES[route.name as keyof typeof SCREEN_TITLES] : undefined;
  return screen ? `${screen} - Tandem` : 'Tandem';
}
