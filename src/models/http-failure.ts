/** How a request to the assistant service failed. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A failed HTTP request: the kind, and for `badResponse` the status and the already-read body. */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  readonly kind: HttpFailureKind;
  /** The response status, or `null` when no response arrived. */
  readonly status: number | null;
  /** The response body: parsed JSON for JSON responses, else the text; `null` when there was none. */
  readonly body: unknown;

  constructor(
    kind: HttpFailureKind,
    options: { status?: number | null; body?: unknown; cause?: unknown; message?: string } = {},
  ) {
    super(options.message ?? defaultMessage(kind, options.status ?? null), { cause: options.cause });
    this.kind = kind;
    this.status = options.status ?? null;
    this.body = options.body ?? null;
  }
}

function defaultMessage(kind: HttpFailureKind, status: number | null): string {
  return kind === 'badResponse' && status !== null ? `${kind} (status ${status})` : kind;
}

/** The platform's connection failure, with the operating system's error code when one is known. */
export class SocketFailure extends Error {
  override readonly name = 'SocketFailure';
  readonly osCode: number | null;

  constructor(message: string, osCode: number | null = null, options?: { cause?: unknown }) {
    super(message, options);
    this.osCode = osCode;
  }
}

/** An authentication error of the backend client, carried as our own type. */
export class AuthFailure extends Error {
  override readonly name = 'AuthFailure';
  readonly status: number | null;
  readonly code: string | null;

  constructor(
    message: string,
    options: { status?: number | null; code?: string | null; cause?: unknown } = {},
  ) {
    super(message, { cause: options.cause });
    this.status = options.status ?? null;
    this.code = options.code ?? null;
  }
}

/** An operation was asked for in a state that does not allow it (for example, no one signed in). */
export class StateFailure extends Error {
  override readonly name = 'StateFailure';
}

/** An operation gave up waiting. */
export class TimeoutFailure extends Error {
  override readonly name = 'TimeoutFailure';
}
