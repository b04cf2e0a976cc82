// The assistant on its own, as one of any number of stateless instances behind a load balancer: its
// state in a shared Postgres, the photos behind the backend's storage HTTP API, every setting from
// the environment. `npm run assistant` starts it; SIGTERM drains it.
import { pathToFileURL } from 'node:url';
import type { Database } from '../backend/database.ts';
import { describeDatabaseUrl, openPostgres } from '../backend/postgres.ts';
import { type AssistantSettings, loadAssistantSettings, SettingsError } from '../settings.ts';
import { describeReplyEngine } from './engine/engine-from-settings.ts';
import { PhotoStorage } from './photo-storage.ts';
import { type RunningAssistant, startAssistant } from './server.ts';

/**
 * Handed out only after the startup checks pass and the assistant has started. Whoever holds it
 * ends it through `stop`, which closes the database connections as well as the assistant.
 */
export interface StandaloneAssistant {
  assistant: RunningAssistant;
  settings: AssistantSettings;
  /** Drains (running replies get the grace time of the settings, or `graceMs`), then closes everything. */
  stop(graceMs?: number): Promise<{ finished: number; handedOver: number }>;
}

/** One sentence per setting whose service does not answer as it should; empty when all do. */
async function unreachable(db: Database, settings: AssistantSettings): Promise<string[]> {
  // Problems are collected rather than thrown, so one failed start can report the database and the
  // storage together.
  const problems: string[] = [];
  const where = describeDatabaseUrl(settings.databaseUrl);
  try {
    // `to_regclass` yields null for a missing table instead of raising an error, which keeps an
    // unmigrated database apart from one that does not answer; the latter lands in the catch
    // below.
    const r = await db.query<{ leases: string | null }>(
      "select to_regclass('public.assistant_reply_leases')::text as leases",
    );
    if (!r.rows[0]?.leases) {
      problems.push(
        `SOVELA_DATABASE_URL: the database at ${where} lacks the assistant's tables; apply supabase/migrations to it first.`,
      );
    }
  } catch (error) {
    problems.push(
      `SOVELA_DATABASE_URL: the database at ${where} did not answer (${(error as Error).message}).`,
    );
  }
  // Outside the try, so storage is checked even when the database has already failed.
  const storage = await new PhotoStorage(settings.backendUrl, settings.serviceKey).problem();
  if (storage) problems.push(`${storage.setting}: ${storage.text}.`);
  return problems;
}

export class StartupError extends Error {
  override name = 'StartupError';
}

export async function startStandaloneAssistant(
  env: Record<string, string | undefined> = process.env,
  log: (line: string) => void = (line) => console.log(line),
): Promise<StandaloneAssistant> {
  const settings = loadAssistantSettings(env);
  // From here until the assistant has started, a failure must close this pool, because the caller
  // gets no object to stop.
  const db = openPostgres(settings.databaseUrl, { maxConnections: settings.stack.databasePoolSize, log });
  let assistant: RunningAssistant;
  try {
    const problems = await unreachable(db, settings);
    if (problems.length > 0) throw new StartupError(problems.join('\n'));
    assistant = await startAssistant({
      db,
      keys: { jwtSecret: settings.jwtSecret, serviceKey: settings.serviceKey },
      settings: settings.stack,
      port: settings.stack.assistantPort,
      host: settings.host,
      backendUrl: settings.backendUrl,
      log,
    });
  } catch (error) {
    // An error from closing is dropped so that the caller sees the one that prevented the start.
    await db.close().catch(() => {});
    throw error;
  }
  // Shared by all calls to `stop`: the first one starts the shutdown and fixes the grace time,
  // later ones get the same promise and their `graceMs` has no effect.
  let stopping: Promise<{ finished: number; handedOver: number }> | null = null;
  return {
    assistant,
    settings,
    // The setting is in seconds, the parameter in milliseconds: 20 seconds become 20000.
    stop(graceMs = settings.stack.shutdownGraceSeconds * 1000) {
      stopping ??= (async () => {
        // The order matters: replies that are still finishing store their results through `db`, so
        // the pool closes last.
        const drained = await assistant.drain(graceMs);
        await assistant.close();
        await db.close();
        return drained;
      })();
      return stopping;
    },
  };
}

async function runFromCommandLine(): Promise<void> {
  let running: StandaloneAssistant;
  try {
    running = await startStandaloneAssistant();
  } catch (error) {
    // These two carry messages meant for the operator and are printed without a stack trace;
    // anything else goes to the catch at the end of the file.
    if (error instanceof SettingsError || error instanceof StartupError) {
      console.error(`The assistant cannot start:\n${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const { assistant, settings } = running;
  console.log(
    `Sovela assistant ${assistant.instanceId} (${settings.stack.mode}) listening on ${assistant.url}, database ${describeDatabaseUrl(settings.databaseUrl)}, storage ${settings.backendUrl}`,
  );
  console.log(`  ${describeReplyEngine(settings.stack)}`);
  const shutdown = (signal: string) => {
    console.log(`[assistant] ${signal}: taking no new exchanges, letting running replies finish`);
    running.stop().then(
      ({ finished, handedOver }) => {
        console.log(`[assistant] stopped: ${finished} replies finished, ${handedOver} handed over`);
        process.exit(0);
      },
      (error: Error) => {
        console.error(`[assistant] stopping failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler after the first signal, so repeating the same signal gets Node's
  // default and ends the process without waiting for the drain. A SIGINT after a SIGTERM merely
  // joins the shutdown under way.
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));
}

// True only when this module is the script Node was started with, so importing it starts nothing.
// The path is turned into a file URL to be comparable with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFromCommandLine().catch((error: Error) => {
    console.error(`The assistant cannot start: ${error.message}`);
    process.exit(1);
  });
}
