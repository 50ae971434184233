const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Layers, top to bottom: app (root, navigation, composition root) → screens → components and the
// features (account, chat, contacts, groups, profile) → db, api → storage, utils, media, protocol.
// An import may only point down. Features reach app for the composition root's hooks
// (`services.tsx`) and the design tokens (`scale.ts`, `styles.ts`) only. Tests and test helpers
// may wire real parts across layers.
const FEATURES = ['account', 'chat', 'contacts', 'groups', 'profile'];
const feature = (dir) => `./src/${dir}`;
const APP_FOR_FEATURES = ['./services.tsx', './scale.ts', './styles.ts'];
const layerZones = [
  {
    target: './src/screens',
    from: ['./src/api', './src/db'],
    message: 'Screens reach the api and the database through useServices() or a feature hook.',
  },
  {
    target: ['./src/components', ...FEATURES.map(feature)],
    from: './src/screens',
    message: 'Screens sit above features and widgets.',
  },
  {
    target: ['./src/components', ...FEATURES.map(feature)],
    from: './src/app',
    except: APP_FOR_FEATURES,
    message: 'Only the composition root (services.tsx) and the design tokens (scale, styles) of app.',
  },
  {
    target: './src/components',
    from: ['./src/api', './src/db'],
    message: 'Widgets take their data from props or a feature hook.',
  },
  {
    target: './src/db',
    from: ['./src/app', './src/screens', './src/components', ...FEATURES.map(feature)],
    message: 'The database layer knows storage and utils only (and the api record types).',
  },
  {
    target: './src/api',
    from: ['./src/db', './src/app', './src/screens', './src/components', ...FEATURES.map(feature)],
    message: 'The api layer hands records back; its callers store them.',
  },
  {
    target: ['./src/storage', './src/utils', './src/media'],
    from: [
      './src/api',
      './src/db',
      './src/app',
      './src/screens',
      './src/components',
      ...FEATURES.map(feature),
    ],
    message: 'storage, utils and media are the bottom layer.',
  },
  {
    target: './protocol',
    from: ['./src', './server'],
    message: 'The wire protocol is shared by client and server and depends on neither.',
  },
  {
    target: './server/src',
    from: './src',
    except: ['./utils/logger.ts', './api/aesDefaults.json'],
    message: 'The server shares only the logger and the development cipher values with the app.',
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      '.expo/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'server/data/*',
      'assets/editor/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // The compiler already checks namespace members; this rule re-parses every imported module.
      'import/namespace': 'off',
    },
  },
  {
    // Lines go through the logger, which masks secrets outside a debug build.
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/__tests__/**', 'src/utils/logger.ts', 'server/src/log.ts'],
    rules: {
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/__tests__/**', '**/test[A-Z]*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
]);
