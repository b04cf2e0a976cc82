// Who is calling: the API key identifies the app, the Bearer token the user (or the key's own role).
import type { IncomingMessage } from 'node:http';
import { type Claims, isDbRole } from './as-role.ts';
import { type BackendContext, nowSeconds } from './context.ts';
import { bearerToken } from './http-util.ts';
import { type JwtClaims, JwtError, verifyJwt } from './jwt.ts';

export type CallerResult =
  | { ok: true; claims: Claims; token: string }
  | {
      ok: false;
      reason: 'no_api_key' | 'invalid_api_key' | 'invalid_token' | 'expired_token';
      message: string;
    };

/** Verifies a token and checks it carries one of the API roles (a signed storage URL token does not). */
export function claimsFromToken(
  ctx: BackendContext,
  token: string,
): { ok: true; claims: Claims } | { ok: false; expired: boolean; message: string } {
  let claims: JwtClaims;
  try {
    // verifyJwt reports failure by throwing, so the call is wrapped here and both callers'
    // outcomes become plain results instead of exceptions.
    claims = verifyJwt(token, ctx.keys.jwtSecret, nowSeconds(ctx));
  } catch (error) {
    // A JwtError with the reason 'expired' is reported apart from the rest, and identifyCaller
    // turns it into 'expired_token'. Anything else that is thrown ends up as 'invalid_token' with
    // one general message.
    const expired = error instanceof JwtError && error.reason === 'expired';
    return { ok: false, expired, message: expired ? 'JWT expired' : 'JWT could not be verified' };
  }
  if (!isDbRole(claims.role)) return { ok: false, expired: false, message: 'JWT has no valid role claim' };
  // A sub is demanded for the authenticated role alone; other roles that isDbRole accepts pass
  // without one.
  if (claims.role === 'authenticated' && typeof claims.sub !== 'string') {
    return { ok: false, expired: false, message: 'JWT has no sub claim' };
  }
  return { ok: true, claims: claims as Claims };
}

export function identifyCaller(ctx: BackendContext, req: IncomingMessage): CallerResult {
  const apikey = req.headers.apikey;
  if (typeof apikey !== 'string' || apikey === '') {
    return { ok: false, reason: 'no_api_key', message: 'No API key found in request' };
  }
  if (apikey !== ctx.keys.publishableKey && apikey !== ctx.keys.serviceKey) {
    return { ok: false, reason: 'invalid_api_key', message: 'Invalid API key' };
  }
  // With no Bearer token the API key itself is verified as the token, so the call then runs under
  // the role in the key's own claims. The key check above still comes first, so a valid user token
  // without a known key is refused.
  const token = bearerToken(req) ?? apikey;
  const result = claimsFromToken(ctx, token);
  if (!result.ok) {
    return { ok: false, reason: result.expired ? 'expired_token' : 'invalid_token', message: result.message };
  }
  return { ok: true, claims: result.claims, token };
}
