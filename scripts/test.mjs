// The whole check a change must pass: types, lint, unit and integration tests, then the browser suite.
import { spawnSync } from 'node:child_process';
import { findPostgresBin, postgresMissingNotice } from './find-postgres.mjs';

const steps = [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['unit and integration tests', ['run', 'unit']],
  ['browser tests', ['run', 'e2e']],
  // The chat journey again, the assistant answering from the model engine (a scripted model server).
  [
    'browser chat journey with the model engine',
    // Its own output folder, so the main run's screenshots stay.
    [
      'run',
      'e2e',
      '--',
      'e2e/conversation.app.spec.ts',
      '--project=app',
      '--output=test-results/model-engine',
    ],
    { SOVELA_E2E_REPLY_ENGINE: 'model' },
  ],
  // Once more with the whole local stack on a throw-away Postgres server instead of PGlite.
  [
    'browser chat journey on Postgres',
    ['run', 'e2e', '--', 'e2e/conversation.app.spec.ts', '--project=app', '--output=test-results/postgres'],
    { SOVELA_E2E_POSTGRES: '1' },
    { needsPostgres: true },
  ],
];

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
for (const [name, args, env = {}, { needsPostgres = false } = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  if (needsPostgres && !findPostgresBin()) {
    console.error(postgresMissingNotice(name.toUpperCase()));
    if (process.env.CI === 'true') process.exit(1);
    continue;
  }
  const result = spawnSync(npm, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
