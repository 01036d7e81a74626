import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The platform-neutral core folders: they run in a browser, in Node and under tests alike.
const CORE = 'src/{core,state,records,storage,lock,server,enrolment,sync,counting}';

// What the core may take from the global scope besides the language itself: timers, WebCrypto,
// text and URL codecs, abort signals, and the message channel that yields a task. Every other
// browser global (document, window, navigator, storage, fetch, …) belongs to a platform port.
const CORE_GLOBALS = new Set([
  'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'structuredClone',
  'crypto', 'Crypto', 'CryptoKey', 'SubtleCrypto', 'TextEncoder', 'TextDecoder', 'URL', 'URLSearchParams',
  'AbortController', 'AbortSignal', 'atob', 'btoa', 'DOMException', 'MessageChannel', 'console',
]);
const BROWSER_ONLY = Object.keys(globals.browser).filter((name) => !CORE_GLOBALS.has(name) && !(name in globals.es2021));

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-output', 'coverage'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Only a notice for the React Compiler, which this build does not use (TanStack Virtual trips it).
      'react-hooks/incompatible-library': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      // French typography puts no-break spaces before « : ; ! ? » inside texts.
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true, skipJSXText: true, skipComments: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The platform-neutral core never reaches for React, the DOM, Node or the interface.
    files: [`${CORE}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: ['node:*', 'react', 'react-dom', 'react/*', 'react-dom/*', '**/platform/web/**', '**/platform/node/**', '**/screens/**', '**/app/**', '*.css'],
      }],
      'no-restricted-globals': ['error', ...BROWSER_ONLY.map((name) => ({ name, message: 'The core reaches the platform through the ports of platform/ports.ts.' }))],
    },
  },
  {
    // Diagnostics go through the registry's `logger`; only the platform logs write to the console.
    // Tests may print figures.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/web/webLogger.ts', 'src/platform/node/nodeLogger.ts', '**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // The office page's script: plain browser scripts joined into one file, sharing one scope.
    files: ['office/page/**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { ecmaVersion: 2023, sourceType: 'script', globals: globals.browser },
  },
  {
    files: ['office/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/src/**'] }] },
  },
);
