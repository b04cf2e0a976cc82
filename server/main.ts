// Starts the local stack: the database, the backend emulator and (once wired in) the assistant service.
// Importable by tests and scripts; run directly (`npm run stack`) it listens on the settings' ports.
import { pathToFileURL } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';
import { lockDataDir, stackPaths } from './backend/data-dir.ts';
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
  assistantUrl?: string;
  keys: StackKeys;
  db: PGlite;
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
    const db = await openDatabase(paths.dbDir);
    stops.unshift(() => db.close());
    const backend = await startBackend({
      db,
      keys,
      settings,
      storageDir: paths.storageDir,
      port: settings.backendPort,
      host: settings.host,
      ...(overrides.log ? { log: overrides.log } : {}),
    });
    stops.unshift(() => backend.close());

    // ---- Assistant service ------------------------------------------------------------------------
    // Start it here with the shared database and keys, e.g.
    //   const assistant = await startAssistant({ db, keys, settings, port: settings.assistantPort,
    //     host: settings.host, storageDir: paths.storageDir });
    //   stops.unshift(() => assistant.close());
    // and return its url as assistantUrl.
    const assistantUrl: string | undefined = undefined;
    // -----------------------------------------------------------------------------------------------

    return {
      backendUrl: backend.url,
      ...(assistantUrl ? { assistantUrl } : {}),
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
  const mailbox =
    settings.mode === 'development'
      ? `codes: this console and ${stack.backendUrl}/dev/otp?to=<email or +phone>`
      : 'codes: not delivered (the dev mailbox is off in production mode)';
  const assistant = stack.assistantUrl ? ` assistant ${stack.assistantUrl}` : '';
  console.log(
    `Sovela local stack (${settings.mode}): backend ${stack.backendUrl}${assistant} data ${stackPaths(settings.dataDir).root} keys ${stackPaths(settings.dataDir).keysFile} ${mailbox}`,
  );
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
