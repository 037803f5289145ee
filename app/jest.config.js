/** Component tests: jest-expo (iOS flavour) over our TSX, with the libraries that ship untranspiled let through. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/jest.setup.js'],
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-google-signin|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|react-native-deck-swiper|twrnc|@tandem))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  globalSetup: '<rootDir>/test/globalSetup.js',
  globalTeardown: '<rootDir>/test/globalTeardown.js',
  testTimeout: 30000,
  // The backend module keeps its live connection open for the life of the app.
  forceExit: true,
};
