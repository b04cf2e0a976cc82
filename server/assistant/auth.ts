import type { IncomingMessage } from 'node:http';
import type { Database } from '../backend/database.ts';
import { bearerToken } from '../backend/http-util.ts';
import { JwtError, verifyJwt } from '../backend/jwt.ts';
import { isUuid } from '../backend/uuid.ts';
import { HttpError } from './http.ts';

/**
 * The signed-in user behind a request: a valid, unexpired access token of the local auth for a
 * user who still exists. Anything else is a 401. The token itself is never logged or kept.
 */
export async function authenticate(req: IncomingMessage, db: Database, jwtSecret: string): Promise<string> {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'missing bearer token');
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(token, jwtSecret);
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
