import { defineConfig } from 'vitest/config';

// The benchmarks run as one long task, not as tests: `npm run bench`, never `npm test`.
export default defineConfig({
  test: {
    include: ['bench/run.ts'],
    environment: 'node',
    testTimeout: 30 * 60_000,
    hookTimeout: 120_000,
    // The table is the output: print it as it comes, not gathered per test.
    disableConsoleIntercept: true,
  },
});
