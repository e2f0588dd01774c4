import { defineConfig } from 'vitest/config';

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    globalSetup: ['./test/global-setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          include: [
            'src/base/**/*.test.ts',
            'src/core/**/*.test.ts',
            'src/contracts/**/*.test.ts',
            'src/bridge/**/*.test.ts',
            'src/desktop/**/*.test.ts',
            'stand-in/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          // One more run for a walk whose wait is not yet understood (the terminal walk's Add Tab);
          // a retried walk still shows in the report.
          retry: 1,
        },
      },
    ],
  },
});
