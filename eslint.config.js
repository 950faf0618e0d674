import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers: which folder may import which. Each entry is one rule of the layering,
// matched against relative import paths; a folder's list is the sum of the entries it keeps.
const layer = (regex, message) => ({ regex, message });
const UI_LIBRARIES = {
  group: ['react', 'react-*', '@ionic/*', '@capacitor/*', '@capacitor-community/*'],
  message: 'Core logic stays free of views and device plug-ins; take a platform interface.',
};
const VIEWS = layer(
  '^\\.{1,2}/(.*/)?views/',
  'Views sit above this layer; pass what it needs in instead.',
);
const APP = layer(
  '^\\.{1,2}/(.*/)?app/',
  'The composition root sits above this layer; pass what it needs in instead.',
);
const RELAY_SERVICE = layer(
  '^\\.{1,2}/(.*/)?relay-service/',
  'The app never imports the relay service; what both speak is in protocol/.',
);
const APP_CODE = layer(
  '^\\.{1,2}/(.*/)?src/',
  'The service runs without the app; what both speak is in protocol/.',
);
const NODE = layer('^node:', 'What app and service both speak runs in either.');
const TEST_SUPPORT = layer(
  '^\\.{1,2}/(.*/)?test-support/',
  'Production code never imports test support.',
);
const restrictImports = (...patterns) => ['error', { patterns }];

// Core code takes its timers from `Timers` (so tests drive them) and knows no browser page.
const CORE_GLOBALS = [
  'error',
  { name: 'window', message: 'Core logic knows no browser window; take a platform interface.' },
  { name: 'document', message: 'Core logic knows no page; take a platform interface.' },
  { name: 'setTimeout', message: 'Take the `Timers` passed in, so tests drive the delay.' },
  { name: 'setInterval', message: 'Take the `Timers` passed in, so tests drive the delay.' },
];

// What core code may not import; protocol/ keeps these and more.
const CORE_IMPORTS = [UI_LIBRARIES, VIEWS, APP, RELAY_SERVICE, TEST_SUPPORT];

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const CORE = ['src/mervantoPhone/**', 'src/auth/**', 'src/rtt-channel/**', 'protocol/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.data/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
      // Files that break the layers on purpose; build/layers.test.ts lints them.
      'build/layer-probes/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-console': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name=/^(it|describe|test)$/][callee.property.name='only']",
          message: 'No focused tests.',
        },
      ],
    },
  },
  {
    files: ['src/**'],
    ignores: [...TESTS, 'src/test-support/**', 'relay-service/test-support/**'],
    rules: { 'no-restricted-imports': restrictImports(RELAY_SERVICE, TEST_SUPPORT) },
  },
  {
    // Tests of the service and their support may drive the real app client against it.
    files: ['relay-service/**'],
    ignores: [...TESTS, 'relay-service/test-support/**'],
    rules: { 'no-restricted-imports': restrictImports(APP_CODE, TEST_SUPPORT) },
  },
  {
    files: ['src/platform/**'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restrictImports(VIEWS, RELAY_SERVICE, TEST_SUPPORT) },
  },
  {
    files: CORE,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrictImports(...CORE_IMPORTS),
      'no-restricted-globals': CORE_GLOBALS,
    },
  },
  {
    files: CORE.flatMap((folder) => TESTS.map((test) => folder.replace('**', test))),
    rules: { 'no-restricted-imports': restrictImports(UI_LIBRARIES) },
  },
  {
    // What app and service both speak stands on its own.
    files: ['protocol/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': restrictImports(...CORE_IMPORTS, APP_CODE, NODE),
    },
  },
  {
    // The one logging module, and command-line tools that print their results.
    files: ['protocol/log.ts', 'relay-service/log.ts', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
