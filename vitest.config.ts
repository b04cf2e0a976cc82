/*
 * Splits the tests into two projects by file extension: `.test.ts` files run in plain Node, while
 * `.test.tsx` files under `src` run in happy-dom with the React plugin.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { ioniconFilesPlugin } from './scripts/ionicon-files.ts';

/**
 * The raised time-outs apply to the `node` project alone; `dom` keeps Vitest's defaults.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [ioniconFilesPlugin()],
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['test/node/setup.ts'],
          // Integration suites start an embedded Postgres per file; a loaded machine needs the margin.
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        plugins: [react(), ioniconFilesPlugin()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/dom/setup.ts'],
        },
      },
    ],
  },
});
