// The JWT secret and the two API keys. The secret comes from SOVELA_JWT_SECRET or is generated once into
// the data directory; the keys are JWTs signed with it, written to keys.json for the app's dev build.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signJwt, verifyJwt } from './jwt.ts';

export interface StackKeys {
  jwtSecret: string;
  /** The anon-role key the app ships with. */
  publishableKey: string;
  /** The service_role key; bypasses row-level security. Server-side only. */
  serviceKey: string;
}

const SECRET_FILE = 'jwt-secret';
export const KEYS_FILE = 'keys.json';
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

function readSecret(dataDir: string, env: Record<string, string | undefined>): string {
  const fromEnv = env.SOVELA_JWT_SECRET?.trim();
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error('SOVELA_JWT_SECRET must be at least 32 characters long');
    return fromEnv;
  }
  const path = join(dataDir, SECRET_FILE);
  if (existsSync(path)) {
    const stored = readFileSync(path, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(48).toString('base64url');
  writePrivate(path, `${secret}\n`);
  return secret;
}

function stillValid(token: unknown, secret: string, role: string): token is string {
  if (typeof token !== 'string') return false;
  try {
    return verifyJwt(token, secret).role === role;
  } catch {
    return false;
  }
}

function roleKey(role: string, secret: string): string {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt({ iss: 'supabase', role, iat, exp: iat + KEY_LIFETIME_SECONDS }, secret);
}

export function loadOrCreateKeys(
  dataDir: string,
  env: Record<string, string | undefined> = process.env,
): StackKeys {
  mkdirSync(dataDir, { recursive: true });
  const jwtSecret = readSecret(dataDir, env);
  const keysPath = join(dataDir, KEYS_FILE);
  let stored: { publishable_key?: unknown; service_key?: unknown } = {};
  if (existsSync(keysPath)) {
    try {
      stored = JSON.parse(readFileSync(keysPath, 'utf8'));
    } catch {
      stored = {};
    }
  }
  // Keep the keys stable across restarts so a running app build does not lose access.
  const publishableKey = stillValid(stored.publishable_key, jwtSecret, 'anon')
    ? stored.publishable_key
    : roleKey('anon', jwtSecret);
  const serviceKey = stillValid(stored.service_key, jwtSecret, 'service_role')
    ? stored.service_key
    : roleKey('service_role', jwtSecret);
  writePrivate(
    keysPath,
    `${JSON.stringify({ publishable_key: publishableKey, service_key: serviceKey }, null, 2)}\n`,
  );
  return { jwtSecret, publishableKey, serviceKey };
}
