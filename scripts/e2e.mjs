// Runs the Playwright suite against the system Chromium. Without a browser the suite is skipped
// loudly, except under CI=true where a missing browser is a failure.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  const banner = '!'.repeat(72);
  console.error(
    `\n${banner}\n  BROWSER TESTS SKIPPED: no Chromium found on PATH (chromium, chromium-browser,\n  google-chrome) and CHROME_PATH is not set. Install one to run them.\n${banner}\n`,
  );
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const result = spawnSync(npx, ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromium },
});
process.exit(result.status ?? 1);
