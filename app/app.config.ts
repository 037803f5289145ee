import type { ExpoConfig } from 'expo/config';

/**
 * Settings are fixed when the app is built: they come from the build's environment and land in
 * `extra`, where `src/backend` reads them. The defaults suit a local backend (`npm start`).
 * On the web an empty backend address means "the origin the page was served from".
 */
const env = process.env;

const extra = {
  backend: {
    apiKey: env.TANDEM_API_KEY ?? 'tandem-local-browser-key-0000000000000',
    authDomain: env.TANDEM_AUTH_DOMAIN ?? 'localhost',
    projectId: env.TANDEM_PROJECT_ID ?? 'tandem-local',
    storageBucket: env.TANDEM_STORAGE_BUCKET ?? 'tandem-local',
    messagingSenderId: env.TANDEM_MESSAGING_SENDER_ID ?? '000000000000',
    appId: env.TANDEM_APP_ID ?? '1:000000000000:web:000000000000000000000',
    measurementId: env.TANDEM_MEASUREMENT_ID ?? 'G-0000000000',
  },
  /** Where the backend service answers; empty: the web page's own origin, or localhost on phones. */
  backendUrl: env.TANDEM_BACKEND_URL ?? '',
  /** OAuth client id for web clients; the default is the one the development identity provider serves. */
  webClientId: env.GOOGLE_WEB_CLIENT_ID ?? 'tandem-dev-client',
  /** Terms of service and privacy page; empty: the page the backend serves at /terms. */
  termsUrl: env.TANDEM_TERMS_URL ?? '',
  /** The outside picture bucket of the seeder; empty: the backend's own at /bucket. */
  pictureBucketUrl: env.TANDEM_PICTURE_BUCKET_URL ?? '',
};

export type AppExtra = typeof extra;

const config: ExpoConfig = {
  name: 'Tandem',
  slug: 'tandem',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  icon: './assets/app/icon.png',
  web: { bundler: 'metro', output: 'single', favicon: './assets/app/favicon.png' },
  plugins: ['expo-secure-store', 'expo-web-browser'],
  extra,
};

export default config;
