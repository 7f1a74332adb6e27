import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/support/csp-guard.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    // Journeys share the machine's one Chromium; run the files one after the other.
    fileParallelism: false,
  },
});
