// Build-time configuration. Nothing else in the app reads the environment.

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly projectId: string;
  readonly messagingSenderId?: string;
  readonly measurementId?: string;
}

export interface AppConfig {
  readonly assistantBaseUrl: string;
  readonly backendUrl: string;
  readonly backendPublishableKey: string;
  /** Absent: analytics events go to the debug log instead. */
  readonly firebase: FirebaseOptions | null;
  readonly privacyPolicyUrl: string;
  readonly termsUrl: string;
  readonly applicationId: string;
  /** Origins of the shop or CDN whose images the assistant's Markdown may show, besides storage. */
  readonly imageOrigins: readonly string[];
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

interface Setting {
  readonly key: Exclude<keyof AppConfig, 'firebase' | 'imageOrigins'>;
  readonly env: string;
  readonly what: string;
  /** Used by development builds; production builds must set the value. */
  readonly devDefault: string;
}

// Development defaults point at the local stack started by `npm start`.
const SETTINGS: readonly Setting[] = [
  {
    key: 'assistantBaseUrl',
    env: 'VITE_SOVELA_ASSISTANT_URL',
    what: 'the assistant service base URL',
    devDefault: 'http://127.0.0.1:8787',
  },
  {
    key: 'backendUrl',
    env: 'VITE_SOVELA_BACKEND_URL',
    what: 'the backend project address',
    devDefault: 'http://127.0.0.1:54321',
  },
  {
    key: 'backendPublishableKey',
    env: 'VITE_SOVELA_BACKEND_KEY',
    what: "the backend publishable key; `npm start` supplies the local stack's",
    devDefault: '',
  },
  {
    key: 'privacyPolicyUrl',
    env: 'VITE_SOVELA_PRIVACY_URL',
    what: 'the privacy policy page address',
    devDefault: '/legal/privacy.html',
  },
  {
    key: 'termsUrl',
    env: 'VITE_SOVELA_TERMS_URL',
    what: 'the terms page address',
    devDefault: '/legal/terms.html',
  },
  {
    key: 'applicationId',
    env: 'VITE_SOVELA_APP_ID',
    what: 'the application id',
    devDefault: 'app.sovela.android',
  },
];

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
  constructor(readonly missing: readonly string[]) {
    super(`Sovela is missing configuration for this build: ${missing.join(', ')}`);
  }
}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

const FIREBASE_REQUIRED = [
  ['apiKey', 'VITE_SOVELA_FIREBASE_API_KEY'],
  ['appId', 'VITE_SOVELA_FIREBASE_APP_ID'],
  ['projectId', 'VITE_SOVELA_FIREBASE_PROJECT_ID'],
] as const;

/** None of the analytics options: no Firebase. Some of them: a mistake, named in `missing`. */
function readFirebase(env: Env, missing: string[]): FirebaseOptions | null {
  const values = FIREBASE_REQUIRED.map(([, name]) => text(env, name));
  if (values.every((value) => value === undefined)) return null;
  FIREBASE_REQUIRED.forEach(([, name], i) => {
    if (values[i] === undefined) missing.push(`${name} (the analytics back end's options are incomplete)`);
  });
  const [apiKey, appId, projectId] = values;
  if (!apiKey || !appId || !projectId) return null;
  const messagingSenderId = text(env, 'VITE_SOVELA_FIREBASE_SENDER_ID');
  const measurementId = text(env, 'VITE_SOVELA_FIREBASE_MEASUREMENT_ID');
  return {
    apiKey,
    appId,
    projectId,
    ...(messagingSenderId ? { messagingSenderId } : {}),
    ...(measurementId ? { measurementId } : {}),
  };
}

// The local stack's sample shop, by both of the names it answers to.
const SAMPLE_SHOP_ORIGINS = 'https://shop.localhost:8443 https://127.0.0.1:8443';

/** An http(s) origin as written (no path, query or credentials), or null. */
function originOf(entry: string): string | null {
  try {
    const url = new URL(entry);
    const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
    return bare && (url.protocol === 'https:' || url.protocol === 'http:') ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The shop and CDN origins whose images may load. Development builds default to the sample shop; a
 * production build without the setting shows images from the backend's storage only.
 */
function readImageOrigins(env: Env, production: boolean, missing: string[]): string[] {
  const value = text(env, 'VITE_SOVELA_IMAGE_ORIGINS') ?? (production ? '' : SAMPLE_SHOP_ORIGINS);
  const origins: string[] = [];
  for (const entry of value.split(/[\s,]+/).filter(Boolean)) {
    const origin = originOf(entry);
    if (origin === null) missing.push(`VITE_SOVELA_IMAGE_ORIGINS (${entry} is no http(s) origin)`);
    else origins.push(origin);
  }
  return origins;
}

/**
 * Reads the configuration. Production builds must set every value; the error names each missing
 * one with its environment variable so the fix is obvious.
 */
export function loadConfig(env: Env): AppConfig {
  const production = env.PROD === true || env.MODE === 'production';
  const missing: string[] = [];
  const values: Record<string, string> = {};
  for (const setting of SETTINGS) {
    const value = text(env, setting.env);
    if (value !== undefined) values[setting.key] = value;
    // A setting without a development default (the publishable key) is required everywhere.
    else if (production || setting.devDefault === '') missing.push(`${setting.env} (${setting.what})`);
    else values[setting.key] = setting.devDefault;
  }
  const firebase = readFirebase(env, missing);
  const imageOrigins = Object.freeze(readImageOrigins(env, production, missing));
  if (missing.length > 0) throw new ConfigError(missing);
  return Object.freeze({
    ...(values as Record<Setting['key'], string>),
    firebase,
    imageOrigins,
  });
}

let cached: AppConfig | undefined;

/** The configuration of this build, read once. */
export function appConfig(): AppConfig {
  cached ??= loadConfig(import.meta.env as unknown as Env);
  return cached;
}
