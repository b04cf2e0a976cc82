// Settings of the local stack, read once from the environment. Everything a newcomer may want to change
// (ports, data directory, mode, lifetimes) is here; nothing else reads process.env.

export type StackMode = 'development' | 'production';
/** Who writes the assistant's replies: the offline stand-in, or a language model. */
export type ReplyEngineKind = 'dev' | 'model';

export interface StackSettings {
  backendPort: number;
  assistantPort: number;
  /** The sample shop (HTTPS product pages for previews, product checks and buy links). */
  shopPort: number;
  /** Pause between streamed reply pieces, for a natural pace. */
  replyDelayMs: number;
  /** How long a skin analysis stays "pending" before its findings arrive. */
  analysisDelayMs: number;
  appPort: number;
  host: string;
  dataDir: string;
  mode: StackMode;
  /** How long a one-time code stays valid. */
  otpTtlSeconds: number;
  /** Minimum time between two codes sent to the same e-mail address or phone number. */
  otpResendSeconds: number;
  /** Wrong guesses allowed before a code is thrown away. */
  otpMaxAttempts: number;
  accessTokenTtlSeconds: number;
  /** Largest JSON body any endpoint reads. */
  maxJsonBodyBytes: number;
  /** Largest object storage accepts. */
  maxUploadBytes: number;
  /** Origins whose browser requests get CORS headers. */
  allowedOrigins: string[];
  replyEngine: ReplyEngineKind;
  /** Base address of the OpenAI-compatible API the model engine calls (the part before /chat/completions). */
  modelUrl: string | null;
  /** The model's name as the endpoint knows it. */
  model: string | null;
  /** Sent as the bearer token; null sends none (most local model servers need none). Never printed. */
  modelKey: string | null;
  /** How long the endpoint may keep the model engine waiting, for the answer to begin and between pieces. */
  modelTimeoutMs: number;
  /** A Postgres server to run on instead of the embedded database; null keeps the embedded one. */
  databaseUrl: string | null;
  /** Most connections one process opens to that server. */
  databasePoolSize: number;
  /**
   * How long a reply stays owned by the instance generating it without a renewal: when it runs out
   * (the instance died), the reply is settled as interrupted.
   */
  replyLeaseSeconds: number;
  /** On SIGTERM, how long running replies may go on before they are handed over. */
  shutdownGraceSeconds: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function modeSetting(env: Env): StackMode {
  const raw = env.SOVELA_STACK_MODE?.trim();
  if (!raw) return 'development';
  if (raw === 'development' || raw === 'production') return raw;
  throw new SettingsError(`SOVELA_STACK_MODE must be "development" or "production", got "${raw}"`);
}

function replyEngineSetting(env: Env): ReplyEngineKind {
  const raw = env.SOVELA_REPLY_ENGINE?.trim();
  if (!raw) return 'dev';
  if (raw === 'dev' || raw === 'model') return raw;
  throw new SettingsError(`SOVELA_REPLY_ENGINE must be "dev" or "model", got "${raw}"`);
}

function modelUrlSetting(env: Env): string | null {
  const raw = env.SOVELA_MODEL_URL?.trim();
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(`SOVELA_MODEL_URL must be an http or https address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function textSetting(env: Env, name: string): string | null {
  return env[name]?.trim() || null;
}

function databaseUrlSetting(env: Env): string | null {
  const raw = env.SOVELA_DATABASE_URL?.trim();
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // The value may hold a password, so it is not repeated.
    throw new SettingsError('SOVELA_DATABASE_URL must be a postgres:// connection string');
  }
  return raw;
}

/** The app's dev-server origins for a port, plus the origins a Capacitor WebView uses. */
export function appOrigins(appPort: number, extra: string[] = []): string[] {
  const origins = [
    `http://localhost:${appPort}`,
    `http://127.0.0.1:${appPort}`,
    'http://localhost',
    'https://localhost',
    'capacitor://localhost',
    ...extra,
  ];
  return [...new Set(origins)];
}

export function loadSettings(env: Env = process.env, overrides: Partial<StackSettings> = {}): StackSettings {
  const appPort = overrides.appPort ?? intSetting(env, 'SOVELA_APP_PORT', 5173, 1, 65535);
  const extraOrigins = (env.SOVELA_EXTRA_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const settings: StackSettings = {
    backendPort: intSetting(env, 'SOVELA_BACKEND_PORT', 54321, 0, 65535),
    assistantPort: intSetting(env, 'SOVELA_ASSISTANT_PORT', 8787, 0, 65535),
    shopPort: intSetting(env, 'SOVELA_SHOP_PORT', 8443, 0, 65535),
    replyDelayMs: intSetting(env, 'SOVELA_REPLY_DELAY_MS', 35, 0, 5000),
    analysisDelayMs: intSetting(env, 'SOVELA_ANALYSIS_DELAY_MS', 4000, 0, 600_000),
    appPort,
    host: '127.0.0.1',
    dataDir: env.SOVELA_DATA_DIR?.trim() || '.local-stack',
    mode: modeSetting(env),
    otpTtlSeconds: intSetting(env, 'SOVELA_OTP_TTL_SECONDS', 600, 30, 86_400),
    otpResendSeconds: intSetting(env, 'SOVELA_OTP_RESEND_SECONDS', 60, 0, 3600),
    otpMaxAttempts: intSetting(env, 'SOVELA_OTP_MAX_ATTEMPTS', 5, 1, 100),
    // The client refreshes whenever fewer than 120 s remain, so shorter tokens would refresh on every tick.
    accessTokenTtlSeconds: intSetting(env, 'SOVELA_ACCESS_TOKEN_TTL_SECONDS', 3600, 300, 86_400),
    maxJsonBodyBytes: intSetting(env, 'SOVELA_MAX_JSON_BODY_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    maxUploadBytes: intSetting(env, 'SOVELA_MAX_UPLOAD_BYTES', 50 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    allowedOrigins: appOrigins(appPort, extraOrigins),
    replyEngine: replyEngineSetting(env),
    modelUrl: modelUrlSetting(env),
    model: textSetting(env, 'SOVELA_MODEL'),
    modelKey: textSetting(env, 'SOVELA_MODEL_KEY'),
    modelTimeoutMs: intSetting(env, 'SOVELA_MODEL_TIMEOUT_MS', 120_000, 100, 3_600_000),
    databaseUrl: databaseUrlSetting(env),
    databasePoolSize: intSetting(env, 'SOVELA_DATABASE_POOL_SIZE', 10, 1, 500),
    replyLeaseSeconds: intSetting(env, 'SOVELA_REPLY_LEASE_SECONDS', 10, 1, 30),
    shutdownGraceSeconds: intSetting(env, 'SOVELA_SHUTDOWN_GRACE_SECONDS', 20, 0, 600),
    ...overrides,
  };
  if (settings.replyEngine === 'model') {
    const missing = [
      settings.modelUrl ? null : 'SOVELA_MODEL_URL',
      settings.model ? null : 'SOVELA_MODEL',
    ].filter(Boolean);
    if (missing.length > 0) {
      throw new SettingsError(`SOVELA_REPLY_ENGINE=model needs ${missing.join(' and ')}`);
    }
  }
  return settings;
}

/** What the assistant needs to run on its own, beside a backend it does not start. */
export interface AssistantSettings {
  stack: StackSettings;
  databaseUrl: string;
  /** The backend whose storage HTTP API holds the photos (the hosted project's address). */
  backendUrl: string;
  serviceKey: string;
  jwtSecret: string;
  /** Where the assistant listens: every interface by default, for a load balancer in front. */
  host: string;
}

/**
 * The standalone assistant's settings, all from the environment. Every setting that is missing or
 * wrong is named, one sentence each, in a single SettingsError.
 */
export function loadAssistantSettings(env: Env = process.env): AssistantSettings {
  const problems: string[] = [];
  let stack: StackSettings | null = null;
  try {
    // Alone it serves real users: production, unless told otherwise.
    stack = loadSettings({ ...env, SOVELA_STACK_MODE: env.SOVELA_STACK_MODE?.trim() || 'production' });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    problems.push(`${error.message}.`);
  }
  const databaseUrl = stack?.databaseUrl ?? null;
  if (stack && !databaseUrl) {
    problems.push(
      'SOVELA_DATABASE_URL is not set: give the postgres:// connection string of the database that holds the schema of supabase/migrations.',
    );
  }
  const backendUrl = textSetting(env, 'SOVELA_BACKEND_URL');
  if (!backendUrl) {
    problems.push(
      'SOVELA_BACKEND_URL is not set: give the address of the backend whose storage holds the photos (the hosted project URL).',
    );
  } else if (!/^https?:\/\/[^/]/.test(backendUrl)) {
    problems.push(`SOVELA_BACKEND_URL must be an http or https address, got "${backendUrl}".`);
  }
  const serviceKey = textSetting(env, 'SOVELA_SERVICE_KEY');
  if (!serviceKey) {
    problems.push(
      "SOVELA_SERVICE_KEY is not set: give the backend's service role key, which storage accepts.",
    );
  }
  const jwtSecret = textSetting(env, 'SOVELA_JWT_SECRET');
  if (!jwtSecret) {
    problems.push(
      "SOVELA_JWT_SECRET is not set: give the secret the backend signs users' access tokens with.",
    );
  } else if (jwtSecret.length < 32) {
    problems.push('SOVELA_JWT_SECRET must be at least 32 characters long.');
  }
  const host = textSetting(env, 'SOVELA_ASSISTANT_HOST') ?? '0.0.0.0';
  if (problems.length > 0 || !stack || !databaseUrl || !backendUrl || !serviceKey || !jwtSecret) {
    throw new SettingsError(problems.join('\n'));
  }
  return {
    stack: { ...stack, host },
    databaseUrl,
    backendUrl: backendUrl.replace(/\/+$/, ''),
    serviceKey,
    jwtSecret,
    host,
  };
}
