import { appConfig } from '../config.ts';
import { Conversation } from '../models/conversation.ts';
import { ConversationMessage } from '../models/conversation-message.ts';
import type { AgentType, Context, Persona, Region } from '../models/enums.ts';
import { FormatFailure } from '../models/format-failure.ts';
import { expectObject, type JsonObject } from '../models/json.ts';
import type { SessionOwner } from './backend-session.ts';
import {
  AssistantStartEvent,
  ConversationStreamErrorEvent,
  ConversationStreamException,
  ConversationStreamService,
  isCutAfterAccepted,
  MessageCompleteEvent,
  type StreamEndpoint,
  UserMessageEvent,
} from './conversation-stream-service.ts';
import { sendHttpRequest } from './http.ts';
import { pathSegment } from './path-segment.ts';
import { SupabaseAuthInterceptor } from './supabase-auth-interceptor.ts';

export interface ApiClientOptions {
  /** Defaults to the configured assistant service base URL. */
  readonly baseUrl?: string;
  /**
   * For plain requests only; 10 seconds by default.
   */
  readonly connectTimeoutMs?: number;
  /**
   * For plain requests that set no limit of their own; 30 seconds by default.
   */
  readonly receiveTimeoutMs?: number;
  /**
   * Takes the place of `receiveTimeoutMs` in `vibeCheck` alone; 90 seconds by default.
   */
  readonly vibeCheckReceiveTimeoutMs?: number;
  /** For the streamed operations; 30 seconds by default. */
  readonly streamConnectTimeoutMs?: number;
  /** How long a stream may send nothing before it is given up; 600 seconds by default. */
  readonly streamIdleTimeoutMs?: number;
}

/** Anything with a JSON form, such as a link preview. */
export interface JsonWritable {
  toJson(): Record<string, unknown>;
}

export type FeedbackRequestType = 'makeup' | 'outfit';

/** The most messages one `fetchMessagesSince` asks for; a shorter page is the last one. */
export const MESSAGE_PAGE_SIZE = 500;

interface RequestOptions {
  readonly query?: Readonly<Record<string, string>>;
  readonly body?: Record<string, unknown>;
  readonly receiveTimeoutMs?: number;
}

/**
 * A raw string passes through unchecked, so a caller can send an agent type that has no enum
 * value.
 */
function apiValue(value: AgentType | string): string {
  return typeof value === 'string' ? value : value.apiValue;
}

/**
 * Treats null, undefined and an empty list alike, and narrows the type so the caller can spread
 * the list afterwards.
 */
function hasItems(list: readonly string[] | null | undefined): list is readonly string[] {
  return list != null && list.length > 0;
}

/** The app's gateway to the assistant service. Failures reach the caller untranslated. */
export class ApiClient {
  readonly baseUrl: string;
  readonly interceptor: SupabaseAuthInterceptor;
  readonly #backend: SessionOwner;
  readonly #connectTimeoutMs: number;
  readonly #receiveTimeoutMs: number;
  readonly #vibeCheckReceiveTimeoutMs: number;
  /**
   * Stays undefined when not given, so that the stream service's own default applies.
   */
  readonly #streamConnectTimeoutMs: number | undefined;
  readonly #streamIdleTimeoutMs: number | undefined;
  /**
   * A set, so the same function registered twice is called once and a single removal drops it.
   */
  readonly #drainedSendListeners = new Set<(conversationId: string) => void>();

  constructor(backend: SessionOwner, options: ApiClientOptions = {}) {
    this.#backend = backend;
    // Request paths begin with a slash, so trailing ones are cut here: a base ending in `/api//`
    // plus `/v1/me` gives `/api/v1/me`. The configuration is read only when no base URL was
    // passed.
    this.baseUrl = (options.baseUrl ?? appConfig().assistantBaseUrl).replace(/\/+$/, '');
    this.interceptor = new SupabaseAuthInterceptor(backend);
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.#receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this.#vibeCheckReceiveTimeoutMs = options.vibeCheckReceiveTimeoutMs ?? 90_000;
    this.#streamConnectTimeoutMs = options.streamConnectTimeoutMs;
    this.#streamIdleTimeoutMs = options.streamIdleTimeoutMs;
  }

  /**
   * With `clientMessageId` (the app's own id for the request), a repeat is answered with the
   * conversation the first request created.
   */
  async createConversation(
    agentType: AgentType | string = 'makeup_feedback',
    persona?: Persona | null,
    content?: string | null,
    clientMessageId?: string | null,
  ): Promise<Conversation> {
    const body: Record<string, unknown> = {};
    if (persona != null) body.persona = persona.apiValue;
    body.agent_type = apiValue(agentType);
    if (content != null) body.initial_message = { content };
    if (clientMessageId != null) body.client_message_id = clientMessageId;
    return Conversation.fromJson(await this.#send('POST', '/v1/conversations', { body }));
  }

  async createOnboardingConversation(): Promise<Conversation> {
    return Conversation.fromJson(await this.#send('POST', '/v1/onboarding/conversation'));
  }

  /**
   * Fetches one page and does not loop. A result of 500 messages may have more behind it, so the
   * caller has to ask again from a later id.
   */
  async fetchMessagesSince(conversationId: string, sinceId: number): Promise<ConversationMessage[]> {
    const data = await this.#send('GET', `/v1/conversations/${pathSegment(conversationId)}/messages`, {
      query: { since_id: String(sinceId), limit: String(MESSAGE_PAGE_SIZE) },
    });
    const messages = expectObject(data, 'Messages response').messages;
    // A missing or null list means no messages, while another type is treated as a malformed
    // answer. If parsing one item throws, the whole page fails.
    if (messages === undefined || messages === null) return [];
    if (!Array.isArray(messages)) throw new FormatFailure('Key "messages" must be a list');
    return messages.map((item) => ConversationMessage.fromJson(item));
  }

  streamSendTextMessage(
    conversationId: string,
    text: string,
    imagePaths?: readonly string[] | null,
    clientMessageId?: string | null,
  ): ConversationStreamService {
    const content: Record<string, unknown> = { text };
    if (hasItems(imagePaths)) content.image_paths = [...imagePaths];
    return this.streamSendMessage(conversationId, content, clientMessageId);
  }

  streamSendMessage(
    conversationId: string,
    content: JsonObject,
    clientMessageId?: string | null,
  ): ConversationStreamService {
    const stream = ConversationStreamService.send(
      conversationId,
      'text',
      content,
      this.#streamEndpoint(),
      clientMessageId ?? null,
    );
    stream.start();
    return stream;
  }

  /**
   * Takes the message id first, whereas `ConversationStreamService.resume` takes the conversation
   * id first.
   */
  resumeMessageStream(messageId: number, conversationId: string): ConversationStreamService {
    const stream = ConversationStreamService.resume(conversationId, messageId, this.#streamEndpoint());
    stream.start();
    return stream;
  }

  /**
   * Resolves with the assistant's completed answer, not merely once the request is accepted; with
   * null when the connection broke after the service had taken the request (see `#drainSend`).
   */
  async sendFeedbackRequestMessage(
    conversationId: string,
    imagePaths: readonly string[],
    occasion: Context,
    persona: Persona,
    requestType: FeedbackRequestType,
    userNote?: string | null,
  ): Promise<ConversationMessage | null> {
    const content: Record<string, unknown> = {
      request_type: requestType,
      image_paths: [...imagePaths],
      occasion: occasion.apiValue,
      persona: persona.apiValue,
    };
    if (userNote != null) content.user_note = userNote;
    return this.#drainSend(content, conversationId, 'feedback_request');
  }

  /** Resolves with the assistant's completed answer, or null as `sendFeedbackRequestMessage` does. */
  async sendProductCheckMessage(
    conversationId: string,
    imagePaths?: readonly string[] | null,
    linkMetadata?: JsonWritable | null,
    productUrl?: string | null,
    userNote?: string | null,
  ): Promise<ConversationMessage | null> {
    const content: Record<string, unknown> = {};
    if (productUrl != null) content.product_url = productUrl;
    if (hasItems(imagePaths)) content.image_paths = [...imagePaths];
    if (userNote != null) content.user_note = userNote;
    if (linkMetadata != null) content.link_metadata = linkMetadata.toJson();
    return this.#drainSend(content, conversationId, 'product_check_request');
  }

  async activateMe(
    region: Region,
    persona?: Persona | null,
    conservativeLevel?: number | null,
  ): Promise<void> {
    const body: Record<string, unknown> = {};
    if (persona != null) body.persona = persona.apiValue;
    // Compared with null rather than tested for truth, so a level of 0 is still sent.
    if (conservativeLevel != null) body.conservative_level = conservativeLevel;
    body.region = region.apiValue;
    await this.#send('POST', '/v1/me/activate', { body });
  }

  async deleteMe(): Promise<void> {
    await this.#send('DELETE', '/v1/me');
  }

  /** Wakes the service up; never fails. */
  async prewarm(): Promise<void> {
    try {
      // The `await` is needed: without it a rejected request would escape the `catch` and reach
      // the caller.
      await this.#send('POST', '/v1/prewarm');
    } catch {
      // Only a hint to the service; the app works the same without it.
    }
  }

  /** The answer as a JSON object, for `VibeCheckResponse.fromJson`. */
  async vibeCheck(imageBase64: string): Promise<JsonObject> {
    const data = await this.#send('POST', '/v1/vibe-check', {
      body: { image_base64: imageBase64 },
      receiveTimeoutMs: this.#vibeCheckReceiveTimeoutMs,
    });
    return expectObject(data, 'Vibe check response');
  }

  /** The answer as a JSON object, for `SkinAnalysisCreateResponse.fromJson`. 202 counts as success. */
  async createSkinAnalysis(
    frontImagePath: string,
    leftImagePath: string,
    rightImagePath: string,
  ): Promise<JsonObject> {
    const data = await this.#send('POST', '/v1/skin-analysis', {
      body: {
        front_image_path: frontImagePath,
        left_image_path: leftImagePath,
        right_image_path: rightImagePath,
      },
    });
    return expectObject(data, 'Skin analysis response');
  }

  /**
   * Calls `listener` with the conversation id each time a drained send has ended, completed or not: the
   * service has stored the request either way, and the conversation's own state never saw it stream.
   */
  onDrainedSend(listener: (conversationId: string) => void): () => void {
    this.#drainedSendListeners.add(listener);
    // The returned function is the way to unsubscribe; calling it again does nothing.
    return () => {
      this.#drainedSendListeners.delete(listener);
    };
  }

  /**
   * The answer, or null when the connection broke once the service had taken the request: it has
   * stored it and goes on with the answer, which the conversation reads back. Sending it again would
   * ask twice. Fails only when the service never got the request or reported a failure.
   */
  async #drainSend(
    content: JsonObject,
    conversationId: string,
    kind: string,
  ): Promise<ConversationMessage | null> {
    const stream = ConversationStreamService.send(conversationId, kind, content, this.#streamEndpoint());
    stream.start();
    let taken = false;
    try {
      for await (const event of stream.events) {
        if (event instanceof MessageCompleteEvent) return event.message;
        if (event instanceof UserMessageEvent || event instanceof AssistantStartEvent) taken = true;
        if (event instanceof ConversationStreamErrorEvent) {
          if (isCutAfterAccepted(event)) return null;
          throw ConversationStreamException.fromEvent(event);
        }
      }
      if (taken) return null;
      throw new ConversationStreamException(
        'stream ended without terminal event',
        'stream_incomplete',
        false,
      );
    } finally {
      stream.dispose();
      for (const listener of [...this.#drainedSendListeners]) listener(conversationId);
    }
  }

  /**
   * Timeouts that were not set are left out as keys rather than passed as undefined, so the stream
   * service sees them as not given.
   */
  #streamEndpoint(): StreamEndpoint {
    return {
      baseUrl: this.baseUrl,
      sessions: this.#backend,
      ...(this.#streamConnectTimeoutMs === undefined
        ? {}
        : { connectTimeoutMs: this.#streamConnectTimeoutMs }),
      ...(this.#streamIdleTimeoutMs === undefined ? {} : { idleTimeoutMs: this.#streamIdleTimeoutMs }),
    };
  }

  /**
   * Resolves with the response data as `unknown`; checking its shape is left to the calling
   * method.
   */
  async #send(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const url = new URL(`${this.baseUrl}${path}`);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    const headers = new Headers({ 'Content-Type': 'application/json' });
    // Must finish before the request is sent, since it works on the same `Headers` object. If it
    // rejects, nothing goes out.
    await this.interceptor.onRequest(headers);
    // A request without a body omits the key. A per-call receive limit wins over the general one,
    // so by default `vibeCheck` waits up to 90,000 ms where other calls wait 30,000.
    const response = await sendHttpRequest({
      method,
      url: url.toString(),
      headers,
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      connectTimeoutMs: this.#connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.#receiveTimeoutMs,
    });
    return response.data;
  }
}
