import { defineConfig } from 'vitest/config';

// The tests a mutation run uses: the app's Node tests, where the core logic is tested, with the
// time-outs of a machine busy running several copies of them at once.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    setupFiles: ['test/node/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
