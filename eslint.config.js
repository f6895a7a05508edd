import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeModules = ['node:*', 'fs', 'fs/*', 'path', 'os', 'crypto', 'http', 'https', 'stream', 'url', 'child_process'];
const platformImpls = ['**/platform/node', '**/platform/node*', '**/platform/node/**', '**/platform/browser*', '**/platform/browser/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  // The core is the center's logic: no React, no DOM, no Node, no platform implementation.
  {
    files: ['src/core/**/*.ts'],
    // Tests and their fakes run in Node and may use the Node platform and loopback servers.
    ignores: ['src/core/**/*.test.ts', 'src/core/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'], message: 'The core never knows React or the UI toolkit.' },
          { group: nodeModules, message: 'The core reaches the outside only through the platform ports.' },
          { group: platformImpls, message: 'The core uses the ports, never a platform implementation.' },
          { group: ['**/ui/**', '**/ui', '**/emulator/**', '**/service/**'], message: 'The core sits below the UI.' },
        ],
      }],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'indexedDB', 'process', 'Buffer', 'require', 'location', 'matchMedia'],
    },
  },
  // The UI reads the core and the port types; the shells wire the implementations.
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: platformImpls, message: 'The UI never imports a platform implementation.' },
          { group: nodeModules, message: 'The UI runs in the browser.' },
        ],
      }],
    },
  },
  // The service is the workshop's own program and shares no code with the center.
  {
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', '../src', '../../src'], message: 'The service never imports the center.' }] }],
    },
  },
);
