// The local stack for browser tests: a fresh data directory each run, and a file telling the tests
// where it listens and which key to use.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../../server/main.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'sovela-e2e-stack-'));
const stack = await startStack({ settings: { dataDir, replyDelayMs: 5, analysisDelayMs: 200 } });
mkdirSync('test-results', { recursive: true });
writeFileSync(
  join('test-results', 'e2e-stack.json'),
  JSON.stringify({
    backendUrl: stack.backendUrl,
    assistantUrl: stack.assistantUrl,
    shopUrl: stack.shopUrl,
    publishableKey: stack.keys.publishableKey,
  }),
);
console.log(`e2e stack: backend ${stack.backendUrl} assistant ${stack.assistantUrl}`);
const stop = () => void stack.stop().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
