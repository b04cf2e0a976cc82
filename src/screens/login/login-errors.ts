import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { LoginMethod } from '../../models/enums';

export const MESSAGE_EXPIRED = 'Invalid or expired code. Please check the code or request a new one.';
export const MESSAGE_NETWORK = 'Network error. Please check your connection.';
export const MESSAGE_TOO_MANY = 'Too many attempts. Please try again later.';
export const MESSAGE_GENERIC = 'Something went wrong. Please try again.';

const BY_CODE: Readonly<Record<string, string>> = {
  otp_expired: MESSAGE_EXPIRED,
  otp_disabled: 'OTP authentication is not enabled.',
  invalid_credentials: 'Invalid code. Please check and try again.',
  invalid_otp: 'Invalid code. Please check and try again.',
  email_not_confirmed: 'Please verify your email first.',
  too_many_requests: MESSAGE_TOO_MANY,
  // The hosted backend refuses a new code too soon with these codes rather than
  // "too_many_requests"; the Part promises that refusal reads as "Too many attempts".
  over_email_send_rate_limit: MESSAGE_TOO_MANY,
  over_sms_send_rate_limit: MESSAGE_TOO_MANY,
  over_request_rate_limit: MESSAGE_TOO_MANY,
};

/** For a failure that is not an answer of the authentication service: by its text. */
function messageForText(text: string): string {
  const lower = text.toLowerCase();
  if (lower.includes('expired') || lower.includes('invalid')) return MESSAGE_EXPIRED;
  if (lower.includes('network') || lower.includes('connection')) return MESSAGE_NETWORK;
  if (lower.includes('rate limit') || lower.includes('too many')) return MESSAGE_TOO_MANY;
  return MESSAGE_GENERIC;
}

/**
 * `_getErrorMessage`: the sentence the sign-in screen shows for a failed code request or
 * verification. `method` names the destination in "No account found with this ...".
 */
export function getErrorMessage(error: unknown, method: LoginMethod): string {
  if (isAuthRetryableFetchError(error)) {
    // Status 0: the request never got an answer (no network, refused connection). Otherwise the
    // service answered 5xx, whose message is not meant for people: judged by its text like any failure.
    return error.status === 0 ? MESSAGE_NETWORK : messageForText(String(error));
  }
  // An error answer of the authentication service (AuthApiError and its kin) carries a code.
  if (isAuthError(error) && error.name !== 'AuthUnknownError') {
    const code = error.code;
    if (code === 'user_not_found') {
      return `No account found with this ${method === LoginMethod.email ? 'email' : 'phone number'}.`;
    }
    const known = code ? BY_CODE[code] : undefined;
    if (known) return known;
    return error.message || 'An error occurred. Please try again.';
  }
  return messageForText(String(error));
}
