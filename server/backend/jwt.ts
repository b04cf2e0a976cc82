// HS256 JSON Web Tokens with node:crypto: the access tokens, the two API keys and signed storage URLs.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { exp?: number; iat?: number };

/**
 * `reason` lets callers tell the failures apart without parsing the message.
 */
export class JwtError extends Error {
  override name = 'JwtError';
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired',
  ) {
    super(message);
  }
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const input = `${HEADER}.${payload}`;
  return `${input}.${sign(input, secret).toString('base64url')}`;
}

/**
 * Decoding base64url doesn't throw on bad input, so failures surface in JSON.parse. Any JSON value
 * can come back, null included, which is why verifyJwt checks the shape of both results.
 */
function parseSegment(segment: string): unknown {
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: unable to parse or verify signature', 'malformed');
  }
}

/** Checks signature, algorithm and expiry; returns the claims or throws a JwtError. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): JwtClaims {
  const parts = token.split('.');
  // Node's decoder skips characters outside the alphabet, so without this test differently spelled
  // tokens could decode to the same bytes.
  if (parts.length !== 3 || parts.some((p) => p === '' || !/^[A-Za-z0-9_-]+$/.test(p))) {
    throw new JwtError('invalid JWT: token is malformed', 'malformed');
  }
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = parseSegment(headerPart) as { alg?: unknown } | null;
  // Only HS256: accepting "none" or another algorithm would let anyone mint tokens.
  if (!header || typeof header !== 'object' || header.alg !== 'HS256') {
    throw new JwtError('invalid JWT: unsupported algorithm', 'malformed');
  }
  // Signs the segments as received; re-encoding the parsed JSON could change the text and break
  // valid tokens.
  const expected = sign(`${headerPart}.${payloadPart}`, secret);
  const given = Buffer.from(signaturePart, 'base64url');
  // timingSafeEqual throws when lengths differ, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('invalid JWT: signature is invalid', 'signature');
  }
  // The payload is parsed only once the signature has matched.
  const claims = parseSegment(payloadPart);
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new JwtError('invalid JWT: claims are not an object', 'malformed');
  }
  const { exp } = claims as JwtClaims;
  // At now = 1000, exp 1000 is refused and 1001 passes. A token without exp doesn't expire, and a
  // non-numeric exp counts as expired.
  if (exp !== undefined && (typeof exp !== 'number' || exp <= nowSeconds)) {
    throw new JwtError('JWT expired', 'expired');
  }
  return claims as JwtClaims;
}
