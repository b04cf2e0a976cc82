// Cold start on a mid-range phone: production builds of the app and of a blank Ionic React app
// (bench/blank-app/, same Vite configuration), served locally and opened in headless Chromium with the
// CPU slowed 4× through the DevTools protocol, each run in a fresh browser context. Measures navigation
// start → the first frame in which the first screen is on screen:
//   - blank: the page's "Continue" button;
//   - sign-in: the app with nothing stored, the sign-in screen's "Continue" button;
//   - home: a signed-in user with a stored session, profile and cached conversations, home with its
//     headline card and the recent list drawn from the device (network answers from the local stack).
// Each is opened twice a round: with the system asking for reduced motion, where every screen is drawn
// whole at once, so the time is the start-up's own; and with motion, where the sign-in screen fades in
// over 800 ms and pages slide in, so the time also holds half of those entrances. The targets hold for
// the first (sign-in ≤ 1.3, home ≤ 1.6 of the blank app); the second is printed beside them.
// Alternates the scenarios over BENCH_ROUNDS rounds (15 unless set: medians of 7 rounds moved by about
// 20 ms from run to run, of 21 by about 5) after a warm-up, prints the medians
// and the ratios to the blank app, and the gzip size of the JS the app loads before its first screen
// (target ≤ 200 KB). Not part of `npm test`; run with `npm run bench:startup`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { onboardedUser, openAppAs } from '../e2e/app-session.ts';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startStack } from '../server/main.ts';
import { appOrigins } from '../server/settings.ts';
import { median } from './conversation-page.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const CPU_SLOWDOWN = 4;
const TARGETS = { signIn: 1.3, home: 1.6, entryKb: 200 };
const CONVERSATIONS = 5;
const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'sovela-bench-startup-'));

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

function gzipKb(outDir, files) {
  const bytes = files.reduce(
    (total, file) => total + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length,
    0,
  );
  return bytes / 1024;
}

/** The gzip size of the entry and every chunk it imports statically: what loads before anything runs. */
function entryGzipKb(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) visit(next);
  };
  visit(Object.keys(manifest).find((key) => manifest[key].isEntry));
  return gzipKb(
    outDir,
    [...seen].map((key) => manifest[key].file),
  );
}

async function buildInto(name, input) {
  const outDir = join(work, name);
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      manifest: true,
      ...(input ? { rolldownOptions: { input: join(root, input) } } : {}),
    },
  });
  return outDir;
}

// Android's web view never asks for a page's icon. Desktop Chromium fetches it while the page starts
// and decodes an SVG one on the page's main thread, twice (about 10 ms at this CPU), so the bench
// answers that request with nothing, like the blank app's empty icon.
const noPageIcon = {
  name: 'bench-no-page-icon',
  configurePreviewServer(server) {
    server.middlewares.use((request, response, next) => {
      if (request.url?.split('?')[0] !== '/favicon.svg') return next();
      response.statusCode = 404;
      response.end();
    });
  },
};

async function serve(outDir, port) {
  const server = await preview({
    root,
    logLevel: 'warn',
    plugins: [noPageIcon],
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: port !== 0 },
  });
  return { url: server.resolvedUrls.local[0].replace(/\/$/, ''), close: () => server.close() };
}

/**
 * Runs in the page before its own code: on every frame, checks whether what `target` names is on
 * screen and keeps the time of the first frame where it is (ms since navigation start). On screen:
 * laid out inside the viewport, not hidden, not faded out (an entering page counts once it is more
 * than half opaque), and not under the app's start-up splash.
 */
function watchFirstFrame(target) {
  const opacity = (element) => {
    let value = 1;
    for (let node = element; node; ) {
      value *= Number(getComputedStyle(node).opacity);
      node = node.parentElement ?? node.getRootNode().host ?? null;
    }
    return value;
  };
  const shown = (element) => {
    if (!element?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    const inside =
      box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0;
    return inside && opacity(element) > 0.5;
  };
  const byText = (selector, text) =>
    [...document.querySelectorAll(selector)].find((element) => element.textContent.trim() === text);
  const checks = {
    // The app's button holds its label and its loading label in two layers; the shown one counts.
    continue: () => shown(byText('button, button > span, ion-button', 'Continue')),
    home: () =>
      shown(byText('p, h2, h3, span', 'Snap your look for tips, ideas & good vibes')) &&
      shown(document.querySelector('ul[aria-labelledby] li')),
  };
  const frame = (time) => {
    if (!document.getElementById('start-splash') && checks[target]()) window.__firstFrame = time;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function firstFrame(browser, url, target, { storageState, reducedMotion }) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
    ...(storageState ? { storageState } : {}),
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(watchFirstFrame, target);
    await page.goto(url);
    try {
      await page.waitForFunction(() => window.__firstFrame !== undefined, null, { timeout: 60_000 });
    } catch (error) {
      const shot = join(tmpdir(), `sovela-startup-${target}-timeout.png`);
      await page.screenshot({ path: shot }).catch(() => {});
      throw new Error(`${url}: "${target}" never on screen (screenshot ${shot})`, { cause: error });
    }
    // The JS files the page had received by that frame.
    return await page.evaluate(() => ({
      time: window.__firstFrame,
      scripts: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.responseEnd <= window.__firstFrame)
        .map((entry) => new URL(entry.name).pathname),
    }));
  } finally {
    await context.close();
  }
}

/** A signed-in, onboarded user with conversations; one open of home leaves them on the device. */
async function signedInState(browser, stack, appUrl) {
  const user = await onboardedUser(stack, `startup-${Date.now()}@example.test`);
  for (let i = 0; i < CONVERSATIONS; i += 1) {
    const answer = await fetch(`${stack.assistantUrl}/v1/conversations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ agent_type: 'general_chat', initial_message: { content: `Hello ${i}` } }),
    });
    if (!answer.ok) throw new Error(`creating a conversation: ${answer.status}`);
  }
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    baseURL: appUrl,
  });
  const page = await context.newPage();
  await openAppAs(page, user);
  await page.getByRole('heading', { name: 'Recent' }).waitFor({ timeout: 60_000 });
  // The list is written to the device after it is drawn.
  await page.waitForTimeout(1000);
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (PATH or CHROME_PATH)');

const appPort = await freePort();
const stack = await startStack({
  settings: {
    dataDir: join(work, 'stack'),
    backendPort: 0,
    assistantPort: 0,
    shopPort: 0,
    allowedOrigins: appOrigins(appPort),
  },
  log: () => {},
});
const servers = [];
let browser;
try {
  Object.assign(process.env, {
    VITE_SOVELA_ASSISTANT_URL: stack.assistantUrl,
    VITE_SOVELA_BACKEND_URL: stack.backendUrl,
    VITE_SOVELA_BACKEND_KEY: stack.keys.publishableKey,
    VITE_SOVELA_PRIVACY_URL: '/legal/privacy.html',
    VITE_SOVELA_TERMS_URL: '/legal/terms.html',
    VITE_SOVELA_APP_ID: 'app.sovela.android',
  });
  const appDir = await buildInto('app');
  const blankDir = await buildInto('blank', 'bench/blank-app/index.html');
  const app = await serve(appDir, appPort);
  const blank = await serve(blankDir, 0);
  servers.push(app, blank);

  browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-extensions'],
  });
  const signedIn = await signedInState(
    browser,
    { ...stack, publishableKey: stack.keys.publishableKey },
    app.url,
  );

  const apps = {
    blank: (motion) => firstFrame(browser, `${blank.url}/bench/blank-app/index.html`, 'continue', motion),
    signIn: (motion) => firstFrame(browser, app.url, 'continue', motion),
    home: (motion) => firstFrame(browser, app.url, 'home', { ...motion, storageState: signedIn }),
  };
  const motions = { reduced: { reducedMotion: true }, full: { reducedMotion: false } };
  const scenarios = Object.entries(apps).flatMap(([name, open]) =>
    Object.entries(motions).map(([motion, options]) => ({
      key: `${name}.${motion}`,
      name,
      open: () => open(options),
    })),
  );
  const times = Object.fromEntries(scenarios.map(({ key }) => [key, []]));
  const loaded = { blank: new Set(), signIn: new Set(), home: new Set() };
  // One warm-up of each, then rounds in a rotating order.
  for (let round = -1; round < ROUNDS; round += 1) {
    const shift = ((round % scenarios.length) + scenarios.length) % scenarios.length;
    for (const { key, name, open } of [...scenarios.slice(shift), ...scenarios.slice(0, shift)]) {
      const { time, scripts } = await open();
      if (round < 0) continue;
      times[key].push(time);
      for (const script of scripts) loaded[name].add(script.replace(/^\/+/, ''));
    }
  }

  const medians = Object.fromEntries(Object.entries(times).map(([key, values]) => [key, median(values)]));
  const ratio = (name, motion) => medians[`${name}.${motion}`] / medians[`blank.${motion}`];
  const row = (label, key) =>
    `  ${label.padEnd(40)} ${medians[key].toFixed(0).padStart(6)} ms   [${times[key].map((t) => t.toFixed(0)).join(', ')}]`;
  const signInRatio = ratio('signIn', 'reduced');
  const homeRatio = ratio('home', 'reduced');
  const entryKb = entryGzipKb(appDir);
  const blankKb = entryGzipKb(blankDir);
  for (const [motion, heading] of [
    ['reduced', 'reduced motion, every screen drawn whole at once (the targets)'],
    ['full', 'with motion, half of the sign-in fade-in and of the page slide included'],
  ]) {
    console.log(
      `\nCold start, CPU slowed ${CPU_SLOWDOWN}×, first frame of the first screen (median of ${ROUNDS}), ${heading}:`,
    );
    console.log(row('blank Ionic React app', `blank.${motion}`));
    console.log(row('app, sign-in ("Continue")', `signIn.${motion}`));
    console.log(row('app, signed in, home from the device', `home.${motion}`));
    const target = (value) => (motion === 'reduced' ? ` (target ≤ ${value})` : '');
    console.log(`  ratio sign-in / blank ${ratio('signIn', motion).toFixed(2)}${target(TARGETS.signIn)}`);
    console.log(`  ratio home / blank    ${ratio('home', motion).toFixed(2)}${target(TARGETS.home)}`);
  }
  console.log(
    `\n  entry JS (the entry and its static imports): app ${entryKb.toFixed(1)} KB gzip (target ≤ ${TARGETS.entryKb}), blank app ${blankKb.toFixed(1)} KB`,
  );
  const received = (name, outDir) => gzipKb(outDir, [...loaded[name]]).toFixed(1);
  console.log(
    `  JS received by the first frame: sign-in ${received('signIn', appDir)} KB gzip, home ${received('home', appDir)} KB, blank app ${received('blank', blankDir)} KB`,
  );
  if (signInRatio > TARGETS.signIn || homeRatio > TARGETS.home || entryKb > TARGETS.entryKb) {
    process.exitCode = 1;
  }
} finally {
  await browser?.close();
  for (const server of servers) await server.close();
  await stack.stop();
  rmSync(work, { recursive: true, force: true });
}
