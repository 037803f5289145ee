/*
 * Resolves the app's backend settings once, when the module loads, from the `extra` section of the
 * Expo config, with a local default for each one left out. The terms and picture addresses build
 * on `backendUrl` when the config names none of their own, so it has to be computed before them.
 */
import { Platform } from 'react-native';
import Constants from 'expo-constants';
import type { BackendSettings } from '@tandem/client';

/** The backend project's seven settings, fixed at build time (see app.config.ts). */
export type FirebaseConfig = Required<Omit<BackendSettings, 'backendUrl'>>;

interface Extra {
  backend?: Partial<FirebaseConfig>;
  backendUrl?: string;
  webClientId?: string;
  termsUrl?: string;
  pictureBucketUrl?: string;
}

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  // An opaque origin reads as the text 'null', which is truthy and would otherwise be taken for an
  // address.
  const origin = window.location?.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export const firebaseConfig: FirebaseConfig = {
  apiKey: extra.backend?.apiKey ?? 'tandem-local-browser-key-0000000000000',
  authDomain: extra.backend?.authDomain ?? 'localhost',
  projectId: extra.backend?.projectId ?? 'tandem-local',
  storageBucket: extra.backend?.storageBucket ?? 'tandem-local',
  messagingSenderId: extra.backend?.messagingSenderId ?? '000000000000',
  appId: extra.backend?.appId ?? '1:000000000000:web:000000000000000000000',
  measurementId: extra.backend?.measurementId ?? 'G-0000000000',
};

/** On the web the server that served the page is the backend, unless the build names another. */
export const backendUrl: string = trimSlashes(
  extra.backendUrl || pageOrigin() || 'http://localhost:8080',
);

export const webClientId: string = extra.webClientId || 'tandem-dev-client';

export const termsUrl: string = extra.termsUrl || `${backendUrl}/terms`;

export const pictureBucketUrl: string = trimSlashes(
  extra.pictureBucketUrl || `${backendUrl}/bucket`,
);
