import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers. Imports are matched as written (relative paths), so each rule names
// the folders it keeps out by their place in the tree.
const TESTS = ['**/*.test.ts', '**/*.spec.ts', '**/testing/**'];
// Component folders: src/app/<area>/<component>/; platform/ has none.
const SCREENS = ['src/app/*/*/**/*.ts'];

const layer = {
  localBackendAndBackend: {
    regex: '^(\\.\\./)+(emulator|backend)(/|$)',
    message: 'The app reaches the backend through the Firebase SDK and HTTP only; only its testing code may use emulator/ or backend/.',
  },
  localBackend: {
    regex: '^(\\.\\./)+emulator(/|$)',
    message: 'backend/ deploys without the local backend: move what both need to backend/ or common/.',
  },
  outsideCommon: {
    regex: '^(?!\\./)',
    message: 'common/ is shared by the app, the backend and the local backend: it imports only its own files.',
  },
  screens: {
    // A sibling area's subfolder is a component folder (testing/ aside); dot segments leave src/app.
    regex: '^\\.\\./(?!platform/)[^./][^/]*/(?!testing/)[^./][^/]*/',
    message: 'Platform adapters serve the screens, never the other way round: move what they share out of the component folder.',
  },
  sdk: {
    group: ['firebase', 'firebase/*', '@firebase/*'],
    message: 'Screens reach the backend through the services; only services and the composition root use the Firebase SDK.',
  },
};

/** One `no-restricted-imports` entry: a file gets the options of the last block that matches it, so blocks list every layer that applies. */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist/', '.angular/', 'node_modules/', 'coverage/', 'test-results/', '.data/', 'tmp/', 'out-tsc/', 'android/', 'ios/', 'deploy/functions/lib/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },

  { files: ['src/app/**/*.ts'], ignores: TESTS, rules: restrict(layer.localBackendAndBackend) },
  { files: SCREENS, ignores: ['src/app/platform/**', ...TESTS], rules: restrict(layer.localBackendAndBackend, layer.sdk) },
  { files: ['src/app/platform/**/*.ts'], rules: restrict(layer.screens) },
  { files: ['src/app/platform/**/*.ts'], ignores: TESTS, rules: restrict(layer.localBackendAndBackend, layer.screens) },
  // Backend tests run against the local backend, so they and their harnesses may start it.
  { files: ['backend/**/*.ts'], ignores: [...TESTS, 'backend/**/test/**', 'backend/**/test-support.ts'], rules: restrict(layer.localBackend) },
  { files: ['common/**/*.ts'], ignores: TESTS, rules: restrict(layer.outsideCommon) },

  // Code that ships logs through the Logger of common/logger.ts.
  { files: ['backend/**/*.ts'], ignores: [...TESTS, 'backend/**/test/**', 'backend/**/test-support.ts'], rules: { 'no-console': 'error' } },
  { files: ['src/app/**/*.ts'], ignores: TESTS, rules: { 'no-console': 'error' } },
);
