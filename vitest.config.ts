import { defineConfig } from 'vitest/config';

// The page's code runs against a DOM (happy-dom); everything else under Node.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          // Suites that start a development backend (embedded Postgres, its migrations) or a browser
          // need more than the default while the whole run shares the machine.
          hookTimeout: 60_000,
          testTimeout: 20_000,
          include: ['src/shared/**/*.test.ts', 'src/main/**/*.test.ts', 'src/preload/**/*.test.ts', 'tests/**/*.test.ts', 'workouts/**/*.test.ts', 'scripts/**/*.test.ts', 'services/**/*.test.ts', 'supabase/local/**/*.test.ts', 'supabase/seed/**/*.test.ts', 'supabase/tests/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'renderer',
          // Some page tests build whole rides (an hour of samples, a FIT file) in the DOM emulation;
          // under a full parallel run they need more than the default.
          testTimeout: 20_000,
          include: ['src/renderer/**/*.test.ts', 'src/renderer/**/*.test.tsx'],
          environment: 'happy-dom',
        },
      },
    ],
  },
});
