/*
 * Checks which sentence getErrorMessage picks for a failed code request or verification. Failures
 * take one of two routes: an error answer that carries a service code is looked up by that code,
 * while other failures are matched on words in their lower-cased text. The first group of tests
 * covers the code route and its fallbacks to the error's own message; the second covers the text
 * route, the order of its word tests, and the auth error classes that do not count as an answer.
 */
import { AuthApiError, AuthRetryableFetchError, AuthUnknownError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { LoginMethod } from '../../models/enums';
import { getErrorMessage } from './login-errors';

/**
 * The status stays at 400 because the code, not the status, selects the sentence. Passing
 * undefined as the code exercises the path that skips the table lookup.
 */
const apiError = (code: string | undefined, message = 'Backend message') =>
  new AuthApiError(message, 400, code);

describe('_getErrorMessage', () => {
  describe('an error answer of the authentication service, by its code', () => {
    it.each([
      ['otp_expired', 'Invalid or expired code. Please check the code or request a new one.'],
      ['otp_disabled', 'OTP authentication is not enabled.'],
      ['invalid_credentials', 'Invalid code. Please check and try again.'],
      ['invalid_otp', 'Invalid code. Please check and try again.'],
      ['email_not_confirmed', 'Please verify your email first.'],
      ['too_many_requests', 'Too many attempts. Please try again later.'],
      // The hosted backend's refusals of a new code too soon read the same way.
      ['over_email_send_rate_limit', 'Too many attempts. Please try again later.'],
      ['over_sms_send_rate_limit', 'Too many attempts. Please try again later.'],
      ['over_request_rate_limit', 'Too many attempts. Please try again later.'],
    ])('%s → %j', (code, message) => {
      expect(getErrorMessage(apiError(code), LoginMethod.phone)).toBe(message);
      expect(getErrorMessage(apiError(code), LoginMethod.email)).toBe(message);
    });

    // This sentence is built from the method instead of read from the table, so it is the one code
    // whose result differs between email and phone.
    it('user_not_found names the method', () => {
      expect(getErrorMessage(apiError('user_not_found'), LoginMethod.email)).toBe(
        'No account found with this email.',
      );
      expect(getErrorMessage(apiError('user_not_found'), LoginMethod.phone)).toBe(
        'No account found with this phone number.',
      );
    });

    it('any other code, or none, shows the error’s own message', () => {
      expect(
        getErrorMessage(
          apiError('validation_failed', 'Unable to validate email address: invalid format'),
          LoginMethod.email,
        ),
      ).toBe('Unable to validate email address: invalid format');
      // Without a code there is nothing to look up, so the message passes through unchanged.
      expect(getErrorMessage(apiError(undefined, 'Plain refusal'), LoginMethod.phone)).toBe('Plain refusal');
    });

    it('an empty message falls back to a sentence', () => {
      // This code is not in the table and the message is empty, so the last fallback applies. It
      // differs from the generic sentence of the text route.
      expect(getErrorMessage(apiError('sms_send_failed', ''), LoginMethod.phone)).toBe(
        'An error occurred. Please try again.',
      );
      expect(getErrorMessage(apiError(undefined, ''), LoginMethod.phone)).toBe(
        'An error occurred. Please try again.',
      );
    });

    it('a code wins over the words of the message', () => {
      // The message holds three words that the text route reacts to, so this fails if text
      // matching ever runs before the code lookup.
      expect(getErrorMessage(apiError('otp_disabled', 'network invalid expired'), LoginMethod.email)).toBe(
        'OTP authentication is not enabled.',
      );
    });
  });

  describe('any other failure, by its lower-cased text', () => {
    it.each([
      ['Token EXPIRED', 'Invalid or expired code. Please check the code or request a new one.'],
      ['Invalid token', 'Invalid or expired code. Please check the code or request a new one.'],
      ['NetworkError when attempting to fetch resource.', 'Network error. Please check your connection.'],
      ['Connection refused', 'Network error. Please check your connection.'],
      ['Rate limit reached', 'Too many attempts. Please try again later.'],
      ['TOO MANY requests', 'Too many attempts. Please try again later.'],
      ['Something odd', 'Something went wrong. Please try again.'],
      ['', 'Something went wrong. Please try again.'],
      // The order of the tests decides: "expired" comes before "network".
      ['network token expired', 'Invalid or expired code. Please check the code or request a new one.'],
      ['connection: too many', 'Network error. Please check your connection.'],
    ])('%j → %j', (text, message) => {
      // String() turns the Error into "Error: " plus the text, while the next line passes the bare
      // string. Both must give the same sentence, so the prefix must not match a tested word.
      expect(getErrorMessage(new Error(text), LoginMethod.phone)).toBe(message);
      expect(getErrorMessage(text, LoginMethod.email)).toBe(message);
    });

    it('a request that got no answer at all is a network error', () => {
      // Status 0 decides before the text is read. "Failed to fetch" contains none of the tested
      // words and would otherwise give the generic sentence.
      expect(getErrorMessage(new AuthRetryableFetchError('Failed to fetch', 0), LoginMethod.phone)).toBe(
        'Network error. Please check your connection.',
      );
    });

    it('a server failure or an unreadable answer is judged by its text', () => {
      // With status 503 the text is judged instead, and "{}" matches no word, so the raw body
      // never reaches the user.
      expect(getErrorMessage(new AuthRetryableFetchError('{}', 503), LoginMethod.phone)).toBe(
        'Something went wrong. Please try again.',
      );
      // AuthUnknownError is an auth error too, but it is excluded by name. Without that exclusion
      // the parser's message "Unexpected token <" would be shown as it is.
      expect(getErrorMessage(new AuthUnknownError('Unexpected token <', null), LoginMethod.phone)).toBe(
        'Something went wrong. Please try again.',
      );
    });
  });
});
