// The one seam between the assistant service and whatever writes the replies. The service owns
// storage, streaming, pacing and access checks; an engine only turns a turn into reply events.
// The offline development engine implements this; a real model would implement it the same way.

export type JsonObject = Record<string, unknown>;
export type DeltaKind = 'answer' | 'reasoning';

/** A finished message as the engine wants it stored (the service adds ids, owner and times). */
export interface ReplyMessage {
  messageType: string;
  content: JsonObject;
}

/** A product the product-manager agent wants added to the user's `products` rows. */
export interface ProductDraft {
  name: string;
  brand: string;
  productType: string;
  category: string;
  routineSlot: 'morning' | 'evening' | null;
  stepOrder: number | null;
  applicationNote: string | null;
  approxPrice: number | null;
  currency: string | null;
}

export type ReplyEvent =
  | { type: 'delta'; text: string; kind: DeltaKind }
  /** Discard the text streamed so far (the client drops its buffer). */
  | { type: 'reset' }
  /** Always last: the stored message, plus products to save before it is shown. */
  | { type: 'complete'; message: ReplyMessage; products?: ProductDraft[] };

export interface HistoryItem {
  role: string;
  messageType: string;
  content: JsonObject;
}

/** A photo from the user's storage folder; `bytes` is null when it could not be read. */
export interface PhotoInput {
  path: string;
  bytes: Uint8Array | null;
}

export interface TurnContext {
  conversationId: string;
  /** Number of messages already in the conversation; part of every seed. */
  messageCount: number;
  agentType: string;
  /** The conversation's persona API value, if it has one. */
  persona: string | null;
  /** "IN" or "WEST" from the profile; decides currency. */
  region: string | null;
  /** Earlier messages, oldest first (the engine may use only the tail). */
  history: readonly HistoryItem[];
  /** Aborted when the reply is no longer wanted (account deleted, service stopping). */
  signal?: AbortSignal;
}

export interface TextTurn extends TurnContext {
  text: string;
  photos: readonly PhotoInput[];
}

export interface ProductCheckTurn extends TurnContext {
  /** The content of the "product_check_request" message. */
  request: JsonObject;
  photos: readonly PhotoInput[];
}

export interface FeedbackTurn extends TurnContext {
  /** The content of the "feedback_request" message. */
  request: JsonObject;
  photos: readonly PhotoInput[];
}

export interface WelcomeTurn {
  conversationId: string;
  userName: string | null;
  persona: string | null;
}

export interface VibeRegion {
  area: string;
  label: string;
  detail: string;
  sentiment: 'fire' | 'good' | 'tip';
}

export interface VibeCheckResult {
  headline: string;
  photo_context: string;
  vibe_summary: string;
  regions: VibeRegion[];
  quick_fixes: { title: string; description: string; time_estimate: string }[];
}

/** Column values of a completed `skin_analyses` row (null leaves a column empty). */
export interface SkinAnalysisResult {
  skin_type: string | null;
  dark_circles: string | null;
  dark_spots: string | null;
  hydration_level: string | null;
  acne: string | null;
  skin_tone_evenness: string | null;
  pores: string | null;
  fine_lines: string | null;
  under_eye_puffiness: string | null;
  skin_texture: string | null;
  redness: string | null;
  sun_damage: string | null;
  pigmentation: string | null;
  skin_undertone: string | null;
  skin_depth: string | null;
  overall_summary: string;
  top_concerns: string[];
  detailed_findings: { area: string; description: string; category: string }[];
}

/** Raised by an engine for input it cannot work with (the service answers 400). */
export class UnreadableImageError extends Error {
  override readonly name = 'UnreadableImageError';
}

/**
 * A failure the engine can name (its model endpoint refused, timed out, answered nonsense). The
 * service passes code, message and retryable on to the client as they are, so the message must be
 * fit for a person and carry nothing secret.
 */
export class ReplyFailure extends Error {
  override readonly name = 'ReplyFailure';
  constructor(
    readonly code: string,
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export interface ReplyEngine {
  /** A "text" message: a Markdown answer, a "product_recommendation", or (product manager) saved products. */
  answerText(turn: TextTurn): AsyncIterable<ReplyEvent>;
  /** A "product_check_request": ends with a "product_check_response". */
  checkProduct(turn: ProductCheckTurn): AsyncIterable<ReplyEvent>;
  /** A "feedback_request": ends with a "feedback_response". */
  giveFeedback(turn: FeedbackTurn): AsyncIterable<ReplyEvent>;
  /** The first assistant message of the onboarding conversation. */
  welcome(turn: WelcomeTurn): ReplyMessage;
  /** Throws `UnreadableImageError` when the photo is not a readable JPEG or PNG. */
  vibeCheck(photo: Uint8Array): Promise<VibeCheckResult>;
  analyseSkin(photos: {
    front: PhotoInput;
    left: PhotoInput;
    right: PhotoInput;
  }): Promise<SkinAnalysisResult>;
}
