import { defineConfig } from 'vitest/config';

// The page's code runs against a DOM (happy-dom); everything else under Node.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/shared/**/*.test.ts', 'src/main/**/*.test.ts', 'src/preload/**/*.test.ts', 'tests/**/*.test.ts', 'workouts/**/*.test.ts', 'scripts/**/*.test.ts', 'services/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'renderer',
          include: ['src/renderer/**/*.test.ts', 'src/renderer/**/*.test.tsx'],
          environment: 'happy-dom',
        },
      },
    ],
  },
});
