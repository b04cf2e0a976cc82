/*
 * Pins the exact wording ErrorUtils gives the user for each family of failure: mixed error types,
 * HTTP client failures, socket failures, authentication and state messages, and stream codes. Most
 * cases run an error through the sentence helper, which checks the action prefix and strips it, so
 * the tables hold just the sentence. Stream codes take a separate entry point that adds no prefix.
 * The fixtures are constants that no case changes, so the order of cases does not matter. Whole
 * strings are compared, so a reworded message has to change in these tables too.
 */
import { AuthApiError, AuthInvalidCredentialsError, AuthSessionMissingError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../models/format-failure.ts';
import {
  AuthFailure,
  HttpFailure,
  type HttpFailureKind,
  SocketFailure,
  StateFailure,
  TimeoutFailure,
} from '../models/http-failure.ts';
import { ConversationStreamException } from '../services/conversation-stream-events.ts';
import { ErrorUtils } from './error-utils.ts';

/**
 * Holds no colon or space at the end; the separator is expected from the code under test. The
 * helper measures this same constant to find where the sentence starts.
 */
const ACTION = 'Unable to create feedback request';
/**
 * Takes unknown because callers may throw anything: the first table also passes a bare string and
 * undefined.
 */
const sentence = (error: unknown) => {
  const text = ErrorUtils.getUserFriendlyMessage(error, ACTION);
  // Must come before the cut. A failed expectation throws here, whereas slicing a text with a
  // wrong prefix would drop its first characters blindly and report a confusing mismatch.
  expect(text.startsWith(`${ACTION}: `)).toBe(true);
  // The 2 covers the colon and the space. ACTION has 33 characters, so the sentence begins at
  // index 35.
  return text.slice(ACTION.length + 2);
};
const status = (code: number | null, body: unknown = null) =>
  new HttpFailure('badResponse', { status: code, body });

describe('ErrorUtils.getUserFriendlyMessage', () => {
  it('prefixes the sentence with the action', () => {
    // Compares the full text and uses an action other than ACTION, so a prefix fixed inside
    // ErrorUtils could not pass both this case and the tables.
    expect(ErrorUtils.getUserFriendlyMessage(new TimeoutFailure('slow'), 'Unable to get feedback')).toBe(
      'Unable to get feedback: Request timed out. Please try again.',
    );
  });

  // The first column is just the label for the test title. The two DOMException rows share a
  // class, so the class alone cannot decide between time-out and the general sentence. The stream
  // failure row carries a code, yet expects the general sentence: codes are turned into words by
  // getStreamFailureMessage, tested at the end.
  it.each([
    [
      'a socket failure',
      new SocketFailure('Connection reset by peer'),
      'Connection was interrupted. Please try again.',
    ],
    [
      'our auth failure',
      new AuthFailure('Token has expired'),
      'Your session has expired. Please sign in again.',
    ],
    [
      "the backend client's auth error",
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Please verify your email before signing in.',
    ],
    [
      // Read by its message: the class name alone says "invalid credentials".
      "the backend client's missing-input error",
      new AuthInvalidCredentialsError('You must provide either an email or phone number and a password'),
      'Authentication failed. Please try again.',
    ],
    [
      "the backend client's missing-session error",
      new AuthSessionMissingError(),
      'Authentication failed. Please try again.',
    ],
    ['a state failure', new StateFailure('User not authenticated'), 'Please sign in to continue.'],
    ['a time-out', new TimeoutFailure('gave up'), 'Request timed out. Please try again.'],
    [
      'the platform time-out',
      new DOMException('timed out', 'TimeoutError'),
      'Request timed out. Please try again.',
    ],
    // Only the platform's time-out is one; an abort is not.
    ['an abort', new DOMException('aborted', 'AbortError'), 'Something went wrong. Please try again.'],
    [
      'a format failure',
      new FormatFailure('Missing required key "id"'),
      'Invalid response from server. Please try again.',
    ],
    [
      'a JSON syntax error',
      new SyntaxError('Unexpected token'),
      'Invalid response from server. Please try again.',
    ],
    [
      'a stream failure',
      new ConversationStreamException('gone', 'stream_incomplete'),
      'Something went wrong. Please try again.',
    ],
    ['a plain error', new Error('boom'), 'Something went wrong. Please try again.'],
    ['a thrown text', 'boom', 'Something went wrong. Please try again.'],
    ['nothing', undefined, 'Something went wrong. Please try again.'],
  ])('maps %s', (_name, error, expected) => {
    expect(sentence(error)).toBe(expected);
  });
});

describe('HTTP client failures by kind', () => {
  // Its text never says "refused", so the code 111 has to lead to the "Unable to reach the server"
  // sentence, as it does in the socket table.
  const refused = new SocketFailure('connect failed', 111);
  // For connectionError and unknown, a SocketFailure as cause replaces the kind's own sentence.
  // The type of the cause matters, not its words: a plain Error saying "connection refused" still
  // gets the general connection sentence.
  it.each<[HttpFailureKind, unknown, string]>([
    ['connectionTimeout', undefined, 'Connection timed out. Please check your internet and try again.'],
    ['sendTimeout', undefined, 'Connection timed out. Please check your internet and try again.'],
    ['receiveTimeout', undefined, 'Connection timed out. Please check your internet and try again.'],
    ['badCertificate', undefined, 'Security error. Please try again later.'],
    ['cancel', undefined, 'Request was cancelled.'],
    ['connectionError', refused, 'Unable to reach the server. Please try again later.'],
    [
      'connectionError',
      new Error('connection refused'),
      'Unable to connect. Please check your internet connection.',
    ],
    ['connectionError', undefined, 'Unable to connect. Please check your internet connection.'],
    ['unknown', refused, 'Unable to reach the server. Please try again later.'],
    ['unknown', new FormatFailure('not JSON'), 'An unexpected error occurred. Please try again.'],
    ['unknown', undefined, 'An unexpected error occurred. Please try again.'],
  ])('%s (cause %s)', (kind, cause, expected) => {
    expect(sentence(new HttpFailure(kind, { cause }))).toBe(expected);
  });
});

describe('HTTP statuses', () => {
  // Both fields hold text, so a row expecting "Server says no" also shows that error wins over
  // message.
  const withError = { error: 'Server says no', message: 'ignored' };
  // A number under error is not usable text, so the message field is expected in its place.
  const withMessage = { error: 42, message: 'Server message' };
  // Statuses 400, 404, 409 and 422, unlisted ones such as 418, and a null status show the server's
  // text when there is some. Others, such as 401, 413 and 500, keep their fixed sentence even when
  // the body offers text. Text counts only as a string field of an object: the bare string, the
  // array and the numeric message all fall back to the status's sentence.
  it.each<[number | null, unknown, string]>([
    [400, withError, 'Server says no'],
    [400, null, 'Invalid request. Please check your input.'],
    [401, withError, 'Please sign in again to continue.'],
    [403, withError, "You don't have permission to do this."],
    [404, withMessage, 'Server message'],
    [404, null, 'The requested item was not found.'],
    [408, withError, 'Request timed out. Please try again.'],
    [409, withError, 'Server says no'],
    [409, null, 'This action conflicts with existing data.'],
    [413, withError, 'File is too large. Please try a smaller file.'],
    [422, withError, 'Server says no'],
    [422, 'error: Server says no', 'Invalid data provided. Please check your input.'],
    [422, ['error'], 'Invalid data provided. Please check your input.'],
    [422, { error: null, message: null }, 'Invalid data provided. Please check your input.'],
    [404, { message: 7 }, 'The requested item was not found.'],
    [429, withError, 'Too many requests. Please wait a moment and try again.'],
    [500, withError, 'Server error. Our team has been notified.'],
    [502, withError, 'Service temporarily unavailable. Please try again later.'],
    [503, null, 'Service temporarily unavailable. Please try again later.'],
    [504, withError, 'Server took too long to respond. Please try again.'],
    [507, withError, 'Server error. Please try again later.'],
    [501, null, 'Server error. Please try again later.'],
    [418, null, 'Something went wrong. Please try again.'],
    [418, withError, 'Server says no'],
    [302, withMessage, 'Server message'],
    [null, null, 'Something went wrong. Please try again.'],
    [null, withError, 'Server says no'],
  ])('%s with body %j', (code, body, expected) => {
    expect(sentence(status(code, body))).toBe(expected);
  });
});

describe('socket failures', () => {
  // Rows with the text "anything" can be decided by the code alone, and rows with a null code by
  // the text alone. "Connection Refused by host" also requires capitals inside the message to be
  // tolerated. "Failed to fetch" fits no specific case and gets the general connection sentence.
  it.each<[string, number | null, string]>([
    ['anything', 61, 'Unable to reach the server. Please try again later.'],
    ['anything', 111, 'Unable to reach the server. Please try again later.'],
    ['Connection Refused by host', null, 'Unable to reach the server. Please try again later.'],
    ['anything', 51, 'No network connection. Please check your internet.'],
    ['anything', 101, 'No network connection. Please check your internet.'],
    ['Network is unreachable', null, 'No network connection. Please check your internet.'],
    ['Failed host lookup', null, 'Unable to reach the server. Please check your internet connection.'],
    ['DNS failure', null, 'Unable to reach the server. Please check your internet connection.'],
    [
      'getaddrinfo could not resolve',
      null,
      'Unable to reach the server. Please check your internet connection.',
    ],
    ['Connection reset by peer', null, 'Connection was interrupted. Please try again.'],
    ['Broken pipe', 32, 'Connection was interrupted. Please try again.'],
    ['Failed to fetch', null, 'Connection failed. Please check your internet and try again.'],
  ])('%j with code %s', (message, code, expected) => {
    expect(sentence(new SocketFailure(message, code))).toBe(expected);
  });
});

describe('authentication errors', () => {
  // The later rows each hold half of a recognised message: "Invalid email address" lacks
  // credentials, "Missing credentials" lacks invalid, and "Route not found" lacks user. Loosening
  // a match to one word would make them claim something untrue about the account.
  it.each([
    ['Invalid login credentials', 'Invalid email or password.'],
    ['Email not confirmed', 'Please verify your email before signing in.'],
    ['Token has expired or is invalid', 'Your session has expired. Please sign in again.'],
    ['User not found', 'Account not found. Please check your email or sign up.'],
    ['User already registered', 'An account with this email already exists.'],
    ['Signups not allowed for otp', 'Authentication failed. Please try again.'],
    // One word of a pair alone is not enough.
    ['Invalid email address', 'Authentication failed. Please try again.'],
    ['Please confirm the request', 'Authentication failed. Please try again.'],
    ['Missing credentials', 'Authentication failed. Please try again.'],
    ['User banned', 'Authentication failed. Please try again.'],
    ['Route not found', 'Authentication failed. Please try again.'],
    ['Email already in use', 'Authentication failed. Please try again.'],
    ['Phone number not registered', 'Authentication failed. Please try again.'],
  ])('%j', (message, expected) => {
    expect(sentence(new AuthFailure(message))).toBe(expected);
  });
});

describe('state errors', () => {
  // Unrecognised state messages end in "An unexpected error occurred", not the "Something went
  // wrong" that a plain Error gets.
  it.each([
    ['User not authenticated', 'Please sign in to continue.'],
    ['current user is null', 'Please sign in to continue.'],
    ['Stream has already been listened to.', 'An unexpected error occurred. Please try again.'],
    // One word of the pair alone is not enough.
    ['User changed during the request', 'An unexpected error occurred. Please try again.'],
    ['Expected a value but got null', 'An unexpected error occurred. Please try again.'],
  ])('%j', (message, expected) => {
    expect(sentence(new StateFailure(message))).toBe(expected);
  });
});

describe('streamed exchanges that failed on this side', () => {
  // An http_ code mostly gives the sentence its status has without a body, so http_503 reads like
  // 503 above. The exception is http_409, which speaks of the unfinished reply instead of
  // conflicting data. A null code is allowed and gives the general sentence.
  it.each([
    ['http_409', 'The assistant is still answering. Please wait for the reply to finish.'],
    ['http_401', 'Please sign in again to continue.'],
    // The service's own words for a refused request are for the log, not the screen.
    ['http_400', 'Invalid request. Please check your input.'],
    ['http_503', 'Service temporarily unavailable. Please try again later.'],
    ['http_507', 'Server error. Please try again later.'],
    ['connect_failed', 'Unable to connect. Please check your internet connection.'],
    ['stream_error', 'Connection was interrupted. Please try again.'],
    ['stream_incomplete', 'Connection was interrupted. Please try again.'],
    ['stream_idle_timeout', 'Connection timed out. Please check your internet and try again.'],
    ['not_authenticated', 'Please sign in to continue.'],
    ['auth_refresh_failed', 'Your session has expired. Please sign in again.'],
    [null, 'Something went wrong. Please try again.'],
  ])('%s', (code, expected) => {
    // Called directly because the result has no action prefix, which the sentence helper would
    // reject.
    expect(ErrorUtils.getStreamFailureMessage(code)).toBe(expected);
  });
});
