// `npm start`: the local stack (backend emulator + assistant service), then the app's dev server
// pointed at it. Ctrl+C stops everything.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startBanner } from './start-banner.mjs';

const env = process.env;
const backendPort = Number(env.SOVELA_BACKEND_PORT ?? 54321);
const assistantPort = Number(env.SOVELA_ASSISTANT_PORT ?? 8787);
const appPort = Number(env.SOVELA_APP_PORT ?? 5173);
const shopPort = Number(env.SOVELA_SHOP_PORT ?? 8443);
const dataDir = resolve(env.SOVELA_DATA_DIR ?? '.local-stack');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const children = [];
/**
 * Starts a child on this terminal, with extraEnv overriding inherited variables. A child that
 * exits by itself brings the whole stack down.
 */
function run(command, args, extraEnv = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  children.push(child);
  child.on('exit', (code, signal) => {
    // Children killed by stop() also fire exit; without this check each would report itself and
    // call stop() again.
    if (stopping) return;
    console.error(`\n${[command, ...args].join(' ')} stopped (${signal ?? code}); shutting down.`);
    // A child ended by a signal has a null code, so 1 is passed on instead.
    stop(code ?? 1);
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/**
 * Polls every 250 ms until the URL gives a 2xx status. A refused connection and an error status
 * are both retried until the deadline, then it throws, reporting 60,000 ms as 60 s.
 */
async function waitForHealth(url, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
}

run(process.execPath, ['--import', 'tsx', 'server/main.ts'], { SOVELA_DATA_DIR: dataDir });
try {
  await waitForHealth(`http://127.0.0.1:${backendPort}/health`);
  await waitForHealth(`http://127.0.0.1:${assistantPort}/health`);
} catch (error) {
  console.error(String(error));
  stop(1);
}
// stopping is already true after a failed health check or a Ctrl+C during the wait, and then the
// app must not start.
if (!stopping) {
  const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8'));
  // With --strictPort Vite exits when the port is taken instead of trying the next one, so the
  // banner's port stays right.
  run(npx, ['vite', '--port', String(appPort), '--strictPort'], {
    VITE_SOVELA_BACKEND_URL: `http://127.0.0.1:${backendPort}`,
    VITE_SOVELA_ASSISTANT_URL: `http://127.0.0.1:${assistantPort}`,
    VITE_SOVELA_BACKEND_KEY: keys.publishable_key,
    // Markdown may show the sample shop's images, on whichever port it runs.
    VITE_SOVELA_IMAGE_ORIGINS:
      env.VITE_SOVELA_IMAGE_ORIGINS ?? `https://shop.localhost:${shopPort} https://127.0.0.1:${shopPort}`,
  });
  console.log(startBanner({ appPort, backendPort, shopPort }));
}
