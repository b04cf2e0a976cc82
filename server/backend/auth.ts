// The auth service (/auth/v1): one-time codes by e-mail and SMS, sessions with rotating refresh tokens,
// get-user and sign-out, answering errors in the shape the client turns into AuthApiError.
import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type BackendContext, nowSeconds } from './context.ts';
import type { Transaction } from './database.ts';
import { normalizeEmail, normalizePhone } from './destinations.ts';
import { bearerToken, HttpError, readJson, sendEmpty, sendJson } from './http-util.ts';
import { signJwt } from './jwt.ts';
import { claimsFromToken } from './request-auth.ts';

const API_VERSION_HEADER = { 'x-supabase-api-version': '2024-01-01' };
const EMAIL_TYPES = new Set(['email', 'magiclink', 'signup']);
const PHONE_TYPES = new Set(['sms']);

/**
 * Builds the error without throwing it. The code and the message each appear under two keys, so a
 * reader of either name finds them.
 */
export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg: message, message }, API_VERSION_HEADER);
}

/**
 * One answer for a missing, expired, mismatched or wrong code, so the response does not tell which
 * of them it was.
 */
const expiredOrInvalid = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

/**
 * `value` is the normalized form. It is the key of the stored code, part of its hash and the
 * lookup value for the user, so requesting and verifying must both obtain it from `destinationOf`.
 */
type Destination = { channel: 'email' | 'sms'; value: string };

const iso = (d: Date | null) => (d ? d.toISOString() : null);

/**
 * A missing e-mail or phone becomes an empty string, but missing times stay null. `confirmed_at`
 * takes the e-mail's time first and the phone's only when there is none.
 */
export function userJson(u: UserRow): Record<string, unknown> {
  const confirmed = u.email_confirmed_at ?? u.phone_confirmed_at;
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: u.phone ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone_confirmed_at: iso(u.phone_confirmed_at),
    confirmed_at: iso(confirmed),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

function asObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw authError(400, 'validation_failed', 'Request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function destinationOf(body: Record<string, unknown>): Destination {
  const { email, phone } = body;
  const hasEmail = typeof email === 'string' && email.trim() !== '';
  const hasPhone = typeof phone === 'string' && phone.trim() !== '';
  // Equal flags mean both were given or neither was, so this one test refuses both cases. Below it
  // exactly one is set, which is why the casts hold.
  if (hasEmail === hasPhone) {
    throw authError(400, 'validation_failed', 'Only an email address or phone number should be provided');
  }
  if (hasEmail) {
    const value = normalizeEmail(email as string);
    if (!value) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    return { channel: 'email', value };
  }
  const value = normalizePhone(phone as string);
  if (!value) throw authError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return { channel: 'sms', value };
}

/**
 * Keyed with the JWT secret, because a plain digest of six digits could be matched by trying a
 * million values. The destination is hashed in as well, so the same code gives another hash for
 * another address. Changing the secret makes outstanding codes fail.
 */
function codeHash(ctx: BackendContext, destination: string, code: string): string {
  return createHmac('sha256', ctx.keys.jwtSecret).update(`${destination}\n${code}`).digest('hex');
}

/**
 * A plain digest is enough here: the refresh tokens issued below are 32 random bytes, far too many
 * to try out. Only this hash is stored, so a token cannot be read back from the table.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

async function findUser(tx: Transaction, dest: Destination): Promise<UserRow | undefined> {
  // The column name is one of two fixed words and goes into the SQL text; the address itself is
  // passed as a parameter.
  const column = dest.channel === 'email' ? 'email' : 'phone';
  const { rows } = await tx.query<UserRow>(`select * from auth.users where ${column} = $1`, [dest.value]);
  return rows[0];
}

/**
 * Stores a hashed code for the destination and hands the plain code to the mailbox. No user is
 * created here: `create_user` and the metadata wait in the code's row until `verifyCode` uses
 * them.
 */
async function requestCode(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = asObject(await readJson(req, ctx.settings.maxJsonBodyBytes));
  const dest = destinationOf(body);
  // Only a literal `false` turns sign-up off; an absent key or any other value leaves it on.
  const createUser = body.create_user !== false;
  const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
  const now = ctx.now();
  // The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits, so 4217 becomes
  // "004217"; without it the six-digit test in `consumeCode` would refuse small numbers.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const { settings } = ctx;

  await ctx.db.transaction(async (tx) => {
    if (!createUser && !(await findUser(tx, dest))) {
      throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
    }
    // The lock makes a second request for the same destination wait until the first has written
    // its `sent_at`, which the resend check then sees.
    const previous = await tx.query<{ sent_at: Date }>(
      'select sent_at from auth.one_time_codes where destination = $1 for update',
      [dest.value],
    );
    const lastSent = previous.rows[0]?.sent_at.getTime();
    if (lastSent !== undefined && now - lastSent < settings.otpResendSeconds * 1000) {
      // Rounded up so the named wait is long enough. With a 60-second pause and a code sent 15.5
      // seconds ago, 44.5 seconds remain and the message says 45.
      const wait = Math.ceil((lastSent + settings.otpResendSeconds * 1000 - now) / 1000);
      throw authError(
        429,
        'too_many_requests',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    // There is one row per destination, so a new code replaces the earlier one, which stops
    // working at once, and the count of wrong guesses starts again at zero.
    await tx.query(
      `insert into auth.one_time_codes
         (destination, channel, code_hash, create_user, user_meta_data, attempts, sent_at, expires_at)
       values ($1, $2, $3, $4, $5, 0, $6, $7)
       on conflict (destination) do update set channel = excluded.channel, code_hash = excluded.code_hash,
         create_user = excluded.create_user, user_meta_data = excluded.user_meta_data, attempts = 0,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at`,
      [
        dest.value,
        dest.channel,
        codeHash(ctx, dest.value, code),
        createUser,
        JSON.stringify(data),
        new Date(now),
        new Date(now + settings.otpTtlSeconds * 1000),
      ],
    );
  });
  // Delivered after the transaction, so a refused request sends nothing and a code that goes out
  // already has its row.
  ctx.mailbox.deliver(dest.value, dest.channel, code, now, settings.otpTtlSeconds);
  sendJson(res, 200, dest.channel === 'sms' ? { message_id: randomUUID() } : {}, API_VERSION_HEADER);
}

interface CodeRow {
  channel: string;
  code_hash: string;
  create_user: boolean;
  user_meta_data: Record<string, unknown>;
  attempts: number;
  expires_at: Date;
}

/** Takes the code if it matches (single use), or counts a wrong guess and throws. */
async function consumeCode(ctx: BackendContext, dest: Destination, token: string): Promise<CodeRow> {
  const now = ctx.now();
  // Failures are returned from the callback and thrown only after it. An error thrown inside would
  // roll back the transaction, and with it the counted guess or the deleted row.
  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<CodeRow>(
      'select * from auth.one_time_codes where destination = $1 for update',
      [dest.value],
    );
    const row = rows[0];
    // A row of the other channel is left as it is and its attempts are not counted.
    if (!row || row.channel !== dest.channel) return { ok: false as const };
    // The expiry moment itself is already too late: a code is valid only while `expires_at` is
    // greater than now.
    if (row.expires_at.getTime() <= now) {
      await tx.query('delete from auth.one_time_codes where destination = $1', [dest.value]);
      return { ok: false as const };
    }
    if (!/^\d{6}$/.test(token) || !sameHash(row.code_hash, codeHash(ctx, dest.value, token))) {
      // A code survives only a few wrong guesses, so six digits cannot be walked through.
      if (row.attempts + 1 >= ctx.settings.otpMaxAttempts) {
        await tx.query('delete from auth.one_time_codes where destination = $1', [dest.value]);
      } else {
        await tx.query('update auth.one_time_codes set attempts = attempts + 1 where destination = $1', [
          dest.value,
        ]);
      }
      return { ok: false as const };
    }
    // Deleted under the row lock taken above, so of two simultaneous requests with the right code
    // one succeeds and the other finds no row.
    await tx.query('delete from auth.one_time_codes where destination = $1', [dest.value]);
    return { ok: true as const, row };
  });
  if (!outcome.ok) throw expiredOrInvalid();
  return outcome.row;
}

interface SessionTokens {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

function accessToken(
  ctx: BackendContext,
  user: UserRow,
  sessionId: string,
  signedInAt: number,
): { token: string; exp: number } {
  // JWT times are in seconds while `ctx.now()` is in milliseconds, hence `nowSeconds`. With a
  // lifetime of 3600, an `iat` of 1700000000 gives an `exp` of 1700003600.
  const iat = nowSeconds(ctx);
  const exp = iat + ctx.settings.accessTokenTtlSeconds;
  const claims = {
    iss: `${ctx.publicUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'otp', timestamp: signedInAt }],
    session_id: sessionId,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    is_anonymous: user.is_anonymous,
  };
  return { token: signJwt(claims, ctx.keys.jwtSecret), exp };
}

/**
 * The plain token exists only in the return value, so it must reach the response or it is lost. It
 * runs in the caller's transaction, so it is stored together with the session change it belongs
 * to.
 */
async function issueRefreshToken(
  tx: Transaction,
  sessionId: string,
  userId: string,
  at: Date,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id, created_at) values ($1, $2, $3, $4)',
    [tokenHash(token), sessionId, userId, at],
  );
  return token;
}

function sessionJson(
  ctx: BackendContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  signedInAt: number,
): SessionTokens {
  const { token, exp } = accessToken(ctx, user, sessionId, signedInAt);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.settings.accessTokenTtlSeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * Signs in with a code: checks the request, uses up the code, then finds or creates the user and
 * opens a session.
 */
async function verifyCode(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = asObject(await readJson(req, ctx.settings.maxJsonBodyBytes));
  const dest = destinationOf(body);
  const type = body.type;
  const types = dest.channel === 'email' ? EMAIL_TYPES : PHONE_TYPES;
  // The type has to fit the channel: "sms" with an e-mail address is a 400. This comes before
  // `consumeCode`, so a malformed request costs no guess.
  if (typeof type !== 'string' || !types.has(type)) {
    throw authError(
      400,
      'validation_failed',
      `Verify requires a verification type of ${[...types].join(', ')}`,
    );
  }
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  if (!token) throw authError(400, 'validation_failed', 'Verify requires a token');

  // Runs in its own transaction, which is finished before the next one starts. If creating the
  // session fails, the code is already used and a new one must be requested.
  const code = await consumeCode(ctx, dest, token);
  const now = new Date(ctx.now());
  // The user, the session and its first refresh token are written together, so a failure leaves
  // none of them behind.
  const session = await ctx.db.transaction(async (tx) => {
    let user = await findUser(tx, dest);
    if (!user) {
      if (!code.create_user) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
      const provider = dest.channel === 'email' ? 'email' : 'phone';
      const inserted = await tx.query<UserRow>(
        `insert into auth.users (${provider}, raw_app_meta_data,
           raw_user_meta_data, created_at, updated_at)
         values ($1, $2, $3, $4, $4) returning *`,
        [
          dest.value,
          JSON.stringify({ provider, providers: [provider] }),
          JSON.stringify(code.user_meta_data),
          now,
        ],
      );
      user = inserted.rows[0]!;
    }
    const confirmedColumn = dest.channel === 'email' ? 'email_confirmed_at' : 'phone_confirmed_at';
    // `coalesce` keeps the first confirmation time on later sign-ins, while `last_sign_in_at`
    // moves each time. The returned row replaces `user`, so the response carries the new times.
    const updated = await tx.query<UserRow>(
      `update auth.users set ${confirmedColumn} = coalesce(${confirmedColumn}, $2), last_sign_in_at = $2,
         updated_at = $2 where id = $1 returning *`,
      [user.id, now],
    );
    user = updated.rows[0]!;
    const sessionRow = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, created_at) values ($1, $2) returning id',
      [user.id, now],
    );
    const sessionId = sessionRow.rows[0]!.id;
    const refresh = await issueRefreshToken(tx, sessionId, user.id, now);
    return sessionJson(ctx, user, sessionId, refresh, Math.floor(now.getTime() / 1000));
  });
  sendJson(res, 200, session, API_VERSION_HEADER);
}

/**
 * Exchanges a refresh token for a new pair within the same session. A token works once: the old
 * one is marked revoked and a successor is issued in the same transaction.
 */
async function refreshSession(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const grant = url.searchParams.get('grant_type');
  if (grant !== 'refresh_token') throw authError(400, 'validation_failed', 'Unsupported grant type');
  const body = asObject(await readJson(req, ctx.settings.maxJsonBodyBytes));
  const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!presented) throw authError(400, 'validation_failed', 'Refresh token is required');
  const hash = tokenHash(presented);
  const now = new Date(ctx.now());

  const outcome = await ctx.db.transaction(async (tx) => {
    // With the row locked, two parallel requests carrying the same token run one after the other.
    // The second then sees `revoked` and ends the session, so a client must not send the same
    // token twice.
    const { rows } = await tx.query<{ session_id: string; user_id: string; revoked: boolean }>(
      'select session_id, user_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
      [hash],
    );
    const row = rows[0];
    if (!row) return { error: 'not_found' as const };
    if (row.revoked) {
      // A rotated-out token came back: someone else may hold the session, so end it.
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      // Returned rather than thrown, since an error here would roll back the deletion of the
      // session.
      return { error: 'reused' as const };
    }
    // Marked and not deleted: a removed row would make a repeated token look unknown, and the
    // reuse branch above could not recognize it.
    await tx.query('update auth.refresh_tokens set revoked = true where token_hash = $1', [hash]);
    await tx.query('update auth.sessions set refreshed_at = $2 where id = $1', [row.session_id, now]);
    const user = (await tx.query<UserRow>('select * from auth.users where id = $1', [row.user_id])).rows[0]!;
    const refresh = await issueRefreshToken(tx, row.session_id, user.id, now);
    return { session: sessionJson(ctx, user, row.session_id, refresh, Math.floor(now.getTime() / 1000)) };
  });
  if (outcome.error === 'not_found') {
    throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  if (outcome.error === 'reused') {
    throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  sendJson(res, 200, outcome.session, API_VERSION_HEADER);
}

/** The user and session behind a Bearer access token; the session must still exist. */
async function currentSession(
  ctx: BackendContext,
  req: IncomingMessage,
): Promise<{ user: UserRow; sessionId: string }> {
  const token = bearerToken(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const result = claimsFromToken(ctx, token);
  if (!result.ok) {
    throw authError(
      403,
      'bad_jwt',
      result.expired ? 'invalid JWT: token is expired' : `invalid JWT: ${result.message}`,
    );
  }
  const { claims } = result;
  // Tokens of other roles, or without a session id, are turned away here, as the query below needs
  // an id to look for.
  if (claims.role !== 'authenticated' || typeof claims.session_id !== 'string') {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // One query answers both questions: no row means the user is gone, and a false `session_exists`
  // means the session has ended or belongs to someone else.
  const { rows } = await ctx.db.query<UserRow & { session_exists: boolean }>(
    `select u.*, exists(select 1 from auth.sessions s where s.id = $2::uuid and s.user_id = u.id) as session_exists
       from auth.users u where u.id = $1::uuid`,
    [claims.sub, claims.session_id],
  );
  const user = rows[0];
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (!user.session_exists) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { user, sessionId: claims.session_id };
}

async function signOut(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (!['global', 'local', 'others'].includes(scope)) {
    throw authError(400, 'validation_failed', 'Parameter scope must be one of global, local, others');
  }
  // Comes before the deletes, so signing out with a session that has already ended gives a 403 and
  // not a second 204.
  const { user, sessionId } = await currentSession(ctx, req);
  if (scope === 'global') await ctx.db.query('delete from auth.sessions where user_id = $1', [user.id]);
  if (scope === 'local') await ctx.db.query('delete from auth.sessions where id = $1', [sessionId]);
  if (scope === 'others') {
    // Keeps the session that made the request and ends the user's remaining ones.
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
  }
  sendEmpty(res, 204, API_VERSION_HEADER);
}

/**
 * Dispatches on method and path together, so a known path with another method, such as "GET /otp",
 * ends in the 404. `path` is expected without the "/auth/v1" prefix. Errors are not caught here:
 * they reject the returned promise, and the caller has to turn them into a response.
 */
export async function handleAuth(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  const route = `${req.method} ${path}`;
  switch (route) {
    case 'POST /otp':
      return requestCode(ctx, req, res);
    case 'POST /verify':
      return verifyCode(ctx, req, res);
    case 'POST /token':
      return refreshSession(ctx, req, res, url);
    case 'POST /logout':
      return signOut(ctx, req, res, url);
    case 'GET /user': {
      const { user } = await currentSession(ctx, req);
      return sendJson(res, 200, userJson(user), API_VERSION_HEADER);
    }
    case 'GET /health':
      return sendJson(res, 200, { name: 'auth', description: 'Sovela local auth' }, API_VERSION_HEADER);
    default:
      throw authError(404, 'not_found', `No auth endpoint ${route}`);
  }
}
