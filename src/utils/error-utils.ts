/*
 * Turns a failure of unknown type into one short sentence for the screen. Thrown values go through
 * a chain of type tests, and each recognised type has its own mapper, which decides by kind,
 * status, code or wording. HTTP failures can hand over twice: a bad response goes on to the status
 * table, and a socket failure held as the cause goes to the socket mapper. Streamed exchanges
 * arrive as a code string instead and share the status table, but without a body. Nothing here
 * keeps state, so each call depends on its argument alone.
 */
import { isAuthError } from '@supabase/supabase-js';
import { FormatFailure } from '../models/format-failure.ts';
import {
  AuthFailure,
  HttpFailure,
  SocketFailure,
  StateFailure,
  TimeoutFailure,
} from '../models/http-failure.ts';
import { isJsonObject } from '../models/json.ts';

const GENERIC = 'Something went wrong. Please try again.';
/**
 * Used where the failure's type was recognised but its details say nothing useful; GENERIC covers
 * failures that matched no test or code at all.
 */
const UNEXPECTED = 'An unexpected error occurred. Please try again.';

/** A send the service refused because the assistant is still answering the one before. */
export const REPLY_IN_PROGRESS_MESSAGE =
  'The assistant is still answering. Please wait for the reply to finish.';

/**
 * Anything can be thrown in JavaScript, so null, undefined and plain strings must work too. The
 * optional chaining covers the first two, and a value without a string message is converted whole:
 * a thrown 'expired' gives "expired".
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * The platform reports an elapsed AbortSignal.timeout as a DOMException named TimeoutError. The
 * name has to be checked because a plain abort is a DOMException too, named AbortError.
 */
function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutFailure || (error instanceof DOMException && error.name === 'TimeoutError');
}

// JSON.parse fails with a SyntaxError where other platforms raise a format error.
function isFormatError(error: unknown): boolean {
  return error instanceof FormatFailure || error instanceof SyntaxError;
}

/**
 * Looks for wording in a JSON object body, with "error" ahead of "message". An "error" that is
 * itself an object is passed over, so { error: {}, message: 'Too long' } gives "Too long".
 */
function serverText(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const { error, message } = body;
  if (typeof error === 'string') return error;
  if (typeof message === 'string') return message;
  return null;
}

/**
 * Body text is used just where the branch reads `text`; the other statuses keep their fixed
 * sentence whatever the server sent.
 */
function mapHttpStatusError(status: number | null, body: unknown): string {
  const text = serverText(body);
  switch (status) {
    case 400:
      return text ?? 'Invalid request. Please check your input.';
    case 401:
      return 'Please sign in again to continue.';
    case 403:
      return "You don't have permission to do this.";
    case 404:
      return text ?? 'The requested item was not found.';
    case 408:
      return 'Request timed out. Please try again.';
    case 409:
      return text ?? 'This action conflicts with existing data.';
    case 413:
      return 'File is too large. Please try a smaller file.';
    case 422:
      return text ?? 'Invalid data provided. Please check your input.';
    case 429:
      return 'Too many requests. Please wait a moment and try again.';
    case 500:
      return 'Server error. Our team has been notified.';
    case 502:
    case 503:
      return 'Service temporarily unavailable. Please try again later.';
    case 504:
      return 'Server took too long to respond. Please try again.';
    default:
      // Remaining server errors such as 501 ignore the body. A null status fails this test and
      // takes the last line, as 418 does: the body's text if there is one, otherwise GENERIC.
      if (status !== null && status >= 500) return 'Server error. Please try again later.';
      return text ?? GENERIC;
  }
}

/**
 * The first match wins, and a code or the wording is enough on its own, so a failure without a
 * known code can still be told apart by its message.
 */
function mapSocketError(error: SocketFailure): string {
  const message = error.message.toLowerCase();
  const code = error.osCode;
  if (code === 61 || code === 111 || message.includes('connection refused')) {
    return 'Unable to reach the server. Please try again later.';
  }
  if (code === 51 || code === 101 || message.includes('network is unreachable')) {
    return 'No network connection. Please check your internet.';
  }
  // These words are broad, so the narrower tests must stay above. A message with both "refused"
  // wording and a host name, such as "Connection refused, host = x", has already returned by now.
  if (message.includes('host') || message.includes('dns') || message.includes('resolve')) {
    return 'Unable to reach the server. Please check your internet connection.';
  }
  if (message.includes('reset') || message.includes('broken pipe')) {
    return 'Connection was interrupted. Please try again.';
  }
  return 'Connection failed. Please check your internet and try again.';
}

/**
 * There is no default branch: a new kind needs its own case here, or the function would end
 * without a sentence.
 */
function mapHttpClientError(error: HttpFailure): string {
  switch (error.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return 'Connection timed out. Please check your internet and try again.';
    case 'badCertificate':
      return 'Security error. Please try again later.';
    case 'badResponse':
      return mapHttpStatusError(error.status, error.body);
    case 'cancel':
      return 'Request was cancelled.';
    case 'connectionError':
      // A socket failure underneath says more than the wrapper does, so it picks the sentence when
      // present.
      return error.cause instanceof SocketFailure
        ? mapSocketError(error.cause)
        : 'Unable to connect. Please check your internet connection.';
    case 'unknown':
      return error.cause instanceof SocketFailure ? mapSocketError(error.cause) : UNEXPECTED;
  }
}

/**
 * Matches on lowercased wording, in order. "Email link is invalid or has expired" lacks
 * "credentials" and "confirm", so it passes the first two tests and ends at the expired session.
 */
function mapAuthError(error: unknown): string {
  const message = messageOf(error).toLowerCase();
  if (message.includes('invalid') && message.includes('credentials')) return 'Invalid email or password.';
  if (message.includes('email') && message.includes('confirm'))
    return 'Please verify your email before signing in.';
  if (message.includes('expired')) return 'Your session has expired. Please sign in again.';
  if (message.includes('user') && message.includes('not found')) {
    return 'Account not found. Please check your email or sign up.';
  }
  if (message.includes('already') && message.includes('registered')) {
    return 'An account with this email already exists.';
  }
  return 'Authentication failed. Please try again.';
}

function mapStateError(error: StateFailure): string {
  const message = error.message.toLowerCase();
  // Missing sign-in can also show up as a null user, so "User is null" leads to the same sentence
  // as "Not authenticated".
  if (message.includes('not authenticated') || (message.includes('user') && message.includes('null'))) {
    return 'Please sign in to continue.';
  }
  return UNEXPECTED;
}

/**
 * The order decides for a failure that fits several tests: the earliest one words it. Values that
 * match none, including null, end at GENERIC.
 */
function mapError(error: unknown): string {
  if (error instanceof HttpFailure) return mapHttpClientError(error);
  if (error instanceof SocketFailure) return mapSocketError(error);
  if (error instanceof AuthFailure || isAuthError(error)) return mapAuthError(error);
  if (error instanceof StateFailure) return mapStateError(error);
  if (isTimeout(error)) return 'Request timed out. Please try again.';
  if (isFormatError(error)) return 'Invalid response from server. Please try again.';
  return GENERIC;
}

/**
 * The sentence for a failure of a streamed exchange on this side (a refused request, a connection that
 * could not be made or broke), by its code. The event's own text is for the debug log only: it
 * carries the transport's words and the response body.
 */
function mapStreamFailure(code: string | null): string {
  // "http_409" gives 409. A null code or one without the prefix becomes NaN, as does "http_abc",
  // and is then looked up by name in the switch below.
  const status = code?.startsWith('http_') ? Number(code.slice(5)) : Number.NaN;
  // Must come before the status table, whose own 409 sentence speaks of conflicting data.
  if (status === 409) return REPLY_IN_PROGRESS_MESSAGE;
  // The null body makes the table use its fixed sentences, since no server text is available from
  // a code.
  if (Number.isInteger(status)) return mapHttpStatusError(status, null);
  switch (code) {
    case 'connect_failed':
      return 'Unable to connect. Please check your internet connection.';
    case 'stream_error':
    case 'stream_incomplete':
      return 'Connection was interrupted. Please try again.';
    case 'stream_idle_timeout':
      return 'Connection timed out. Please check your internet and try again.';
    case 'not_authenticated':
      return 'Please sign in to continue.';
    case 'auth_refresh_failed':
      return 'Your session has expired. Please sign in again.';
    default:
      return GENERIC;
  }
}

/** Turns failures into one short sentence a user can act on; raw failure text never reaches a screen. */
export const ErrorUtils = {
  /** The action text, ": " and the sentence for the failure. */
  getUserFriendlyMessage(error: unknown, action: string): string {
    return `${action}: ${mapError(error)}`;
  },
  /** The sentence for the failure alone, where the screen says what failed by itself. */
  getSentence(error: unknown): string {
    return mapError(error);
  },
  /** The sentence for a streamed exchange that failed on this side, from the failure's code. */
  getStreamFailureMessage(code: string | null): string {
    return mapStreamFailure(code);
  },
} as const;
