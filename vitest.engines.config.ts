import { defineConfig } from 'vitest/config';

// The app's main flows in the other engines (Firefox, WebKit): one browser at a time, against the built app
// on the real attendance server, which the global setup starts.
export default defineConfig({
  test: {
    include: ['e2e/engines/**/*.test.ts'],
    globalSetup: ['e2e/engines/global_setup.ts'],
    fileParallelism: false,
    pool: 'forks',
    // A step waits up to 30 s for a state; a flow has several of them.
    testTimeout: 180_000,
    hookTimeout: 120_000,
  },
});
