import type { IncomingMessage } from 'node:http';
import type { PGlite } from '@electric-sql/pglite';
import { JwtError, verifyJwt } from '../backend/jwt.ts';
import { HttpError } from './http.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * The signed-in user behind a request: a valid, unexpired access token of the local auth for a
 * user who still exists. Anything else is a 401. The token itself is never logged or kept.
 */
export async function authenticate(req: IncomingMessage, db: PGlite, jwtSecret: string): Promise<string> {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match?.[1]) throw new HttpError(401, 'missing bearer token');
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(match[1], jwtSecret);
  } catch (err) {
    if (err instanceof JwtError) {
      throw new HttpError(
        401,
        err.reason === 'expired' ? 'access token has expired' : 'invalid access token',
      );
    }
    throw err;
  }
  // The anon and service keys are signed with the same secret; only user sessions may call /v1/.
  if (claims.role !== 'authenticated' || !isUuid(claims.sub))
    throw new HttpError(401, 'not a user access token');
  const user = await db.query('select 1 from auth.users where id = $1', [claims.sub]);
  if (user.rows.length === 0) throw new HttpError(401, 'user no longer exists');
  return claims.sub.toLowerCase();
}
