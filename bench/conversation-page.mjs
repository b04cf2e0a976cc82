// Builds the conversation benchmark page (bench/conversation-page/) as production code, serves it on a
// free loopback port and opens it in headless Chromium. Used by the conversation benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';

const root = resolve(import.meta.dirname, '..');

/**
 * Runs the build, the preview server and the browser in that order, then hands `run` the open
 * browser and the page's address. Without a Chromium it throws before anything is created, so
 * there is nothing to tidy up.
 */
export async function withBenchPage(run) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (PATH or CHROME_PATH)');
  const outDir = mkdtempSync(join(tmpdir(), 'sovela-bench-page-'));
  // Configuration values the page never calls.
  Object.assign(process.env, {
    VITE_SOVELA_ASSISTANT_URL: 'http://127.0.0.1:9',
    VITE_SOVELA_BACKEND_URL: 'http://127.0.0.1:9',
    VITE_SOVELA_BACKEND_KEY: 'bench-key',
    VITE_SOVELA_PRIVACY_URL: '/legal/privacy.html',
    VITE_SOVELA_TERMS_URL: '/legal/terms.html',
    VITE_SOVELA_APP_ID: 'app.sovela.android',
  });
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: { input: join(root, 'bench/conversation-page/index.html') },
    },
  });
  // Port 0 lets the system choose a free port, so the address has to be read from `resolvedUrls`
  // once the server is up.
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const base = `${server.resolvedUrls.local[0].replace(/\/$/, '')}/bench/conversation-page/index.html`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-extensions'],
  });
  try {
    // The `await` matters: a bare `return run(...)` would enter `finally` at once and close the
    // browser while the benchmark was still using it.
    return await run({ browser, base });
  } finally {
    await browser.close();
    await new Promise((done) => server.httpServer.close(done));
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Opens `url` in `page` and waits for the page's result. */
export async function benchResult(page, url, timeout = 120_000) {
  await page.goto(url);
  // The page sets `__bench` as its last step, and each navigation starts with a new `window`, so a
  // result from an earlier page cannot be picked up here.
  await page.waitForFunction(() => window.__bench !== undefined, null, { timeout });
  return page.evaluate(() => window.__bench);
}

/**
 * Sorts a copy and averages the two middle values of an even count: [3, 1, 10, 2] gives (2 + 3) /
 * 2 = 2.5. An empty list gives NaN.
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
