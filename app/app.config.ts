import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Tandem',
  slug: 'tandem',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  web: { bundler: 'metro', output: 'single' },
  extra: {},
};

export default config;
