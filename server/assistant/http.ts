/*
 * Reads request bodies into checked JSON objects and writes JSON answers, for a server on plain
 * node:http. Input that can't be accepted rejects with an HttpError, whose status and message fit
 * straight into sendError. readJsonObject gets its bytes from readBody, so the size limit is
 * enforced before anything is parsed. The remaining helpers judge a request by its peer address or
 * its Origin header, and nothing is remembered between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with an HTTP status; the body is always {"error": message}. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // A response whose head is out can't take a second status, so the connection is cut and the
  // client sees a broken response instead of JSON glued to a partial body.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Serialised first because Content-Length counts bytes, not characters: "é" is one character but
  // two bytes in UTF-8.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { error: message }, headers);
}

/** Reads the whole body, refusing more than `limit` bytes with 413 (without buffering the rest). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Without the header this is NaN, which skips the early refusal; the byte count below then
  // enforces the limit.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // Lets the unread body drain away with no listener keeping it.
    req.resume();
    return Promise.reject(new HttpError(413, `request body is larger than ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      // Later chunks are dropped, and the same flag keeps "end" and "error" from settling the
      // promise again.
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new HttpError(413, `request body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!refused) reject(new HttpError(400, `could not read the request body: ${err.message}`));
    });
  });
}

/** Parses a JSON object body; an empty body counts as {} when `emptyAllowed`. */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  emptyAllowed = false,
): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  const text = body.toString('utf8').trim();
  if (text === '') {
    if (emptyAllowed) return {};
    throw new HttpError(400, 'request body must be a JSON object');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, 'request body must be a JSON object');
  }
  // NUL is no text anyone types, and the database cannot store it.
  if (holdsNul(parsed)) throw new HttpError(400, 'request body must not contain NUL characters');
  return parsed as Record<string, unknown>;
}

/**
 * Walks keys as well as values, after parsing, because JSON can spell NUL as an escape that the
 * raw text would not show as that character.
 */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(([key, v]) => key.includes('\u0000') || holdsNul(v));
  }
  return false;
}

/**
 * The last entry is IPv4 loopback as a dual-stack IPv6 socket reports it.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function fromLoopback(req: IncomingMessage): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

/** CORS headers for an allowed origin; none for any other origin. */
export function corsHeaders(req: IncomingMessage, allowedOrigins: readonly string[]): Record<string, string> {
  const origin = req.headers.origin;
  // Compared as whole strings, so scheme and port must match too.
  if (!origin || !allowedOrigins.includes(origin)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'authorization, content-type, accept, cache-control, x-client-info',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}
