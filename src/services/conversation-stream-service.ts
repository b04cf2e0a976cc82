import { ConversationMessage } from '../models/conversation-message.ts';
import { DeltaKind } from '../models/enums.ts';
import { FormatFailure } from '../models/format-failure.ts';
import { TimeoutFailure } from '../models/http-failure.ts';
import { expectObject, type JsonObject, optionalString } from '../models/json.ts';
import { debugLog } from '../utils/debug-log.ts';
import {
  type BackendSession,
  isSessionExpiring,
  type SessionOwner,
  type SessionSource,
  toSessionSource,
} from './backend-session.ts';
import {
  AssistantStartEvent,
  ConversationStreamErrorEvent,
  type ConversationStreamEvent,
  DeltaEvent,
  MessageCompleteEvent,
  ResetEvent,
  UserMessageEvent,
} from './conversation-stream-events.ts';
import { pathSegment } from './path-segment.ts';
import { SingleListenerStream } from './single-listener-stream.ts';
import { parseFrameId, SseFrameReader } from './sse-frames.ts';
import { IdleWatch } from './stream-idle-watch.ts';

export * from './conversation-stream-events.ts';

/** Where the stream connects and whose session it uses. */
export interface StreamEndpoint {
  /** The assistant service base URL. */
  readonly baseUrl: string;
  readonly sessions: SessionOwner;
  /** How long to wait for the response head; 30 seconds unless a test says otherwise. */
  readonly connectTimeoutMs?: number;
  /** How long the response may send no bytes before the exchange is given up; 600 seconds by default. */
  readonly idleTimeoutMs?: number;
}

const CONNECT_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 600_000;

function describe(error: unknown): string {
  const text = String(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  // fetch hides the socket's reason ("connect ECONNREFUSED ...") in the cause.
  if (cause instanceof Error && cause.message !== '' && !text.includes(cause.message)) {
    return `${text} (${cause.message})`;
  }
  return text;
}

/** Absent and null both mean "none", as for `optionalString`. */
function readBoolean(json: JsonObject, key: string): boolean | null {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new FormatFailure(`Key "${key}" must be a boolean`);
  return value;
}

function readMessage(data: string): ConversationMessage {
  return ConversationMessage.fromJson(JSON.parse(data));
}

async function drain(response: Response): Promise<void> {
  try {
    await response.arrayBuffer();
  } catch {
    // Nobody is listening any more; how the discarded body ends does not matter.
  }
}

/**
 * One streamed exchange with the assistant service: a send (POST) or a re-attach to a message still
 * being generated (GET). Serves one request and is never reused.
 */
export class ConversationStreamService {
  readonly method: 'POST' | 'GET';
  readonly url: string;
  readonly body: string | null;
  readonly #sessions: SessionSource;
  readonly #connectTimeoutMs: number;
  readonly #idleTimeoutMs: number;
  readonly #events = new SingleListenerStream<ConversationStreamEvent>();
  #request: AbortController | null = null;
  #reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  #started = false;
  #closed = false;

  private constructor(method: 'POST' | 'GET', url: string, body: string | null, endpoint: StreamEndpoint) {
    this.method = method;
    this.url = url;
    this.body = body;
    this.#sessions = toSessionSource(endpoint.sessions);
    this.#connectTimeoutMs = endpoint.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.#idleTimeoutMs = endpoint.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  }

  /** A send of one message; not yet connected. */
  static send(
    conversationId: string,
    messageType: string,
    content: JsonObject,
    endpoint: StreamEndpoint,
    clientMessageId: string | null = null,
  ): ConversationStreamService {
    const url = `${trimBase(endpoint.baseUrl)}/v1/conversations/${pathSegment(conversationId)}/messages`;
    // A message with the app's own id may be sent again safely: the service answers a repeat from
    // what it stored the first time.
    const body = JSON.stringify({
      message_type: messageType,
      content,
      ...(clientMessageId === null ? {} : { client_message_id: clientMessageId }),
    });
    return new ConversationStreamService('POST', url, body, endpoint);
  }

  /** A re-attach to a message still being generated; not yet connected. */
  static resume(
    conversationId: string,
    messageId: number,
    endpoint: StreamEndpoint,
  ): ConversationStreamService {
    const url =
      `${trimBase(endpoint.baseUrl)}/v1/conversations/${pathSegment(conversationId)}` +
      `/messages/${pathSegment(String(messageId))}/stream`;
    return new ConversationStreamService('GET', url, null, endpoint);
  }

  /** The events, in order; one listener only. Ends when the service closes. */
  get events(): SingleListenerStream<ConversationStreamEvent> {
    return this.#events;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Connects in the background. A second call, or a call after closing, does nothing. */
  start(): void {
    if (this.#closed || this.#started) return;
    this.#started = true;
    void this.#connect();
  }

  /** Safe at any time and more than once. */
  dispose(): void {
    this.#closeStream();
  }

  async #resolveFreshSession(): Promise<BackendSession | null> {
    const session = await this.#sessions.current();
    if (!session) return null;
    if (!isSessionExpiring(session)) return session;
    return this.#sessions.refresh();
  }

  async #connect(): Promise<void> {
    if (this.#closed) return;
    let session: BackendSession | null;
    try {
      session = await this.#resolveFreshSession();
    } catch (error) {
      this.#emitFatal(`auth refresh failed: ${describe(error)}`, 'auth_refresh_failed');
      return;
    }
    if (!session) {
      this.#emitFatal('not authenticated', 'not_authenticated');
      return;
    }

    try {
      const headers = new Headers();
      if (this.method === 'POST') headers.set('content-type', 'application/json; charset=utf-8');
      headers.set('accept', 'text/event-stream');
      headers.set('cache-control', 'no-cache');
      headers.set('authorization', `Bearer ${session.accessToken}`);

      // Held so that closing aborts it. A close that came before this point does not stop the
      // request; its response is drained below instead.
      const request = new AbortController();
      this.#request = request;
      const timer = setTimeout(
        () => request.abort(new TimeoutFailure(`no response within ${this.#connectTimeoutMs} ms`)),
        this.#connectTimeoutMs,
      );
      let response: Response;
      try {
        response = await fetch(this.url, {
          method: this.method,
          headers,
          ...(this.body === null ? {} : { body: this.body }),
          signal: request.signal,
        });
      } finally {
        clearTimeout(timer);
      }

      if (this.#closed) {
        await drain(response);
        return;
      }
      if (response.status === 200 && response.body) {
        void this.#readLines(response.body.getReader());
        return;
      }
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
      const status = response.status;
      this.#emitFatal(`server returned ${status}: ${text}`, `http_${status}`, status >= 500);
    } catch (error) {
      debugLog(`[ConversationStream] connect error: ${describe(error)}`);
      this.#emitFatal(`connect failed: ${describe(error)}`, 'connect_failed', true);
    }
  }

  async #readLines(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    this.#reader = reader;
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const frames = new SseFrameReader((eventName, idText, data) => {
      this.#dispatch(eventName, idText, data);
      // A frame that closed the stream ends the reading of this chunk too.
      if (this.#closed) frames.stop();
    });
    const idle = new IdleWatch(this.#idleTimeoutMs);
    try {
      for (;;) {
        const { done, value } = await idle.read(reader);
        if (this.#closed) return;
        if (done) {
          frames.push(decoder.decode());
          frames.end();
          break;
        }
        frames.push(decoder.decode(value, { stream: true }));
      }
    } catch (error) {
      if (this.#closed) return;
      if (error instanceof TimeoutFailure) {
        // A stalled proxy or a half-open mobile link: the exchange would otherwise hang for good.
        debugLog(`[ConversationStream] idle time-out: ${error.message}`);
        this.#emitFatal(`stream idle: ${error.message}`, 'stream_idle_timeout', true);
        return;
      }
      debugLog(`[ConversationStream] line error: ${describe(error)}`);
      this.#emitFatal(`stream error: ${describe(error)}`, 'stream_error', true);
      return;
    } finally {
      idle.stop();
    }
    this.#onDone();
  }

  // The response ended. A frame still being built is dropped; listeners just see the end.
  #onDone(): void {
    if (!this.#closed) this.#events.close();
    this.#closed = true;
    this.#reader = null;
    this.#request = null;
  }

  #dispatch(eventName: string, idText: string, data: string): void {
    if (eventName === '') return;
    const messageId = parseFrameId(idText);
    try {
      switch (eventName) {
        case 'user_message':
          this.#emit(new UserMessageEvent(readMessage(data)));
          break;
        case 'assistant_start':
          this.#emit(new AssistantStartEvent(readMessage(data)));
          break;
        case 'delta': {
          const json = expectObject(JSON.parse(data), 'delta data');
          const text = optionalString(json, 'text') ?? '';
          // Only "reasoning" marks reasoning; any other kind, whatever its type, is an answer.
          const kindValue = Object.hasOwn(json, 'kind') ? json.kind : null;
          const kind = DeltaKind.fromApiValue(typeof kindValue === 'string' ? kindValue : null);
          if (text !== '') this.#emit(new DeltaEvent(messageId, text, kind));
          break;
        }
        case 'reset':
          this.#emit(new ResetEvent(messageId));
          break;
        case 'message_complete':
          this.#emit(new MessageCompleteEvent(readMessage(data)));
          this.#closeStream();
          break;
        case 'error': {
          const json = data === '' ? {} : expectObject(JSON.parse(data), 'error data');
          this.#emit(
            new ConversationStreamErrorEvent(
              messageId,
              optionalString(json, 'message') ?? 'stream error',
              optionalString(json, 'code'),
              readBoolean(json, 'retryable') ?? false,
            ),
          );
          this.#closeStream();
          break;
        }
        default:
          break;
      }
    } catch (error) {
      debugLog(`[ConversationStream] bad frame event=${eventName} data=${data} err=${String(error)}`);
    }
  }

  #emit(event: ConversationStreamEvent): void {
    if (this.#closed || this.#events.isClosed) return;
    this.#events.add(event);
  }

  #emitFatal(message: string, code: string, retryable = false): void {
    this.#emit(new ConversationStreamErrorEvent(0, message, code, retryable));
    this.#closeStream();
  }

  #closeStream(): void {
    if (this.#closed) return;
    this.#closed = true;
    const reader = this.#reader;
    this.#reader = null;
    if (reader) reader.cancel().catch(() => {});
    const request = this.#request;
    this.#request = null;
    try {
      request?.abort();
    } catch {
      // Aborting a finished request may fail; the stream is closed either way.
    }
    this.#events.close();
  }
}

function trimBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}
