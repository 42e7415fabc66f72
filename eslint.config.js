const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { allExtensions } = require('eslint-config-expo/utils/extensions');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

const fileNames = require('./scripts/lint_file_names');
const { serverRoomZones } = require('./scripts/server_rooms');

// Tests and test support. Product code (everything else under src/, server/, shared/) never imports them.
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'testing/**', 'jest/**'];
const TEST_SUPPORT = ['./testing', './src/testing', './jest'];
const TOOLS = ['./e2e', './bench', './scripts'];

// The app's layers, top to bottom; a layer imports only the layers below it (and shared/).
const APP = ['./src/main.tsx', './src/app_root.tsx', './src/navigation.tsx'];
const VIEWS = ['./src/views'];
const UI = ['./src/ui', './src/app_lifecycle.ts', './src/app_pause.ts'];
const DATA = ['./src/data'];
const SERVICES = ['./src/services'];
const PUSH = ['./src/push'];
const CONFIG = [
  './src/config.ts',
  './src/credential.ts',
  './src/credential.server_mode.ts',
  './src/routes.ts',
  './src/log.ts',
  './src/palette.ts',
  './src/polyfills.ts',
  './src/polyfills.native.ts',
];

const layer = (target, from, message) => ({ target, from, message });

const PRODUCT_ZONES = [
  layer(['./shared'], ['./src', './server', ...TOOLS], 'shared/ imports neither the app nor the server.'),
  layer(['./src'], ['./server', ...TOOLS], 'The app reaches the server only through shared/.'),
  layer(['./server'], ['./src', ...TOOLS], 'The server reaches the app only through shared/.'),
  layer(['./src', './server', './shared'], TEST_SUPPORT, 'Product code never imports test support.'),
  layer(['./src', './server', './shared'], ['**/*.test.ts', '**/*.test.tsx'], 'Product code never imports a test.'),
  layer(VIEWS, APP, 'Screens (views) do not import the root (main, navigation).'),
  layer(UI, [...APP, ...VIEWS], 'ui/ and app_lifecycle import no screen.'),
  layer(DATA, [...APP, ...VIEWS, ...UI, ...SERVICES, ...PUSH], 'data/ imports only config level and shared/.'),
  layer(SERVICES, [...APP, ...VIEWS, ...UI, ...PUSH], 'services/ imports only data/, config level and shared/.'),
  layer(PUSH, [...APP, ...VIEWS, ...UI, ...SERVICES], 'push/ imports only data/, config level and shared/.'),
  layer(
    CONFIG,
    [...APP, ...VIEWS, ...UI, ...DATA, ...SERVICES, ...PUSH],
    'config level (config, routes, log, palette, polyfills) imports nothing else of the app.',
  ),
  // The server's rooms (scripts/server_rooms.js).
  ...serverRoomZones(),
];

const TEST_ZONES = [
  layer(['./src'], ['./server'], 'App tests reach the server only through testing/.'),
  layer(['./server'], ['./src'], 'Server tests reach the app only through testing/.'),
];

const restricted = (zones) => ['error', { basePath: __dirname, zones }];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
      'artifacts/*',
      '.local-backend/*',
      'functions/node_modules/*',
      'functions/lib/*',
      // The bench's throwaway apps, there only while it builds them.
      'bench/.floor/*',
      'bench/.ceiling/*',
    ],
  },
  {
    // The import rules need every import resolved, the `#/` alias of tsconfig.json included.
    settings: {
      'import/resolver': {
        typescript: { project: `${__dirname}/tsconfig.json` },
        node: { extensions: allExtensions },
      },
    },
    rules: {
      'import/no-unresolved': 'off',
    },
  },
  {
    files: ['src/**', 'server/**', 'shared/**'],
    ignores: TEST_FILES,
    rules: {
      'import/no-restricted-paths': restricted(PRODUCT_ZONES),
      'max-lines-per-function': ['warn', { max: 120, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: TEST_FILES,
    rules: { 'import/no-restricted-paths': restricted(TEST_ZONES) },
  },
  {
    files: ['src/**'],
    plugins: { vek: fileNames },
    rules: { 'vek/file-name-case': 'error' },
  },
  {
    files: TEST_FILES,
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    files: [
      'server/**',
      'testing/**',
      'scripts/**',
      'e2e/**',
      'bench/**',
      'functions/**',
      '*.config.js',
      '*.config.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
]);
