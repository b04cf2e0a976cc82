// Runs SQL as the caller: a transaction whose role and JWT claims are those of the request, so row-level
// security decides exactly as it does on a hosted project. Never run app queries as the superuser.
import type { Database, Transaction } from './database.ts';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export type Claims = Record<string, unknown> & { role: DbRole; sub?: string };

const ROLES: ReadonlySet<string> = new Set<DbRole>(['anon', 'authenticated', 'service_role']);

export function isDbRole(role: unknown): role is DbRole {
  return typeof role === 'string' && ROLES.has(role);
}

/**
 * Runs `fn` in a transaction as `claims.role` with the claims visible to `auth.uid()` and friends.
 * A statement that fails aborts the whole transaction, so let errors escape `fn` and map them outside.
 */
export async function withClaims<T>(
  db: Database,
  claims: Claims,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  // The role name goes into set_config as a value, but only these three may ever be used.
  if (!isDbRole(claims.role)) throw new Error(`refusing to run SQL as role ${String(claims.role)}`);
  return db.transaction(async (tx) => {
    await becomeCaller(tx, claims);
    return fn(tx);
  });
}

async function becomeCaller(tx: Transaction, claims: Claims): Promise<void> {
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
    [claims.role, JSON.stringify(claims), sub],
  );
}

/** A user's token whose session was ended (signed out, or the account deleted). */
export class EndedSessionError extends Error {
  override readonly name = 'EndedSessionError';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * As `withClaims`, and a user's token counts only while its session exists: checked inside the same
 * transaction as `fn`, so a sign-out or an account deletion cannot land between check and write.
 * Throws `EndedSessionError` otherwise.
 */
export async function withLiveSession<T>(
  db: Database,
  claims: Claims,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  if (!isDbRole(claims.role)) throw new Error(`refusing to run SQL as role ${String(claims.role)}`);
  return db.transaction(async (tx) => {
    if (claims.role === 'authenticated') {
      const session = claims.session_id;
      const live =
        typeof session === 'string' &&
        UUID.test(session) &&
        typeof claims.sub === 'string' &&
        UUID.test(claims.sub) &&
        (
          await tx.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [
            session,
            claims.sub,
          ])
        ).rows.length > 0;
      if (!live) throw new EndedSessionError('the session of this token has ended');
    }
    await becomeCaller(tx, claims);
    return fn(tx);
  });
}

/** Runs `fn` as the service role (row-level security bypassed), for trusted server-side work. */
export function asServiceRole<T>(db: Database, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  return withClaims(db, { role: 'service_role' }, fn);
}

/** Runs `fn` as the signed-in user `userId`, as if their own access token had been presented. */
export function asUser<T>(db: Database, userId: string, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  return withClaims(db, { role: 'authenticated', sub: userId, aud: 'authenticated' }, fn);
}
