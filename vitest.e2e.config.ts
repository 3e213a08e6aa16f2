import { defineConfig } from 'vitest/config';

// Browser tests of the whole application: the built main process, a real
// Chromium and a temporary user-data folder per test file.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
