/*
 * Sets up Vitest to run the suites in Node, with the chunkUrl build plugin loaded.
 */
import { defineConfig } from 'vitest/config';
import { chunkUrl } from './scripts/build/chunk-url.ts';

/**
 * A `.test.tsx` file is collected only under `src`; timeouts are milliseconds, so hooks get 60
 * seconds against 20 per test.
 */
export default defineConfig({
  plugins: [chunkUrl()],
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts', 'emulator/**/*.test.ts', 'integration/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['scripts/testing/run-tmpdir.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
