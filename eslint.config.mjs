/*
 * Builds the flat lint configuration for the workspace: a list of config objects that ESLint
 * applies from top to bottom, where a later match overrides an earlier one for the same rule.
 * Ignored folders come first, then the TypeScript recommendations, stricter rules of its own, and
 * two blocks limited to the app's sources. The last block bans imports, so that icons, fonts and
 * pictures go through the app's platform modules or narrow paths.
 */
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The object holding nothing but `ignores` excludes its paths from the whole run; beside `files`,
 * as in the last block, `ignores` exempts the picture modules from that block alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/.expo/**',
      'app/babel.config.js',
      'app/metro.config.js',
      'app/jest.setup.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // Whole icon and font families would all be shipped to the browser.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['app/src/platform/pictures*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: 'Take icons from app/src/platform/icons (cut-down fonts).',
            },
            {
              name: '@expo-google-fonts/fredoka',
              message:
                'Import the one weight by its path, e.g. @expo-google-fonts/fredoka/600SemiBold.',
            },
            {
              // In the browser, a picture that failed offline must be loaded again once online.
              name: 'react-native',
              importNames: ['Image', 'ImageBackground'],
              message: 'Take Image and ImageBackground from app/src/platform/pictures.',
            },
          ],
          patterns: [
            {
              regex: '^@expo/vector-icons/(?!createIconSet$)',
              message: 'Take icons from app/src/platform/icons (cut-down fonts).',
            },
          ],
        },
      ],
    },
  },
);
