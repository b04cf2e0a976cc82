import { FormatFailure } from '../models/format-failure.ts';
import { HttpFailure, SocketFailure } from '../models/http-failure.ts';

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
  /** JSON text, or none. */
  readonly body?: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Aborting it fails the request with kind `cancel`. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** Parsed JSON for JSON responses, the text otherwise, `null` for an empty body. */
  readonly data: unknown;
}

const TIMED_OUT = Symbol('timed out');
const CANCELLED = Symbol('cancelled');

// Node's TLS codes for certificates it refuses; browsers do not say why a fetch failed.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

interface ErrorDetails {
  readonly code?: unknown;
  readonly errno?: unknown;
  readonly message?: unknown;
  readonly cause?: unknown;
}

/** The innermost error of a cause chain: fetch wraps the socket's error in a TypeError. */
function rootCause(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < 8; depth += 1) {
    const next = (current as ErrorDetails | null)?.cause;
    if (next === undefined || next === null) break;
    current = next;
  }
  return current;
}

function errorCode(error: unknown): string | null {
  for (let current = error, depth = 0; current && depth < 8; depth += 1) {
    const code = (current as ErrorDetails).code;
    if (typeof code === 'string') return code;
    current = (current as ErrorDetails).cause;
  }
  return null;
}

/** The error as the platform's socket failure; Node reports errno negated. */
function toSocketFailure(error: unknown): SocketFailure {
  const root = rootCause(error) as ErrorDetails | null;
  const message =
    typeof root?.message === 'string' && root.message !== ''
      ? root.message
      : String(error ?? 'unknown error');
  const errno = typeof root?.errno === 'number' ? Math.abs(root.errno) : null;
  return new SocketFailure(message, errno, { cause: error });
}

// A body stream that breaks off fails with a TypeError ("terminated") around the socket's error.
function looksLikeSocketError(error: unknown): boolean {
  const root = rootCause(error) as ErrorDetails | null;
  return error instanceof TypeError || typeof root?.errno === 'number' || typeof root?.code === 'string';
}

function failureBeforeHead(error: unknown, reason: unknown): HttpFailure {
  if (reason === CANCELLED) return new HttpFailure('cancel', { cause: error });
  if (reason === TIMED_OUT) return new HttpFailure('receiveTimeout', { cause: error });
  const code = errorCode(error);
  if (code !== null && CERTIFICATE_CODES.has(code))
    return new HttpFailure('badCertificate', { cause: error });
  // fetch rejects with a TypeError for every network-level failure.
  if (error instanceof TypeError)
    return new HttpFailure('connectionError', { cause: toSocketFailure(error) });
  return new HttpFailure('unknown', { cause: error });
}

function failureInBody(error: unknown, reason: unknown): HttpFailure {
  if (reason === CANCELLED) return new HttpFailure('cancel', { cause: error });
  if (reason === TIMED_OUT) return new HttpFailure('receiveTimeout', { cause: error });
  return new HttpFailure('unknown', { cause: looksLikeSocketError(error) ? toSocketFailure(error) : error });
}

async function readBody(
  response: Response,
  receiveTimeoutMs: number,
  controller: AbortController,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(TIMED_OUT), receiveTimeoutMs);
  };
  try {
    arm();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
      arm();
    }
  } finally {
    clearTimeout(timer);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function decodeBody(bytes: Uint8Array, contentType: string | null, ok: boolean): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    if (!ok) return null;
    throw new HttpFailure('unknown', {
      cause: new FormatFailure('Response body is not UTF-8', { cause: error }),
    });
  }
  if (text === '') return null;
  if (!contentType?.toLowerCase().includes('json')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    // A refused request keeps its text so the caller can still show what the server said.
    if (!ok) return text;
    throw new HttpFailure('unknown', {
      cause: new FormatFailure('Response body is not JSON', { cause: error }),
    });
  }
}

/**
 * Sends one request. fetch does not reveal when the connection is up, so the wait for the response
 * head is bounded by the connect and receive time-outs together; after that the receive time-out
 * bounds each wait for more of the body. Statuses outside 200-299 fail with kind `badResponse`.
 */
export async function sendHttpRequest(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const onCancel = () => controller.abort(CANCELLED);
  if (request.signal?.aborted) throw new HttpFailure('cancel');
  request.signal?.addEventListener('abort', onCancel, { once: true });
  const headTimer = setTimeout(
    () => controller.abort(TIMED_OUT),
    request.connectTimeoutMs + request.receiveTimeoutMs,
  );
  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        signal: controller.signal,
      });
    } catch (error) {
      throw failureBeforeHead(error, controller.signal.reason);
    } finally {
      clearTimeout(headTimer);
    }

    let bytes: Uint8Array;
    try {
      bytes = await readBody(response, request.receiveTimeoutMs, controller);
    } catch (error) {
      throw failureInBody(error, controller.signal.reason);
    }
    const ok = response.status >= 200 && response.status <= 299;
    const data = decodeBody(bytes, response.headers.get('content-type'), ok);
    if (!ok) throw new HttpFailure('badResponse', { status: response.status, body: data });
    return { status: response.status, headers: response.headers, data };
  } finally {
    request.signal?.removeEventListener('abort', onCancel);
  }
}
