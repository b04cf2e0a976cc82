import { defineConfig } from 'vitest/config';
import { ioniconFilesPlugin } from './scripts/ionicon-files.ts';

// The tests a mutation run uses: the app's Node unit tests, where the core logic is tested, with the
// time-outs of a machine busy running several copies of them at once. The integration suites start
// an embedded Postgres per file, which for every mutant would turn minutes into hours; a survivor is
// checked against them by hand before it counts as a hole.
export default defineConfig({
  plugins: [ioniconFilesPlugin()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    exclude: ['src/**/*.integration.test.ts'],
    setupFiles: ['test/node/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
