// Fakes for the structured requests (product checks, look feedback): an assistant client and an upload
// service that record what they are asked and answer when the test says so.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Conversation } from '../src/models/conversation.ts';
import { ConversationMessage } from '../src/models/conversation-message.ts';
import type { Context, Persona } from '../src/models/enums.ts';
import type { PhotoFile } from '../src/platform/photo-file.ts';
import type { ApiClient, FeedbackRequestType, JsonWritable } from '../src/services/api-client.ts';
import type {
  FeedbackSessionUploadResult,
  ImageUploadService,
  UploadProgress,
} from '../src/services/image-upload-service.ts';

/** A promise the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The `!` is sound because a promise runs its executor synchronously: both functions are
   * assigned before the constructor returns. Once one of them has settled the promise, further
   * calls to either change nothing.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * Goes through `fromJson` with the snake_case keys of the wire format, so a test gets a real model
 * rather than a look-alike object.
 */
export function conversation(id: string, agentType = 'product_check'): Conversation {
  return Conversation.fromJson({
    id,
    agent_type: agentType,
    messages: [],
    created_at: '2025-01-01T00:00:00Z',
    updated_at: '2025-01-01T00:00:00Z',
  });
}

/**
 * The id is always 2 and the timestamps are fixed, so two answers differ only in their
 * conversation id and message type.
 */
export function assistantMessage(conversationId: string, messageType: string): ConversationMessage {
  return ConversationMessage.fromJson({
    id: 2,
    conversation_id: conversationId,
    user_id: 'u-1',
    role: 'assistant',
    message_type: messageType,
    content: {},
    status: 'completed',
    created_at: '2025-01-01T00:00:00Z',
    updated_at: '2025-01-01T00:00:00Z',
  });
}

export interface ProductCheckSend {
  readonly conversationId: string;
  /**
   * Kept exactly as passed, so a test can tell an omitted argument (undefined) from an explicit
   * null.
   */
  readonly imagePaths: readonly string[] | null | undefined;
  readonly linkMetadata: Record<string, unknown> | null;
  readonly productUrl: string | null | undefined;
  readonly userNote: string | null | undefined;
}

export interface FeedbackSend {
  readonly conversationId: string;
  readonly imagePaths: readonly string[];
  readonly occasion: Context;
  readonly persona: Persona;
  readonly requestType: FeedbackRequestType;
  readonly userNote: string | null | undefined;
}

/**
 * The compiler checks the fake against these three signatures only; the further methods on the
 * class are not held to `ApiClient` by this type.
 */
type RequestApi = Pick<
  ApiClient,
  'createConversation' | 'sendProductCheckMessage' | 'sendFeedbackRequestMessage'
>;

/** Each call takes the next scripted answer (a deferred the test settles, or an error), else succeeds. */
export class FakeRequestApi implements RequestApi {
  readonly created: { agentType: string; persona: Persona | null; content: string | null }[] = [];
  readonly productChecks: ProductCheckSend[] = [];
  readonly feedbackSends: FeedbackSend[] = [];
  /**
   * Taken from the front, one entry per call. An empty queue means the call succeeds at once.
   */
  readonly createAnswers: (Error | Deferred<Conversation>)[] = [];
  /**
   * Shared by both send methods, so entries must be queued in the order of the sends, whichever
   * kind they are.
   */
  readonly sendAnswers: (Error | Deferred<ConversationMessage>)[] = [];
  /**
   * Advances only when a conversation is made by default: after one scripted error, the next
   * unscripted call still returns `c-1`.
   */
  #next = 1;

  async createConversation(
    agentType: { apiValue: string } | string = 'makeup_feedback',
    persona?: Persona | null,
    content?: string | null,
  ): Promise<Conversation> {
    const apiValue = typeof agentType === 'string' ? agentType : agentType.apiValue;
    // Recorded before the answer is looked up, so calls that fail or are still pending show up
    // too. An omitted persona or content is stored as null, unlike in the send records.
    this.created.push({ agentType: apiValue, persona: persona ?? null, content: content ?? null });
    const answer = this.createAnswers.shift();
    if (answer instanceof Error) throw answer;
    // The call stays pending until the test settles the deferred, and the caller gets that
    // conversation as it is, whatever agent type was asked for.
    if (answer) return answer.promise;
    return conversation(`c-${this.#next++}`, apiValue);
  }

  async sendProductCheckMessage(
    conversationId: string,
    imagePaths?: readonly string[] | null,
    linkMetadata?: JsonWritable | null,
    productUrl?: string | null,
    userNote?: string | null,
  ): Promise<ConversationMessage> {
    // The metadata is turned into JSON at the time of the call, so tests compare plain data
    // instead of a model instance.
    this.productChecks.push({
      conversationId,
      imagePaths,
      linkMetadata: linkMetadata ? linkMetadata.toJson() : null,
      productUrl,
      userNote,
    });
    return this.#answer(conversationId, 'product_check_response');
  }

  async sendFeedbackRequestMessage(
    conversationId: string,
    imagePaths: readonly string[],
    occasion: Context,
    persona: Persona,
    requestType: FeedbackRequestType,
    userNote?: string | null,
  ): Promise<ConversationMessage> {
    this.feedbackSends.push({ conversationId, imagePaths, occasion, persona, requestType, userNote });
    return this.#answer(conversationId, 'feedback_response');
  }

  // What the conversation a request is sent into reads: it holds nothing, and nothing streams.
  async fetchMessagesSince(): Promise<ConversationMessage[]> {
    return [];
  }

  /**
   * The callback is never called, and the returned function has nothing to undo.
   */
  onDrainedSend(): () => void {
    return () => {};
  }

  /**
   * Throws at the call itself rather than returning a rejected promise, so a `.catch` on the
   * result would not see it.
   */
  streamSendTextMessage(): never {
    throw new Error('no chat sends in a request test');
  }

  resumeMessageStream(): never {
    throw new Error('no resumes in a request test');
  }

  /**
   * `shift` on an empty queue gives undefined, which falls past both checks to the default
   * message. `kind` matters only there; a scripted deferred supplies its own message.
   */
  async #answer(conversationId: string, kind: string): Promise<ConversationMessage> {
    const answer = this.sendAnswers.shift();
    if (answer instanceof Error) throw answer;
    if (answer) return answer.promise;
    return assistantMessage(conversationId, kind);
  }
}

type Uploads = Pick<ImageUploadService, 'uploadProductImages' | 'uploadFeedbackSessionImages'>;

/** Paths are made from the files' own paths; a scripted answer holds or fails the next upload. */
export class FakeUploads implements Uploads {
  readonly productUploads: { files: readonly PhotoFile[]; userId: string }[] = [];
  readonly sessionUploads: { selfie: PhotoFile; outfit: PhotoFile | null; userId: string }[] = [];
  /**
   * One queue for both kinds of upload, with one entry used per call, not per file: three product
   * photos in one call take a single answer.
   */
  readonly answers: (Error | Deferred<void>)[] = [];
  /** Progress reports sent by each feedback upload, before it finishes. */
  progress: [number, string][] = [
    [0, 'Preparing upload...'],
    [0.1, 'Uploading selfie...'],
    [0.8, 'Upload complete'],
  ];

  async uploadProductImages(files: readonly PhotoFile[], _client: SupabaseClient, userId: string) {
    this.productUploads.push({ files, userId });
    await this.#wait();
    // The index gives the slot and the part after `#` names the source file, so order and origin
    // can both be checked: for user `u-1`, a first file with path `a.jpg` gives
    // `u-1/products/p/product_0.jpg#a.jpg`.
    return files.map((file, i) => `${userId}/products/p/product_${i}.jpg#${file.path}`);
  }

  async uploadFeedbackSessionImages(
    selfie: PhotoFile,
    outfit: PhotoFile | null | undefined,
    _client: SupabaseClient,
    userId: string,
    onProgress: UploadProgress,
  ): Promise<FeedbackSessionUploadResult> {
    this.sessionUploads.push({ selfie, outfit: outfit ?? null, userId });
    // All reports go out before the wait, so an upload that is held or about to fail has already
    // reported its last fraction, 0.8 by default.
    for (const [fraction, message] of this.progress) onProgress(fraction, message);
    await this.#wait();
    // The selfie always comes first; without an outfit the list has just this one path.
    const paths = [`${userId}/sessions/s/selfie.jpg`];
    if (outfit) paths.push(`${userId}/sessions/s/outfit.jpg`);
    return { paths };
  }

  async #wait(): Promise<void> {
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    // Only the settling counts, as the value is void. A rejected deferred makes the upload reject
    // with the same error.
    if (answer) await answer.promise;
  }
}

/** Stands in for the backend client where only the upload service touches it. */
export const unusedBackend = {} as SupabaseClient;

/**
 * The user id is fixed for the life of the object, so `subscribe` never calls its listener and
 * hands back an unsubscribe that does nothing.
 */
export function sessionUser(userId: string | null) {
  return { currentUserId: () => userId, subscribe: () => () => {} };
}
