import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const nodeModules = ['node:*', 'fs', 'fs/*', 'path', 'os', 'crypto', 'http', 'https', 'stream', 'url', 'child_process'];
// Of the platform, layers above it may import only the ports: the folder's index or ports.ts.
const platformBeyondPorts = ['**/platform/*', '!**/platform/index', '!**/platform/ports', '**/platform/*/**'];
/** A sibling layer by any relative path, the folder itself or anything in it. */
const above = (layer) => [`**/${layer}`, `**/${layer}/**`];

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
  // The rules of hooks, and the React compiler's checks of what a component may do while it renders.
  { files: ['src/ui/**/*.tsx', 'src/ui/**/*.ts'], ...reactHooks.configs.flat.recommended },
  { files: ['src/ui/**/*.tsx', 'src/ui/**/*.ts'], rules: { 'react-hooks/exhaustive-deps': 'error' } },

  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  // The core is the center's logic: no React, no DOM, no Node, no platform implementation.
  {
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    // Tests and their fakes run in Node and may use the Node platform and loopback servers.
    ignores: ['src/core/**/*.test.ts', 'src/core/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'], message: 'The core never knows React or the UI toolkit.' },
          { group: nodeModules, message: 'The core reaches the outside only through the platform ports.' },
          { group: platformBeyondPorts, message: 'The core uses the ports (src/platform or src/platform/ports), never a platform implementation or helper.' },
          { group: [...above('ui'), ...above('emulator'), ...above('shells'), '**/service', '**/service/**'], message: 'The core sits below the UI, the emulator and the shells.' },
        ],
      }],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'indexedDB', 'process', 'Buffer', 'require', 'location', 'matchMedia'],
    },
  },
  {
    files: ['src/core/**/*.tsx'],
    rules: {
      'no-restricted-syntax': ['error', { selector: 'Program', message: 'The core holds no .tsx files: views belong in src/ui.' }],
    },
  },
  // The platform is the bottom layer: its implementations know the outside world and the ports,
  // nothing of what is built on them. The shells (src/shells) put them together.
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: [...above('core'), ...above('ui'), ...above('emulator'), ...above('shells'), '**/service', '**/service/**'], message: 'Nothing in src/platform knows the emulator, the core, the UI or the shells.' },
        ],
      }],
    },
  },
  // The UI reads the core and the port types; the shells wire the implementations.
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: platformBeyondPorts, message: 'The UI uses the ports (src/platform or src/platform/ports), never a platform implementation.' },
          { group: [...above('emulator'), ...above('shells')], message: 'The UI never knows the emulator or the shell that wires it.' },
          { group: ['**/core/runtime-door'], message: 'Pages reach the device through their session (session.device), never through the runtime.' },
          { group: nodeModules, message: 'The UI runs in the browser.' },
        ],
      }],
    },
  },
  // The emulated device is a host beside the platform: it sees the ports, never the center.
  {
    files: ['src/emulator/**/*.ts'],
    ignores: ['src/emulator/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: [...above('core'), ...above('ui'), ...above('shells')], message: 'The emulated device knows the ports, not the center.' },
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
