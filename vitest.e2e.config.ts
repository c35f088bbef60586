import { defineConfig } from 'vitest/config';

// Browser journeys: Chromium driven by playwright-core against the local backend.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
    // A screen that loads its code and reads on the way can take more than the default second
    // on a busy machine; a poll still ends at the first success.
    expect: { poll: { timeout: 10_000 } },
  },
});
