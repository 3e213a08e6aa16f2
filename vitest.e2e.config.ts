import { defineConfig } from 'vitest/config';

const timeouts = { testTimeout: 60_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      {
        // The page harness's tests: the harness page built once for the run,
        // each file with its own Chromium and its own free port, so the files
        // run side by side.
        test: {
          name: 'e2e-page',
          include: ['e2e/page/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/page/globalSetup.ts'],
          ...timeouts,
        },
      },
      {
        // Browser tests of the whole application: the built main process, a
        // real Chromium and a temporary user-data folder per test file. They
        // share the backend stand-in's port, so one file runs at a time.
        test: {
          name: 'e2e',
          include: ['e2e/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          ...timeouts,
        },
      },
    ],
  },
});
