/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: jest loads this file as is */
/* global jest */
// Native modules that have no JavaScript half under Jest get their libraries' own test doubles.

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-google-signin/google-signin', () => {
  // The native picker cannot open under Jest: tests that need a Google sign-in inject its answer.
  const picker = { next: null };
  return {
    __picker: picker,
    GoogleSignin: {
      configure: jest.fn(),
      hasPlayServices: jest.fn(async () => true),
      signIn: jest.fn(async () =>
        picker.next
          ? { type: 'success', data: { idToken: picker.next } }
          : { type: 'cancelled', data: null },
      ),
      revokeAccess: jest.fn(async () => null),
    },
    isSuccessResponse: (r) => r.type === 'success',
    // The native button has no view under Jest: a plain view with the same properties stands in.
    GoogleSigninButton: Object.assign(
      (props) => require('react').createElement(require('react-native').View, props),
      {
        Size: { Icon: 0, Standard: 1, Wide: 2 },
        Color: { Dark: 'dark', Light: 'light' },
      },
    ),
  };
});

// The secure store is a native module; under Jest it keeps its entries in memory.
jest.mock('expo-secure-store', () => {
  const entries = new Map();
  return {
    getItemAsync: jest.fn(async (key) => (entries.has(key) ? entries.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => void entries.set(key, value)),
    deleteItemAsync: jest.fn(async (key) => void entries.delete(key)),
  };
});

// React Native's WebSocket needs its native half; the tests talk to the real test backend over Node's.
global.WebSocket = require('ws');

// The backend module reads its settings from the app config; point it at the test backend.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const Constants = actual.default ?? actual;
  const expoConfig = {
    ...(Constants.expoConfig ?? {}),
    extra: {
      backendUrl: process.env.TANDEM_TEST_BACKEND_URL ?? 'http://127.0.0.1:9',
      webClientId: 'tandem-dev-client',
    },
  };
  const patched = Object.assign(Object.create(Object.getPrototypeOf(Constants)), Constants, {
    expoConfig,
  });
  return { __esModule: true, ...actual, default: patched };
});

// Expo replaces fetch with its native-backed one, which has no native half here. Keep Node's own
// (the client library talks HTTP to the test backend) and make it stick.
// Node's fetch lives in the outer context; the test sandbox may already hold Expo's.
const outer = require('node:vm').runInThisContext('({ fetch, Headers, Request, Response })');
for (const name of ['fetch', 'Headers', 'Request', 'Response']) {
  const value = outer[name];
  if (typeof value === 'function') {
    Object.defineProperty(globalThis, name, {
      value,
      writable: false,
      enumerable: true,
      configurable: false,
    });
  }
}
