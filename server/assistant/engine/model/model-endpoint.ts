import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import type {
  ChatCompletionCreateParamsStreaming,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import { ReplyFailure } from '../reply-engine.ts';

// One streamed chat completion against an OpenAI-compatible endpoint, as answer and reasoning
// pieces. Reasoning comes as `reasoning_content` or `reasoning` delta fields, or inline between
// <think> tags (local model servers without a reasoning parser); all three come out the same.

export interface ModelEndpointOptions {
  /** Base address up to and including the API version, e.g. http://127.0.0.1:11434/v1. */
  url: string;
  model: string;
  key: string | null;
  /** For the answer to begin, and then between two pieces. */
  timeoutMs: number;
  /** Tokens the model may write in one call (sent as `max_tokens`). */
  maxOutputTokens?: number;
  /** Characters of answer and reasoning one call may stream, whatever the endpoint does with `max_tokens`. */
  maxReplyChars?: number;
  /** Time one call may take from the request to its last piece. */
  maxReplyMs?: number;
  log?: (line: string) => void;
}

const DEFAULT_MAX_OUTPUT_TOKENS = 8192;
const DEFAULT_MAX_REPLY_CHARS = 60_000;
const DEFAULT_MAX_REPLY_MS = 5 * 60_000;

export interface CompletionRequest {
  messages: ChatCompletionMessageParam[];
  /** Ask for JSON matching this schema through the endpoint's response format. */
  jsonSchema?: { name: string; schema: Record<string, unknown> };
  signal?: AbortSignal;
}

export interface Piece {
  kind: 'answer' | 'reasoning';
  text: string;
}

export type CallFailureKind =
  | 'timeout'
  | 'unreachable'
  | 'dropped'
  | 'rate_limited'
  | 'server_error'
  | 'key_rejected'
  | 'not_found'
  | 'rejected'
  | 'too_long'
  | 'cancelled';

/** Why a call failed, with the endpoint's own words (key removed) for deciding what to try next. */
export class ModelCallError extends Error {
  override readonly name = 'ModelCallError';
  constructor(
    readonly kind: CallFailureKind,
    readonly status: number | null,
    readonly detail: string,
  ) {
    super(`${kind}${status ? ` (${status})` : ''}: ${detail}`);
  }
}

const FAILURES: Record<CallFailureKind, { code: string; message: string; retryable: boolean }> = {
  timeout: {
    code: 'model_timeout',
    message: 'The language model took too long to answer. Please try again.',
    retryable: true,
  },
  unreachable: {
    code: 'model_unreachable',
    message: 'The language model could not be reached. Please try again.',
    retryable: true,
  },
  dropped: {
    code: 'model_connection_lost',
    message: 'The connection to the language model broke off mid-answer. Please try again.',
    retryable: true,
  },
  rate_limited: {
    code: 'model_rate_limited',
    message: 'The language model is busy right now. Please try again in a moment.',
    retryable: true,
  },
  server_error: {
    code: 'model_unavailable',
    message: 'The language model is having trouble right now. Please try again.',
    retryable: true,
  },
  key_rejected: {
    code: 'model_key_rejected',
    message: 'The language model refused the model key: SOVELA_MODEL_KEY is wrong or lacks access.',
    retryable: false,
  },
  not_found: {
    code: 'model_not_found',
    message:
      'The language model endpoint does not know this model or address (SOVELA_MODEL, SOVELA_MODEL_URL).',
    retryable: false,
  },
  rejected: {
    code: 'model_request_rejected',
    message: 'The language model refused the request.',
    retryable: false,
  },
  too_long: {
    code: 'model_reply_too_long',
    message:
      'The language model kept writing past the length allowed for a reply, so it was stopped. Please try again.',
    retryable: true,
  },
  cancelled: { code: 'cancelled', message: 'The reply was cancelled.', retryable: false },
};

// Whatever in an endpoint's words may be a credential: bearer tokens, JWTs, key-like words and
// the value after a "key=" or "token:".
const SECRET_WORDS: readonly RegExp[] = [
  /\bbearer\s+[^\s"',;]+/gi,
  /\beyJ[\w-]{4,}(?:\.[\w-]*){0,2}/g,
  /\b(?:sk|pk|rk|ak)[-_][\w.*-]{3,}/gi,
];
const SECRET_VALUE = /\b((?:api[-_]?)?key|token|secret|password)(["']?\s*[=:]\s*["']?)(?!\[)[^\s"',;&]+/gi;

/** Shortest run of the key that counts as quoting it. */
const KEY_FRAGMENT = 6;

/** Replaces every run of at least KEY_FRAGMENT characters that also occurs in the key. */
function withoutKeyRuns(text: string, key: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    let run = 0;
    while (i + run < text.length && key.includes(text.slice(i, i + run + 1))) run++;
    if (run >= KEY_FRAGMENT) {
      out += '[model key]';
      i += run;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

/** The text with the key, any run of it, and anything else that looks like a credential removed. */
export function redactSecrets(text: string, key: string | null): string {
  let out = key ? withoutKeyRuns(text, key) : text;
  for (const pattern of SECRET_WORDS) out = out.replace(pattern, '[redacted]');
  return out.replace(
    SECRET_VALUE,
    (_whole, name: string, separator: string) => `${name}${separator}[redacted]`,
  );
}

export function toReplyFailure(err: ModelCallError): ReplyFailure {
  const f = FAILURES[err.kind];
  return new ReplyFailure(f.code, f.message, f.retryable);
}

function kindOfStatus(status: number): CallFailureKind {
  if (status === 401 || status === 403) return 'key_rejected';
  if (status === 404) return 'not_found';
  if (status === 408) return 'timeout';
  if (status === 429) return 'rate_limited';
  if (status >= 500) return 'server_error';
  return 'rejected';
}

/** Splits <think>…</think> out of answer text, however the tags are cut across pieces. */
export class ThinkTagSplitter {
  #inside = false;
  #held = '';

  push(text: string): Piece[] {
    const out: Piece[] = [];
    let rest = this.#held + text;
    this.#held = '';
    for (;;) {
      const tag = this.#inside ? '</think>' : '<think>';
      const at = rest.indexOf(tag);
      if (at < 0) break;
      if (at > 0) out.push({ kind: this.#inside ? 'reasoning' : 'answer', text: rest.slice(0, at) });
      rest = rest.slice(at + tag.length);
      this.#inside = !this.#inside;
    }
    // Keep back an end that may be the start of a tag.
    const tag = this.#inside ? '</think>' : '<think>';
    let keep = Math.min(rest.length, tag.length - 1);
    while (keep > 0 && !tag.startsWith(rest.slice(rest.length - keep))) keep--;
    this.#held = rest.slice(rest.length - keep);
    const now = rest.slice(0, rest.length - keep);
    if (now) out.push({ kind: this.#inside ? 'reasoning' : 'answer', text: now });
    return out;
  }

  end(): Piece[] {
    const held = this.#held;
    this.#held = '';
    return held ? [{ kind: this.#inside ? 'reasoning' : 'answer', text: held }] : [];
  }
}

interface DeltaFields {
  content?: string | null;
  reasoning_content?: string | null;
  reasoning?: string | null;
}

export class ModelEndpoint {
  readonly #client: OpenAI;
  readonly #model: string;
  readonly #key: string | null;
  readonly #timeoutMs: number;
  readonly #maxOutputTokens: number;
  readonly #maxReplyChars: number;
  readonly #maxReplyMs: number;
  readonly #log: (line: string) => void;

  constructor(options: ModelEndpointOptions) {
    this.#model = options.model;
    this.#key = options.key;
    this.#timeoutMs = options.timeoutMs;
    this.#maxOutputTokens = options.maxOutputTokens ?? DEFAULT_MAX_OUTPUT_TOKENS;
    this.#maxReplyChars = options.maxReplyChars ?? DEFAULT_MAX_REPLY_CHARS;
    this.#maxReplyMs = options.maxReplyMs ?? DEFAULT_MAX_REPLY_MS;
    this.#log = options.log ?? (() => {});
    this.#client = new OpenAI({
      baseURL: options.url,
      // Without a key no Authorization header goes out at all (local model servers want none).
      apiKey: options.key ?? 'no-key',
      ...(options.key ? {} : { defaultHeaders: { Authorization: null } }),
      // Everything the client would otherwise read from the environment is set here.
      organization: null,
      project: null,
      adminAPIKey: null,
      webhookSecret: null,
      timeout: options.timeoutMs,
      // A failed call is the user's to retry: a silent second call could double a slow answer.
      maxRetries: 0,
      logLevel: 'off',
    });
  }

  get model(): string {
    return this.#model;
  }

  /** Removes the key, or any part of it, and other credentials from text that may echo them. */
  redact(text: string): string {
    return redactSecrets(text, this.#key);
  }

  async *stream(request: CompletionRequest): AsyncGenerator<Piece, void, undefined> {
    const controller = new AbortController();
    const signal = request.signal ? AbortSignal.any([request.signal, controller.signal]) : controller.signal;
    let idle: NodeJS.Timeout | undefined;
    let timedOut = false;
    let tooLong = false;
    let started = false;
    let written = 0;
    // A model caught in a loop never goes silent: the whole call has a length and a time limit too.
    const overall = setTimeout(() => {
      tooLong = true;
      controller.abort();
    }, this.#maxReplyMs);
    const count = (text: string): string => {
      // NUL is no text: Postgres cannot store it, and a reply that cannot be stored is lost.
      const clean = text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
      written += clean.length;
      if (written > this.#maxReplyChars) {
        tooLong = true;
        throw new Error('the answer is too long');
      }
      return clean;
    };
    const watch = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.#timeoutMs);
    };
    const body: ChatCompletionCreateParamsStreaming = {
      model: this.#model,
      messages: request.messages,
      stream: true,
      max_tokens: this.#maxOutputTokens,
      ...(request.jsonSchema
        ? {
            response_format: {
              type: 'json_schema',
              json_schema: { name: request.jsonSchema.name, schema: request.jsonSchema.schema, strict: true },
            },
          }
        : {}),
    };
    const splitter = new ThinkTagSplitter();
    try {
      const completion = await this.#client.chat.completions.create(body, { signal });
      started = true;
      watch();
      for await (const chunk of completion) {
        watch();
        const delta = chunk.choices[0]?.delta as DeltaFields | undefined;
        if (!delta) continue;
        const reasoning = delta.reasoning_content ?? delta.reasoning;
        if (reasoning) yield { kind: 'reasoning', text: count(reasoning) };
        if (delta.content) yield* splitter.push(count(delta.content));
      }
      // The client ends the stream quietly when it is aborted; an abort is no end of the answer.
      if (timedOut || tooLong || request.signal?.aborted) throw new Error('the stream was aborted');
      yield* splitter.end();
    } catch (err) {
      throw this.#classify(err, {
        timedOut,
        tooLong,
        started,
        cancelled: request.signal?.aborted ?? false,
      });
    } finally {
      clearTimeout(idle);
      clearTimeout(overall);
      // Also when the consumer stops early: the endpoint stops generating for nobody.
      controller.abort();
    }
  }

  #classify(
    err: unknown,
    how: { timedOut: boolean; tooLong: boolean; started: boolean; cancelled: boolean },
  ): ModelCallError {
    let failure: ModelCallError;
    if (how.cancelled) failure = new ModelCallError('cancelled', null, 'the reply was cancelled');
    else if (how.tooLong)
      failure = new ModelCallError(
        'too_long',
        null,
        `stopped after ${this.#maxReplyChars} characters or ${this.#maxReplyMs} ms`,
      );
    else if (how.timedOut)
      failure = new ModelCallError('timeout', null, `no answer for ${this.#timeoutMs} ms`);
    else if (err instanceof APIConnectionTimeoutError)
      failure = new ModelCallError('timeout', null, `no answer for ${this.#timeoutMs} ms`);
    else if (err instanceof APIUserAbortError) failure = new ModelCallError('cancelled', null, 'aborted');
    else if (err instanceof APIConnectionError)
      failure = new ModelCallError('unreachable', null, this.redact(String(err.cause ?? err.message)));
    else if (err instanceof APIError) {
      const detail = this.redact(
        typeof err.error === 'object' && err.error && 'message' in err.error
          ? String((err.error as { message: unknown }).message)
          : err.message,
      );
      // An error event inside a stream has no status: the server gave up mid-answer.
      failure =
        typeof err.status === 'number'
          ? new ModelCallError(kindOfStatus(err.status), err.status, detail)
          : new ModelCallError('server_error', null, detail);
    } else {
      // The body broke off (undici's "terminated") or could not be read.
      const detail = this.redact((err as Error)?.message ?? String(err));
      failure = new ModelCallError(how.started ? 'dropped' : 'unreachable', null, detail);
    }
    if (failure.kind !== 'cancelled') {
      // Nothing of a refusal of the key is logged: some endpoints quote part of it back.
      const words = failure.kind === 'key_rejected' ? '' : `: ${failure.detail}`;
      this.#log(
        `[model] ${this.#model} call failed, ${failure.kind}${failure.status ? ` ${failure.status}` : ''}${words}`,
      );
    }
    return failure;
  }
}
