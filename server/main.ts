// Starts the local stack: the database, the sample shop, the backend emulator and the assistant service.
// Importable by tests and scripts; run directly (`npm run stack`) it listens on the settings' ports.
import { pathToFileURL } from 'node:url';
import { describeReplyEngine } from './assistant/engine/engine-from-settings.ts';
import { sampleShopOrigins, startSampleShop } from './assistant/sample-shop.ts';
import { startAssistant } from './assistant/server.ts';
import { lockDataDir, stackPaths } from './backend/data-dir.ts';
import type { Database } from './backend/database.ts';
import { openDatabase } from './backend/db.ts';
import { loadOrCreateKeys, type StackKeys } from './backend/keys.ts';
import { startBackend } from './backend/server.ts';
import { loadSettings, type StackSettings } from './settings.ts';

export interface StackOverrides {
  settings?: Partial<StackSettings>;
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}

export interface RunningStack {
  backendUrl: string;
  assistantUrl: string;
  shopUrl: string;
  keys: StackKeys;
  db: Database;
  settings: StackSettings;
  stop(): Promise<void>;
}

export async function startStack(overrides: StackOverrides = {}): Promise<RunningStack> {
  const env = overrides.env ?? process.env;
  const settings = loadSettings(env, overrides.settings);
  const paths = stackPaths(settings.dataDir);
  const unlock = lockDataDir(paths.root);
  const stops: Array<() => Promise<void>> = [async () => unlock()];
  try {
    const keys = loadOrCreateKeys(paths.root, env);
    // The embedded database in the data folder, or the Postgres server the settings name.
    const db = await openDatabase(
      settings.databaseUrl
        ? { url: settings.databaseUrl, maxConnections: settings.databasePoolSize }
        : paths.dbDir,
    );
    stops.unshift(() => db.close());
    const log = overrides.log ?? ((line: string) => console.log(line));
    // The shop first: the backend's page proxy and the assistant's buy links both point at it.
    const shop = await startSampleShop({ dataDir: paths.root, port: settings.shopPort, host: settings.host });
    stops.unshift(() => shop.close());
    const backend = await startBackend({
      db,
      keys,
      settings,
      storageDir: paths.storageDir,
      port: settings.backendPort,
      host: settings.host,
      log,
      pageProxy: {
        allowPrivateOrigins: sampleShopOrigins(shop.url),
        extraCa: [shop.certificate],
      },
    });
    stops.unshift(() => backend.close());
    const assistant = await startAssistant({
      db,
      keys,
      settings,
      port: settings.assistantPort,
      host: settings.host,
      backendUrl: backend.url,
      shopUrl: shop.url,
      shopCertificate: shop.certificate,
      log,
    });
    stops.unshift(() => assistant.close());

    return {
      backendUrl: backend.url,
      assistantUrl: assistant.url,
      shopUrl: shop.url,
      keys,
      db,
      settings,
      async stop() {
        for (const stop of stops) await stop();
      },
    };
  } catch (error) {
    for (const stop of stops) await stop().catch(() => {});
    throw error;
  }
}

async function runFromCommandLine(): Promise<void> {
  const stack = await startStack();
  const { settings } = stack;
  const paths = stackPaths(settings.dataDir);
  const mailbox =
    settings.mode === 'development'
      ? `codes: this console and ${stack.backendUrl}/dev/otp?to=<email or +phone>`
      : 'codes: not delivered (the dev mailbox is off in production mode)';
  console.log(
    `Sovela local stack (${settings.mode}): backend ${stack.backendUrl} assistant ${stack.assistantUrl} shop ${stack.shopUrl} data ${paths.root} keys ${paths.keysFile} ${mailbox}`,
  );
  console.log(`  ${describeReplyEngine(settings)}`);
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Stopping the stack failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFromCommandLine().catch((error: Error) => {
    console.error(`The local stack could not start: ${error.message}`);
    process.exit(1);
  });
}
