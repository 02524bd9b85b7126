import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// fetch, WebSocket and server URLs stay behind the platform layer.
const fencedGlobals = [
  { name: 'fetch', message: 'Use a service from src/platform/ instead.' },
  { name: 'WebSocket', message: 'Use a service from src/platform/ instead.' },
  { name: 'XMLHttpRequest', message: 'Use a service from src/platform/ instead.' },
  { name: 'EventSource', message: 'Use a service from src/platform/ instead.' },
];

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
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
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
            {
              group: ['**/server/**', 'ws'],
              message: 'The app reaches the device side only through src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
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
