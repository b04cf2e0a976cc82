import { defineConfig } from 'vitest/config';
import { ioniconFilesPlugin } from './scripts/ionicon-files.ts';

// The tests a mutation run uses: the app's Node unit tests, where the core logic is tested. The
// integration suites start an embedded Postgres per file, which for every mutant would turn minutes
// into hours; a survivor is checked against them by hand before it counts as a hole. A mutant is
// mostly caught by a wait running out or a test hanging, so the waits and the time-out are short for
// unit tests (each takes well under a second) yet leave room for a machine running several copies.
export default defineConfig({
  plugins: [ioniconFilesPlugin()],
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    exclude: ['src/**/*.integration.test.ts'],
    setupFiles: ['test/node/setup.ts', 'test/node/mutation-setup.ts'],
    testTimeout: 10_000,
    hookTimeout: 30_000,
  },
});
