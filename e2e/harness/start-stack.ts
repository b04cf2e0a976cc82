// The local stack for browser tests: a fresh data directory each run, and a file telling the tests
// where it listens and which key to use.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../../server/main.ts';
import { cannedReply } from '../../test/node/fake-model-replies.ts';
import { startFakeModelServer } from '../../test/node/fake-model-server.ts';
import { startPostgresCluster } from '../../test/node/postgres-cluster.ts';

// SOVELA_E2E_REPLY_ENGINE=model answers from the model engine, pointed at the scripted model server,
// so the same browser tests show the app works with it unchanged.
const modelServer =
  process.env.SOVELA_E2E_REPLY_ENGINE === 'model'
    ? await startFakeModelServer({ fallback: cannedReply })
    : null;
const engine = modelServer
  ? {
      replyEngine: 'model' as const,
      modelUrl: modelServer.url,
      model: 'fake-model',
      modelKey: 'e2e-model-key',
    }
  : {};

// SOVELA_E2E_POSTGRES=1 runs the whole stack on a throw-away Postgres server instead of PGlite.
const postgres = process.env.SOVELA_E2E_POSTGRES === '1' ? await startPostgresCluster() : null;

const dataDir = mkdtempSync(join(tmpdir(), 'sovela-e2e-stack-'));
const stack = await startStack({
  settings: {
    dataDir,
    replyDelayMs: 5,
    analysisDelayMs: 200,
    ...engine,
    ...(postgres ? { databaseUrl: postgres.url } : {}),
  },
});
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
console.log(
  `e2e stack: backend ${stack.backendUrl} assistant ${stack.assistantUrl}${modelServer ? ' (model engine)' : ''}${postgres ? ' (on Postgres)' : ''}`,
);
const stop = () =>
  void stack
    .stop()
    .then(() => modelServer?.close())
    .then(() => postgres?.stop())
    .finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
