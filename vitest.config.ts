import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The unit and page tests run side by side with the main project's fake
// engines, so a loaded machine can take several times a test's quiet time;
// real timers (dialog animations, fakes starting) run at the machine's pace.
const loaded = { testTimeout: 15_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          ...loaded,
          include: ['main/**/*.test.ts', 'platform/**/*.test.ts', 'bridge/**/*.test.ts', 'shared/**/*.test.ts', 'dev/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: ['test/setup/main.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          environment: 'jsdom',
          ...loaded,
          include: ['renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['renderer/testing/setup.ts'],
        },
      },
    ],
  },
});
