import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          setupFiles: ['test/unit/setup.ts'],
          // A few draw pictures, read the whole tree or start processes: seconds each on a
          // machine whose every core is busy. No user waits on them; a hang still ends them.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // Lets a test drop the last reference to a browser and see what is left.
          execArgv: ['--expose-gc'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
    ],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // Each end-to-end file runs its own Chromium; a few at a time keeps the 200 ms
    // responsiveness bound meaningful on a smaller machine.
    maxWorkers: 6,
  },
});
