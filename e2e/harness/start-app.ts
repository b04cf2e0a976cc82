// The whole app for browser tests: a production build pointed at the browser tests' local stack,
// served on its own port. The stack's key exists only once the stack has started (the test runner
// starts it first), so this reads the file the stack writes, checks the stack answers, then builds.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, preview } from 'vite';
import type { StackAddress } from './chat-in-browser';

const port = Number(process.env.SOVELA_E2E_APP_PORT ?? 4174);
const stackFile = join('test-results', 'e2e-stack.json');
async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

async function waitForStack(): Promise<StackAddress> {
  for (let waited = 0; waited < 120_000; waited += 250) {
    if (existsSync(stackFile)) {
      const stack = JSON.parse(readFileSync(stackFile, 'utf8')) as StackAddress;
      // A file left by an earlier run names a stack that is gone.
      if (await answers(`${stack.backendUrl}/health`)) return stack;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the browser tests' stack is not running (no live stack in ${stackFile})`);
}

const stack = await waitForStack();
Object.assign(process.env, {
  VITE_SOVELA_ASSISTANT_URL: stack.assistantUrl,
  VITE_SOVELA_BACKEND_URL: stack.backendUrl,
  VITE_SOVELA_BACKEND_KEY: stack.publishableKey,
  VITE_SOVELA_PRIVACY_URL: '/legal/privacy.html',
  VITE_SOVELA_TERMS_URL: '/legal/terms.html',
  VITE_SOVELA_APP_ID: 'app.sovela.android',
  // The share sheet the browser tests drive (window.sovelaTest); no other build carries it.
  VITE_SOVELA_BROWSER_TEST_HOOKS: 'true',
});
const outDir = join('test-results', 'e2e-app');
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { port, strictPort: true } });
console.log(`e2e app: ${server.resolvedUrls?.local[0] ?? port}`);
const stop = () => void server.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
