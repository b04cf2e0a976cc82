/*
 * Drives the auth service end to end: a real client signs in with codes taken from the dev
 * mailbox, then refreshes, queries and signs out against a running stack. The tests share one
 * stack, and with it the database, log and movable clock, so isolation comes from fresh addresses
 * and numbers instead of resets. Time passes by advancing that clock, which lets expiry and resend
 * limits be tested without waiting. Where the client could not produce the request, such as broken
 * JSON or a missing key, plain fetch is used. The production-mode test starts and stops a stack of
 * its own.
 */
import { isAuthApiError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../test/node/stack.ts';
import { verifyJwt } from './jwt.ts';

/**
 * Shared by the tests below, so clock advances pile up over the run. A test must sign in after
 * earlier advances and must not assume that the stack's time equals the real time.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // The optional call covers a failed start: stack is then still unassigned, and a second error
  // here would hide the first.
  await stack?.stop();
});

let counter = 0;
/**
 * The counter separates addresses made within the same millisecond. A reused address would run
 * into the resend limit left by an earlier test.
 */
const freshEmail = () => `user${++counter}-${Date.now()}@example.com`;
/**
 * Keeps the last eight digits of time plus counter, so the number has a fixed length. A sum of
 * 1700000000123 gives 00000123 and thus +919800000123.
 */
const freshPhone = () => `+9198${String(Date.now() + ++counter).slice(-8)}`;

/** A wrong code for sure: the mailbox's code with its last digit changed. */
async function wrongCode(to: string): Promise<string> {
  // Adding one modulo ten yields a different digit and keeps six digits: 123459 becomes 123450.
  // The guess therefore passes the format check and fails on the hash comparison, which is the
  // path to test.
  const code = await stack.mailboxCode(to);
  return code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
}

describe('one-time code sign-in', () => {
  it('signs in by e-mail, creates the account and issues a long-lived session', async () => {
    const email = freshEmail();
    const { session, userId, client } = await stack.signIn(email);
    expect(session.user.email).toBe(email);
    expect(session.expires_in).toBe(3600);
    const claims = verifyJwt(session.access_token, stack.keys.jwtSecret);
    expect(claims).toMatchObject({ sub: userId, role: 'authenticated', aud: 'authenticated', email });
    // The expiry is stated twice, in the signed claims and beside the token, and the two must
    // agree to the second or the client would refresh at the wrong time.
    expect(claims.exp).toBe(session.expires_at);
    const { data } = await client.auth.getUser();
    expect(data.user?.id).toBe(userId);
  });

  it('signs in by SMS and keeps the number in international form', async () => {
    const phone = freshPhone();
    const client = stack.createClient();
    // Grouping characters are accepted and dropped.
    const spaced = `${phone.slice(0, 3)} ${phone.slice(3, 8)} ${phone.slice(8)}`;
    // For +919800000123 this sends "+91 98000 00123". The verification below uses the ungrouped
    // number, so it succeeds only if the code was stored under the normalized form.
    expect((await client.auth.signInWithOtp({ phone: spaced })).error).toBeNull();
    const { data, error } = await client.auth.verifyOtp({
      phone,
      token: await stack.mailboxCode(phone),
      type: 'sms',
    });
    expect(error).toBeNull();
    expect(data.user?.phone).toBe(phone);
    expect(data.user?.app_metadata.provider).toBe('phone');
  });

  it('signs the same person into the same account every time', async () => {
    const email = freshEmail();
    const first = await stack.signIn(email);
    // Advancing by exactly the interval is enough, because the service refuses only while less
    // than the interval has passed.
    stack.advanceClock(stack.settings.otpResendSeconds);
    // The upper-case spelling must normalize to the stored address; otherwise a second account
    // would appear and the ids would differ.
    const second = await stack.signIn(email.toUpperCase());
    expect(second.userId).toBe(first.userId);
  });

  it('refuses a wrong code with otp_expired and still accepts the right one', async () => {
    const email = freshEmail();
    const client = stack.createClient();
    await client.auth.signInWithOtp({ email });
    // This failed attempt raises the stored counter but leaves the code in place, which is why the
    // correct code works right after it.
    const wrong = await client.auth.verifyOtp({ email, token: await wrongCode(email), type: 'email' });
    expect(isAuthApiError(wrong.error)).toBe(true);
    expect(wrong.error).toMatchObject({ code: 'otp_expired', status: 403 });
    const right = await client.auth.verifyOtp({
      email,
      token: await stack.mailboxCode(email),
      type: 'email',
    });
    expect(right.error).toBeNull();
  });

  it('throws a code away after too many wrong guesses', async () => {
    const email = freshEmail();
    const client = stack.createClient();
    await client.auth.signInWithOtp({ email });
    // The last round reaches the limit and deletes the stored code. The mailbox still shows it, so
    // the correct code can be presented below and must now be refused.
    for (let i = 0; i < stack.settings.otpMaxAttempts; i++) {
      await client.auth.verifyOtp({ email, token: await wrongCode(email), type: 'email' });
    }
    const right = await client.auth.verifyOtp({
      email,
      token: await stack.mailboxCode(email),
      type: 'email',
    });
    expect(right.error?.code).toBe('otp_expired');
  });

  it('refuses an expired code', async () => {
    const email = freshEmail();
    const client = stack.createClient();
    await client.auth.signInWithOtp({ email });
    const code = await stack.mailboxCode(email);
    // One second past the lifetime. The service already refuses at the exact expiry moment, so
    // this does not probe the boundary itself.
    stack.advanceClock(stack.settings.otpTtlSeconds + 1);
    const late = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(late.error).toMatchObject({ code: 'otp_expired', status: 403 });
  });

  it('accepts a code only once', async () => {
    const email = freshEmail();
    await stack.signIn(email);
    // The mailbox still returns the code that signIn has used up, so the refusal comes from the
    // deleted database row.
    const again = await stack
      .createClient()
      .auth.verifyOtp({ email, token: await stack.mailboxCode(email), type: 'email' });
    expect(again.error).toMatchObject({ code: 'otp_expired', status: 403 });
    expect(again.data.session).toBeNull();
  });

  it('limits codes per destination and allows the next one after the interval', async () => {
    const email = freshEmail();
    const client = stack.createClient();
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const first = await stack.mailboxCode(email);
    // The clock has not moved since the first request, so this one falls inside the resend
    // interval.
    const again = await client.auth.signInWithOtp({ email });
    expect(again.error).toMatchObject({ code: 'too_many_requests', status: 429 });
    // Another destination is not held back by this one.
    expect((await client.auth.signInWithOtp({ email: freshEmail() })).error).toBeNull();
    stack.advanceClock(stack.settings.otpResendSeconds);
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    // The new code replaces the old one.
    const second = await stack.mailboxCode(email);
    // Two random codes can coincide, about once in a million runs. The old code would then be
    // valid and use up the new one, so the check is skipped.
    if (second !== first) {
      const old = await client.auth.verifyOtp({ email, token: first, type: 'email' });
      expect(old.error?.code).toBe('otp_expired');
    }
    expect((await client.auth.verifyOtp({ email, token: second, type: 'email' })).error).toBeNull();
  });

  it('does not create an account when the caller forbids it', async () => {
    const email = freshEmail();
    // The address is new, so no account exists and the request fails before a code is stored or
    // delivered.
    const { error } = await stack
      .createClient()
      .auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ code: 'otp_disabled', status: 422 });
  });

  it.each([
    ['an e-mail without a domain', { email: 'not-an-address' }],
    ['a phone number that is too short', { phone: '+12345' }],
    ['a phone number with letters', { phone: '+91 98AB 123456' }],
  ])('refuses %s as validation_failed', async (_name, credentials) => {
    // The cast only satisfies the type checker, since the table mixes e-mail and phone rows. The
    // objects are sent as they are.
    const { error } = await stack.createClient().auth.signInWithOtp(credentials as { email: string });
    expect(error).toMatchObject({ code: 'validation_failed', status: 400 });
  });

  it('answers a malformed JSON body with a clear error', async () => {
    // The client serializes its own bodies and would not send cut-off JSON, hence the direct
    // request.
    const response = await fetch(`${stack.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: stack.keys.publishableKey, 'content-type': 'application/json' },
      body: '{"email": ',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'bad_json' });
  });

  it('prints each code once on the console and in no other line', async () => {
    const email = freshEmail();
    // Marks where this sign-in's output starts. An earlier line could contain the same six digits
    // by chance, so the code is searched for only after this point, while the long tokens are
    // searched for in the whole log.
    const before = stack.logs.length;
    const { session } = await stack.signIn(email);
    const code = await stack.mailboxCode(email);
    const lines = stack.logs.slice(before);
    expect(lines.filter((l) => l.includes(code))).toEqual([expect.stringContaining('[dev-mailbox]')]);
    expect(
      stack.logs.some((l) => l.includes(session.access_token) || l.includes(session.refresh_token)),
    ).toBe(false);
  });
});

describe('sessions', () => {
  it('rotates the refresh token on every refresh and refuses a used one', async () => {
    const { client, session } = await stack.signIn(freshEmail());
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const next = refreshed.data.session!;
    expect(next.refresh_token).not.toBe(session.refresh_token);
    expect(next.user.id).toBe(session.user.id);

    // A separate client presents the old token, so the first client's stored session plays no part
    // in the result.
    const replay = await stack.createClient().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(replay.error).toMatchObject({ code: 'refresh_token_already_used', status: 400 });
    // A replayed token ends the session: the rotated token stops working as well.
    const after = await stack.createClient().auth.refreshSession({ refresh_token: next.refresh_token });
    expect(after.error?.status).toBe(400);
  });

  it('refuses an unknown refresh token with a 4xx the client does not retry', async () => {
    const { error } = await stack.createClient().auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(error).toMatchObject({ code: 'refresh_token_not_found', status: 400 });
  });

  it('signs out: the session is gone for get-user and for refresh', async () => {
    const { client, session } = await stack.signIn(freshEmail());
    expect((await client.auth.signOut()).error).toBeNull();
    const probe = stack.createClient();
    // The access token has not expired and its signature still holds. The refusal therefore shows
    // that get-user looks up the session row and does not rely on the token alone.
    const user = await probe.auth.getUser(session.access_token);
    // The client turns session_not_found into AuthSessionMissingError and drops its stored session.
    expect(user.error?.name).toBe('AuthSessionMissingError');
    const refresh = await probe.auth.refreshSession({ refresh_token: session.refresh_token });
    // Not found, rather than already used, shows that the refresh tokens disappear together with
    // their session.
    expect(refresh.error?.code).toBe('refresh_token_not_found');
  });

  it('signs out only this device with scope local', async () => {
    const email = freshEmail();
    const phoneA = await stack.signIn(email);
    // Needed because both sign-ins use one address; without the advance the second code request
    // would be refused with 429.
    stack.advanceClock(stack.settings.otpResendSeconds);
    const phoneB = await stack.signIn(email);
    await phoneA.client.auth.signOut({ scope: 'local' });
    expect((await stack.createClient().auth.getUser(phoneB.session.access_token)).error).toBeNull();
    expect((await stack.createClient().auth.getUser(phoneA.session.access_token)).error?.name).toBe(
      'AuthSessionMissingError',
    );
  });

  it('refuses an expired access token at get-user', async () => {
    const { session } = await stack.signIn(freshEmail());
    // The session row still exists, so the expiry in the token is the sole reason for the refusal.
    stack.advanceClock(stack.settings.accessTokenTtlSeconds + 1);
    const { error } = await stack.createClient().auth.getUser(session.access_token);
    expect(error).toMatchObject({ code: 'bad_jwt', status: 403 });
  });

  it('requires the API key on auth requests', async () => {
    // The client adds the apikey header by itself, so leaving it out takes a direct request.
    const response = await fetch(`${stack.url}/auth/v1/otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: freshEmail() }),
    });
    expect(response.status).toBe(401);
  });
});

describe('dev mailbox', () => {
  it('is off in production mode: no code is served or printed', async () => {
    // The mode is a start setting, so the shared stack cannot be used. The finally block stops
    // this one even when an expectation fails.
    const production = await startTestStack({ settings: { mode: 'production' } });
    try {
      const email = freshEmail();
      await production.createClient().auth.signInWithOtp({ email });
      const response = await fetch(`${production.url}/dev/otp?to=${email}`);
      expect(response.status).toBe(404);
      const line = production.logs.find((l) => l.startsWith('[dev-mailbox]') && l.includes(email));
      // A log line for the address is still expected in production, but it must report the missing
      // delivery instead of the code.
      expect(line).toContain('not delivered');
      expect(production.logs.join('\n')).not.toContain('your Sovela code is');
    } finally {
      await production.stop();
    }
  });

  it('reads a phone number whose plus sign was not encoded', async () => {
    const phone = freshPhone();
    await stack.createClient().auth.signInWithOtp({ phone });
    // In a query string a bare plus sign decodes to a space, so the endpoint receives " 9198…" and
    // must still find the mailbox entry.
    const response = await fetch(`${stack.url}/dev/otp?to=${phone}`);
    expect(response.status).toBe(200);
    expect(((await response.json()) as { code: string }).code).toMatch(/^\d{6}$/);
  });
});
