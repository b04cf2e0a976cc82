// Mutation testing of the core logic: `npm run mutation` (not part of `npm test`). Each mutant is one
// plausible bug; a surviving one is a behaviour no test pins. Pass files to narrow it:
// `npm run mutation -- --mutate src/router/route-guard.ts`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/router/route-guard.ts',
    'src/services/best-frame-selector.ts',
    'src/services/sse-frames.ts',
    'src/utils/error-utils.ts',
    'src/services/live-row-set.ts',
    'src/providers/conversation-messages-notifier.ts',
    'src/providers/conversation-messages-merge.ts',
    'src/services/sync-service.ts',
    'src/services/local-storage-service.ts',
  ],
  // Three runners: the nine modules take about ten minutes and leave most of the machine free.
  concurrency: 3,
  // Past the tests' own time-out, so a hanging test fails in Vitest rather than costing a runner.
  timeoutMS: 15_000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  clearTextReporter: { allowColor: false, logTests: false, reportMutants: true, reportScoreTable: true },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
