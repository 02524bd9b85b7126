import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { noImportCycle } from './scripts/lint/no_import_cycle.mjs';
import { layers } from './scripts/lint/layers.mjs';

const velquor = { rules: { 'no-import-cycle': noImportCycle, layers } };

// Each side stands in layers, from the top down: a module imports only from its own room
// (a folder or a file) or from a layer below, never from a room beside it in its own layer.
const serverLayers = [
  // The entries: the listener and the parse worker's thread.
  ['server/main.ts', 'server/parse_worker_main.ts'],
  // The composition root: makes every service once and registers every route.
  ['server/app.ts'],
  // The features, each above the ones it builds on.
  ['server/queue/', 'server/preview/'],
  [
    'server/cut/',
    'server/estimate/',
    'server/fit/',
    'server/library/',
    'server/runs/',
    'server/calibration/',
  ],
  ['server/runner/', 'server/thumbnails/'],
  ['server/files/', 'server/core_routes.ts', 'server/page_routes.ts'],
  // Web plumbing, children, the gate and the settings: what every feature uses.
  [
    'server/http/',
    'server/process/',
    'server/admission/',
    'server/config.ts',
    'server/last_death.ts',
  ],
  ['server/store/', 'server/media_bytes/', 'server/errors.ts', 'server/redis_url.ts'],
  ['server/package_info.ts', 'server/log_output.ts', 'server/stop_signals.ts'],
  // Shared by both sides.
  ['media/', 'contract/'],
];

const appLayers = [
  ['src/main.tsx'],
  ['src/app.tsx'],
  ['src/config/'],
  ['src/global_controllers.ts'],
  // The features, each above the ones it builds on.
  ['src/features/player/'],
  ['src/features/picker/', 'src/features/dashboard/'],
  ['src/features/batch/'],
  ['src/features/compress/', 'src/features/trimmer/'],
  ['src/features/runs/'],
  // What a tab keeps to come back after a reload.
  ['src/features/resume/'],
  [
    'src/features/results/',
    'src/features/settings/',
    'src/features/toolbox/',
    'src/features/history/',
  ],
  // Entities and shared widgets, over the platform's types and services.
  ['src/core/'],
  // Every side effect, behind its service.
  ['src/platform/'],
  ['src/l10n/', 'src/assets/', 'media/', 'contract/'],
];

// fetch, WebSocket and server URLs stay behind the platform layer.
const fencedGlobals = [
  { name: 'fetch', message: 'Use a service from src/platform/ instead.' },
  { name: 'WebSocket', message: 'Use a service from src/platform/ instead.' },
  { name: 'XMLHttpRequest', message: 'Use a service from src/platform/ instead.' },
  { name: 'EventSource', message: 'Use a service from src/platform/ instead.' },
];

const appReachesServer = {
  group: ['**/server/**', 'ws'],
  message: 'The app reaches the device side only through src/platform/.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'node_modules/**',
      'public/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { velquor },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'velquor/no-import-cycle': 'error',
    },
  },
  {
    files: ['server/**/*.{ts,mjs}'],
    ignores: ['**/*.test.ts'],
    rules: { 'velquor/layers': ['error', { layers: serverLayers }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // The tests' setup and the ambient declarations are nobody's layer.
    ignores: ['**/*.test.{ts,tsx}', 'src/test_setup.ts', 'src/**/*.d.ts'],
    rules: { 'velquor/layers': ['error', { layers: appLayers }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-globals': ['error', ...fencedGlobals],
      'no-restricted-properties': [
        'error',
        {
          object: 'window',
          property: 'fetch',
          message: 'Use a service from src/platform/ instead.',
        },
        {
          object: 'globalThis',
          property: 'fetch',
          message: 'Use a service from src/platform/ instead.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            appReachesServer,
            {
              // How names are shown is the one contract helper the whole app uses.
              group: ['**/contract/**', '!**/contract/shown_text'],
              message: 'Only src/platform/ reads the wire contract.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            appReachesServer,
            {
              // The schemas' types only, so zod stays out of the app bundle; the route
              // strings and the name escaping are plain values.
              group: ['**/contract/**', '!**/contract/routes', '!**/contract/shown_text'],
              allowTypeImports: true,
              message:
                "Import the contract's types with `import type`; values come from contract/routes.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'node:*',
                '**/server/**',
                '**/src/**',
                'react',
                'react/*',
                'react-dom',
                'react-dom/*',
              ],
              message: 'The contract is plain data shared by both sides: zod and nothing else.',
            },
          ],
        },
      ],
    },
  },
  {
    // Media knowledge is pure, so the app, the server, the command and the benches share it.
    files: ['media/**/*.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'location', 'localStorage', 'fetch', 'process']
          .concat(['Buffer', 'require', '__dirname', 'WebSocket', 'XMLHttpRequest', 'HTMLElement'])
          .map((name) => ({ name, message: 'media/ is pure: no DOM, no Node.' })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'react', 'react/*', 'react-dom', 'react-dom/*'],
              message: 'media/ is pure: no DOM, no Node.',
            },
            {
              group: ['**/src/**', '**/server/**', '**/cli/**'],
              message: 'media/ is used by the app, the server and the command, and imports none.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests may drive the server with the app's own commands.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**'],
              message: 'The server never imports the app; shared shapes live in contract/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'cli/**/*.{ts,mjs}',
      'scripts/**/*.{js,mjs,ts}',
      'test/**/*.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
);
