// Starts the backend emulator in-process for integration tests: a free loopback port, a temporary data
// directory, an in-memory database, and helpers that sign in through the dev mailbox with the real client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createClient as createSupabaseClient,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { stackPaths } from '../../server/backend/data-dir.ts';
import type { Database } from '../../server/backend/database.ts';
import { openDatabase } from '../../server/backend/db.ts';
import { loadOrCreateKeys, type StackKeys } from '../../server/backend/keys.ts';
import { type RunningBackend, startBackend } from '../../server/backend/server.ts';
import { loadSettings, type StackSettings } from '../../server/settings.ts';

export interface TestStackOptions {
  /** Settings to change, e.g. { otpTtlSeconds: 60 }. */
  settings?: Partial<StackSettings>;
  /** Environment the settings and keys are read from (defaults to none, not process.env). */
  env?: Record<string, string | undefined>;
  /** Prints console lines of the stack; off by default, lines are kept in `logs` instead. */
  verbose?: boolean;
  /** A Postgres server to run on (its schema is brought up to date) instead of an in-memory PGlite. */
  databaseUrl?: string;
}

export interface SignedIn {
  client: SupabaseClient;
  session: Session;
  userId: string;
}

export interface TestStack {
  url: string;
  keys: StackKeys;
  db: Database;
  settings: StackSettings;
  dataDir: string;
  storageDir: string;
  backend: RunningBackend;
  /** Every line the stack printed, in order. */
  logs: string[];
  /** Moves the stack's clock forward (codes, tokens and signed URLs expire by it). */
  advanceClock(seconds: number): void;
  createClient(key?: string): SupabaseClient;
  /** The newest code the dev mailbox holds for an e-mail address or phone number. */
  mailboxCode(to: string): Promise<string>;
  signIn(email: string): Promise<SignedIn>;
  signInWithPhone(phone: string): Promise<SignedIn>;
  stop(): Promise<void>;
}

export async function startTestStack(opts: TestStackOptions = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sovela-stack-'));
  const env = opts.env ?? {};
  const settings = loadSettings(env, { dataDir, backendPort: 0, assistantPort: 0, ...opts.settings });
  const keys = loadOrCreateKeys(dataDir, env);
  const { storageDir } = stackPaths(dataDir);
  const db = await openDatabase(opts.databaseUrl ? { url: opts.databaseUrl } : undefined);
  const logs: string[] = [];
  let offsetMs = 0;
  const backend = await startBackend({
    db,
    keys,
    settings,
    storageDir,
    port: 0,
    host: '127.0.0.1',
    now: () => Date.now() + offsetMs,
    log: (line) => {
      logs.push(line);
      if (opts.verbose) console.log(line);
    },
  });
  const clients: SupabaseClient[] = [];

  const createClient = (key = keys.publishableKey): SupabaseClient => {
    const client = createSupabaseClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(client);
    return client;
  };

  const mailboxCode = async (to: string): Promise<string> => {
    const response = await fetch(`${backend.url}/dev/otp?to=${encodeURIComponent(to)}`);
    if (!response.ok) throw new Error(`dev mailbox has no code for ${to}: ${response.status}`);
    const body = (await response.json()) as { code: string };
    return body.code;
  };

  const finishSignIn = async (
    client: SupabaseClient,
    verify: (code: string) => ReturnType<SupabaseClient['auth']['verifyOtp']>,
    to: string,
  ): Promise<SignedIn> => {
    const { data, error } = await verify(await mailboxCode(to));
    if (error || !data.session || !data.user) throw new Error(`sign-in of ${to} failed: ${error?.message}`);
    return { client, session: data.session, userId: data.user.id };
  };

  return {
    url: backend.url,
    keys,
    db,
    settings,
    dataDir,
    storageDir,
    backend,
    logs,
    advanceClock(seconds) {
      offsetMs += seconds * 1000;
    },
    createClient,
    mailboxCode,
    async signIn(email) {
      const client = createClient();
      const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
      if (sent.error) throw new Error(`code request for ${email} failed: ${sent.error.message}`);
      return finishSignIn(client, (token) => client.auth.verifyOtp({ email, token, type: 'email' }), email);
    },
    async signInWithPhone(phone) {
      const client = createClient();
      const sent = await client.auth.signInWithOtp({ phone });
      if (sent.error) throw new Error(`code request for ${phone} failed: ${sent.error.message}`);
      return finishSignIn(client, (token) => client.auth.verifyOtp({ phone, token, type: 'sms' }), phone);
    },
    async stop() {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      for (const c of clients) c.realtime.disconnect();
      await backend.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
