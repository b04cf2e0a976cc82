/*
 * Turns each conversation turn into requests to a language model and passes the streamed pieces on
 * as reply events. Every request runs through one retry loop, which drops photos or the response
 * format when the endpoint refuses them. Card-like answers add a second layer that collects the
 * JSON, validates it and asks once for a correction, while plain chat streams its text directly.
 * Prompts are built in callbacks, because whether photos travel along is settled per attempt and
 * changes the wording too. Refusals the endpoint states clearly are remembered on the engine, so
 * one turn can shape the requests of later ones.
 */
import type {
  ChatCompletionContentPart,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import { fetchPageText } from '../../../page-proxy/index.ts';
import { sampleShopOrigins } from '../../sample-shop.ts';
import { imagePath, productNamedIn, productPath } from '../catalog.ts';
import { escapeMarkdown } from '../markdown.ts';
import { OCCASION_WORDS, occasionOf, opener, personaOf } from '../personas.ts';
import { detectFormat, tryMeasurePhoto } from '../photo-stats.ts';
import { asksForRecommendations } from '../recommendations.ts';
import {
  type FeedbackTurn,
  type JsonObject,
  type PhotoInput,
  type ProductCheckTurn,
  type ProductDraft,
  type ReplyEngine,
  type ReplyEvent,
  ReplyFailure,
  type ReplyMessage,
  type SkinAnalysisResult,
  type TextTurn,
  type TurnContext,
  UnreadableImageError,
  type VibeCheckResult,
  type WelcomeTurn,
} from '../reply-engine.ts';
import { seededRandom } from '../seeded-random.ts';
import { recentHistory } from './history.ts';
import {
  type CompletionRequest,
  ModelCallError,
  ModelEndpoint,
  type ModelEndpointOptions,
  type Piece,
  toReplyFailure,
} from './model-endpoint.ts';
import { productAddress, readProductPage } from './product-page.ts';
import { repairRequest, structuredInstructions, systemPrompt, TEXT_FORMAT } from './prompts.ts';
import { jsonSchemaOf, KINDS, parseAnswer, type StructuredKind } from './schemas.ts';
import { fenceUntrusted, UNTRUSTED_RULE, withoutNul } from './untrusted-text.ts';

// The reply engine over a language model behind any OpenAI-compatible chat-completions endpoint.
// Text answers stream as the model writes them; structured messages are asked for as JSON, checked
// against their schema and repaired once, so a card is never filled from a half-valid answer.

export interface ModelReplyEngineOptions extends ModelEndpointOptions {
  /** Base address of the sample shop: its pages may be read, and its products get buy links. */
  shopUrl?: string | null;
  /** The sample shop's self-signed certificate, trusted when its pages are read. */
  shopCertificate?: string | null;
  /** Reads a product page's HTML (default: with the page proxy's rules). */
  readPage?: (address: string) => Promise<string>;
  /** Tokens of earlier messages sent along; the oldest are left out first. */
  historyTokenBudget?: number;
}

/**
 * The optional features one request carries. Within a call a flag only goes from true to false,
 * which bounds the number of retries.
 */
interface Attempt {
  images: boolean;
  responseFormat: boolean;
}

/**
 * What a caller hands to `#complete`. `build` runs again for every attempt, since dropping images
 * changes the prompt text as well as the image parts.
 */
interface CallPlan {
  /** Builds the request for what the endpoint is (still) thought to accept. */
  build(attempt: Attempt): CompletionRequest;
  /**
   * What the caller would like to send; a feature the endpoint is already known to refuse is left
   * out even when it is wanted here.
   */
  wantsImages: boolean;
  wantsResponseFormat: boolean;
  /** Without images the call makes no sense (a vibe check): refusing them fails the call. */
  needsImages?: boolean;
  /** Told which attempt is made, before its first piece can arrive. */
  onAttempt?(attempt: Attempt): void;
}

type Message = ChatCompletionMessageParam;

/**
 * Tested against the detail of a failed call, before `FORMAT_HINT`: a message that matches both
 * patterns counts as a refusal of images.
 */
const IMAGE_HINT = /image|vision|multi-?modal|mmproj|image_url/i;
const FORMAT_HINT = /response_format|json_schema|schema|grammar|structured/i;

/**
 * Used by calls that cannot do without photos: thrown before any request once images are known to
 * be refused, or right after the refusal itself.
 */
export const NO_IMAGES_FAILURE = {
  code: 'model_no_images',
  message: 'The language model behind the assistant does not accept photos, so it cannot look at them.',
} as const;

export const INVALID_OUTPUT_FAILURE = {
  code: 'model_invalid_output',
  message: "The language model's answer could not be read. Please try again.",
} as const;

/**
 * The format comes from the bytes, not from any declared type. Missing or unrecognised bytes give
 * null, so callers can drop the photo instead of sending something the model cannot open.
 */
function dataUrl(bytes: Uint8Array | null): string | null {
  const format = bytes ? detectFormat(bytes) : null;
  if (!bytes || !format) return null;
  return `data:image/${format};base64,${Buffer.from(bytes).toString('base64')}`;
}

/**
 * Keeps the order of the photos and counts the dropped ones: three photos of which one has null
 * bytes give two URLs and `unreadable` 1.
 */
function photoUrls(photos: readonly PhotoInput[]): { urls: string[]; unreadable: number } {
  const urls = photos.map((p) => dataUrl(p.bytes)).filter((u): u is string => u !== null);
  return { urls, unreadable: photos.length - urls.length };
}

/**
 * Without images the content is a plain string, not a list of parts, so a retry after refused
 * images contains nothing image-related in this message.
 */
function userMessage(text: string, images: readonly string[]): Message {
  if (images.length === 0) return { role: 'user', content: text };
  const parts: ChatCompletionContentPart[] = [
    { type: 'text', text },
    ...images.map((url) => ({ type: 'image_url' as const, image_url: { url } })),
  ];
  return { role: 'user', content: parts };
}

/** A link's host for a log line; a link that is no URL at all is named as such. */
function hostOf(address: string): string {
  // `new URL` throws on malformed input; catching it here keeps a log line from turning a handled
  // page failure into a failed turn.
  try {
    return new URL(address).host;
  } catch {
    return '(not a valid address)';
  }
}

function photos(count: number): string {
  return count === 1 ? 'photo' : 'photos';
}

/**
 * Shapes one kind of streamed text: no leading blank, and trailing blanks held back until more text
 * follows, so what is streamed is exactly the trimmed text that is stored.
 */
class TrimmedText {
  /**
   * Set by the first non-blank piece; from then on leading whitespace is part of the text and is
   * kept.
   */
  #started = false;
  /**
   * Whitespace seen but not yet streamed. Whatever is still here when the stream ends is dropped,
   * which is what trims the end.
   */
  #held = '';
  /**
   * All that has been streamed so far. `#chat` also assigns it directly when it puts a note before
   * the answer.
   */
  text = '';

  /** The part of `piece` that can be streamed now ('' for nothing). */
  push(piece: string): string {
    // Traced: "  Hi " streams "Hi" and holds one space; "there\n" then streams " there" and holds
    // the newline, leaving `text` as "Hi there".
    let next = piece;
    if (!this.#started) {
      next = next.trimStart();
      if (!next) return '';
      this.#started = true;
    }
    const full = this.#held + next;
    // The pattern can match the empty string, so it always finds something; the fallback only
    // satisfies the type checker.
    const trailing = /\s*$/.exec(full)?.[0] ?? '';
    this.#held = trailing;
    const out = full.slice(0, full.length - trailing.length);
    this.text += out;
    return out;
  }
}

export class ModelReplyEngine implements ReplyEngine {
  readonly #endpoint: ModelEndpoint;
  readonly #shopUrl: string | null;
  readonly #readPage: (address: string) => Promise<string>;
  readonly #budget: number;
  readonly #log: (line: string) => void;
  // What the endpoint turned out not to accept, learned from its refusals and kept from then on.
  #acceptsImages = true;
  /**
   * Both flags start true and are cleared only when the error's own words name the feature.
   * Nothing sets them back, so only a new engine asks again.
   */
  #acceptsResponseFormat = true;

  constructor(options: ModelReplyEngineOptions) {
    // Set first, because the endpoint on the next line is given the same log function.
    this.#log = options.log ?? (() => {});
    this.#endpoint = new ModelEndpoint({ ...options, log: this.#log });
    // Trailing slashes go because product and image paths are appended directly to this base.
    this.#shopUrl = options.shopUrl?.replace(/\/+$/, '') ?? null;
    const shopOrigins = this.#shopUrl ? sampleShopOrigins(this.#shopUrl) : [];
    // A supplied `readPage` replaces the default reader entirely; the shop's origins and
    // certificate then have no effect on reading pages.
    this.#readPage =
      options.readPage ??
      ((address) =>
        fetchPageText(address, {
          allowPrivateOrigins: shopOrigins,
          extraCa: options.shopCertificate ? [options.shopCertificate] : [],
        }));
    // `??` keeps an explicit 0 as a budget of 0; only a missing value becomes 3000.
    this.#budget = options.historyTokenBudget ?? 3000;
  }

  // --- calls -----------------------------------------------------------------------------------

  /** Which refused feature a 4xx is about, by the endpoint's words, else by what the request had. */
  #blame(
    err: ModelCallError,
    attempt: Attempt,
    needsImages: boolean,
  ): { feature: 'images' | 'responseFormat'; sure: boolean } | null {
    // Other kinds of failure say nothing about a feature, so they are not retried here and fail
    // the turn.
    if (err.kind !== 'rejected' && err.kind !== 'server_error') return null;
    // `sure` means the endpoint's wording names the feature, which is what allows the engine to
    // remember the refusal.
    if (attempt.images && IMAGE_HINT.test(err.detail)) return { feature: 'images', sure: true };
    if (attempt.responseFormat && FORMAT_HINT.test(err.detail))
      return { feature: 'responseFormat', sure: true };
    // A server error without a telling word is not guessed at; only an outright rejection is worth
    // another try with less in the request.
    if (err.kind !== 'rejected') return null;
    // A call that needs its images is not told "no photos" on a guess.
    if (attempt.images && !needsImages) return { feature: 'images', sure: false };
    // Guesses go images first, then format. A bare rejection of a request with both therefore
    // costs the photos, and a second one costs the schema.
    if (attempt.responseFormat) return { feature: 'responseFormat', sure: false };
    return null;
  }

  /** One completion, dropping images or the response format when the endpoint refuses them. */
  async *#complete(plan: CallPlan): AsyncGenerator<Piece, void, undefined> {
    // This call's own copy: later changes to the engine's flags by other turns do not alter an
    // attempt already under way.
    const attempt: Attempt = {
      images: plan.wantsImages && this.#acceptsImages,
      responseFormat: plan.wantsResponseFormat && this.#acceptsResponseFormat,
    };
    // Once images are known to be refused, a call that depends on them fails at once without
    // contacting the endpoint.
    if (plan.needsImages && !attempt.images) {
      throw new ReplyFailure(NO_IMAGES_FAILURE.code, NO_IMAGES_FAILURE.message, false);
    }
    // Each retry switches off one of two flags, and with both off `#blame` finds nothing to drop,
    // so there are at most three requests.
    for (;;) {
      // Runs before `build` and passes a copy, so the callback can keep it without seeing later
      // changes to `attempt`.
      plan.onAttempt?.({ ...attempt });
      let streamed = false;
      try {
        for await (const piece of this.#endpoint.stream(plan.build(attempt))) {
          // Set before the piece is handed over: once the consumer has text, a retry would repeat
          // it, so any later failure is final.
          streamed = true;
          yield piece;
        }
        return;
      } catch (err) {
        // Errors that are not model call failures, such as one thrown while building the request,
        // pass through unchanged.
        if (!(err instanceof ModelCallError)) throw err;
        const blame = streamed ? null : this.#blame(err, attempt, plan.needsImages ?? false);
        if (!blame) throw toReplyFailure(err);
        if (blame.feature === 'images') {
          // A guess may blame the wrong feature, so it affects this call only; remembering it
          // would take photos away from all later turns.
          if (blame.sure) this.#acceptsImages = false;
          if (plan.needsImages) {
            throw new ReplyFailure(NO_IMAGES_FAILURE.code, NO_IMAGES_FAILURE.message, false);
          }
          attempt.images = false;
        } else {
          attempt.responseFormat = false;
          if (blame.sure) this.#acceptsResponseFormat = false;
        }
        this.#log(
          `[model] ${this.#endpoint.model} refused ${blame.feature === 'images' ? 'images' : 'the JSON-schema response format'}; asking without`,
        );
      }
    }
  }

  /**
   * A structured answer: reasoning streams as it comes, the JSON is checked against the kind's
   * schema, one invalid answer is shown back to the model to correct, and a second one fails the turn.
   */
  async *#structured<T>(
    kind: StructuredKind<T>,
    ask: {
      system: string;
      conversation: (images: boolean) => Message[];
      images: readonly string[];
      needsImages?: boolean;
      signal?: AbortSignal | undefined;
    },
  ): AsyncGenerator<ReplyEvent, T, undefined> {
    // Empty in the first round; in the second it holds the invalid answer and the description of
    // what was wrong with it.
    let repair: Message[] = [];
    let shown = false;
    // Each round is a full `#complete` call with its own retries. A feature dropped on a guess in
    // round one is tried again in round two, while one refused by name stays off.
    for (let round = 0; round < 2; round++) {
      const reasoning = new TrimmedText();
      let answer = '';
      const pieces = this.#complete({
        wantsImages: ask.images.length > 0,
        wantsResponseFormat: true,
        needsImages: ask.needsImages ?? false,
        // The system text depends on the attempt as well: `structuredInstructions` is told whether
        // the schema also travels as a response format.
        build: (attempt) => ({
          messages: [
            {
              role: 'system',
              content: `${ask.system}\n${structuredInstructions(kind, attempt.responseFormat)}`,
            },
            ...ask.conversation(attempt.images),
            ...repair,
          ],
          ...(attempt.responseFormat ? { jsonSchema: { name: kind.name, schema: jsonSchemaOf(kind) } } : {}),
          ...(ask.signal ? { signal: ask.signal } : {}),
        }),
      });
      for await (const piece of pieces) {
        // JSON is gathered silently, since a partial object can be neither validated nor shown.
        if (piece.kind === 'answer') {
          answer += piece.text;
          continue;
        }
        const text = reasoning.push(piece.text);
        if (text) {
          shown = true;
          yield { type: 'delta', kind: 'reasoning', text };
        }
      }
      const parsed = parseAnswer(kind, answer);
      // Sent after valid and invalid answers alike, but only if reasoning went out, so neither the
      // finished message nor the second round's reasoning is added to the old text.
      if (shown) yield { type: 'reset' };
      shown = false;
      // The return value becomes the result of `yield*` in the callers, and of `#value` for
      // answers that are not streamed.
      if (parsed.ok) return withoutNul(parsed.value);
      // The log gets only the first line of the problem; the model gets all of it in the repair
      // request.
      this.#log(
        `[model] ${kind.name} answer was not valid (round ${round + 1}): ${parsed.problem.split('\n')[0]}`,
      );
      repair = [
        { role: 'assistant', content: answer },
        { role: 'user', content: repairRequest(parsed.problem) },
      ];
    }
    throw new ReplyFailure(INVALID_OUTPUT_FAILURE.code, INVALID_OUTPUT_FAILURE.message, true);
  }

  /** Runs a structured call to its value, for answers that are not streamed (vibe check, skin analysis). */
  async #value<T>(events: AsyncGenerator<ReplyEvent, T, undefined>): Promise<T> {
    // Steps the generator by hand because `for await` would discard the return value; the
    // reasoning and reset events are dropped.
    for (;;) {
      const next = await events.next();
      if (next.done) return next.value;
    }
  }

  #history(turn: TurnContext): Message[] {
    return recentHistory(turn.history, this.#budget);
  }

  // --- text turns ------------------------------------------------------------------------------

  async *answerText(turn: TextTurn): AsyncGenerator<ReplyEvent> {
    // The agent type is checked first, so a `product_manager` turn saves products even when its
    // text asks for recommendations.
    if (turn.agentType === 'product_manager') yield* this.#saveProducts(turn);
    else if (asksForRecommendations(turn.text)) yield* this.#recommend(turn);
    else yield* this.#chat(turn);
  }

  #textWithPhotos(text: string, count: number, unreadable: number, sent: boolean): string {
    // `count` covers readable photos only. With the text "Hi", count 2, unreadable 1 and images
    // not sent, the result is "Hi", a line about 2 unseen photos and a line about 1 that could not
    // be opened.
    const lines = [text.trim() || '(No text: the user sent only photos.)'];
    if (count > 0 && !sent)
      lines.push(`[The user attached ${count} ${photos(count)} that you cannot see. Answer from the text.]`);
    if (unreadable > 0) lines.push(`[${unreadable} attached ${photos(unreadable)} could not be opened.]`);
    return lines.join('\n');
  }

  async *#chat(turn: TextTurn): AsyncGenerator<ReplyEvent> {
    const { urls, unreadable } = photoUrls(turn.photos);
    const history = this.#history(turn);
    // True when there was no readable photo to send, so such turns never get the note about
    // refused images.
    let imagesSent = urls.length === 0;
    const pieces = this.#complete({
      wantsImages: urls.length > 0,
      wantsResponseFormat: false,
      onAttempt: (attempt) => {
        // Overwritten on every attempt. It is up to date when a piece arrives, because `onAttempt`
        // runs before the request is made.
        imagesSent = urls.length === 0 || attempt.images;
      },
      build: (attempt) => ({
        messages: [
          { role: 'system', content: `${systemPrompt(turn)}\n${TEXT_FORMAT}` },
          ...history,
          userMessage(
            this.#textWithPhotos(turn.text, urls.length, unreadable, attempt.images),
            attempt.images ? urls : [],
          ),
        ],
        ...(turn.signal ? { signal: turn.signal } : {}),
      }),
    });
    const answer = new TrimmedText();
    const reasoning = new TrimmedText();
    for await (const piece of pieces) {
      if (piece.kind === 'reasoning') {
        // Reasoning after the answer has begun would replace the answer on screen.
        const text = answer.text ? '' : reasoning.push(piece.text);
        if (text) yield { type: 'delta', kind: 'reasoning', text };
        continue;
      }
      if (!answer.text && !imagesSent) {
        // Says so first: the photos were left out because the model takes no images.
        const first = answer.push(piece.text);
        // Waiting for real text keeps the note from hiding an empty answer: a reply of blanks
        // alone still ends in `model_empty_answer` below.
        if (!first) continue;
        const note = `*I could not look at your ${photos(urls.length)}: the language model behind me does not take images.*`;
        // Replaces the text `push` has just stored, so that the saved message equals the two
        // deltas sent next; later pieces are appended to it.
        answer.text = `${note}\n\n${first}`;
        yield { type: 'delta', kind: 'answer', text: note };
        yield { type: 'delta', kind: 'answer', text: `\n\n${first}` };
        continue;
      }
      const text = answer.push(piece.text);
      if (text) yield { type: 'delta', kind: 'answer', text };
    }
    // Reached when the model sent nothing, only blanks or only reasoning.
    if (!answer.text) {
      throw new ReplyFailure(
        'model_empty_answer',
        'The language model gave an empty answer. Please try again.',
        true,
      );
    }
    yield { type: 'complete', message: { messageType: 'text', content: { text: answer.text } } };
  }

  /**
   * The history is chosen once, outside the returned function, so retries and the repair round all
   * send the same earlier messages.
   */
  #conversation(turn: TurnContext, text: (images: boolean) => string, urls: readonly string[]) {
    const history = this.#history(turn);
    return (images: boolean): Message[] => [...history, userMessage(text(images), images ? urls : [])];
  }

  async *#recommend(turn: TextTurn): AsyncGenerator<ReplyEvent> {
    const { urls, unreadable } = photoUrls(turn.photos);
    // `yield*` forwards the reasoning and reset events to the caller and evaluates to the
    // validated answer.
    const value = yield* this.#structured(KINDS.recommendations, {
      system: systemPrompt(turn),
      conversation: this.#conversation(
        turn,
        (images) => this.#textWithPhotos(turn.text, urls.length, unreadable, images),
        urls,
      ),
      images: urls,
      signal: turn.signal,
    });
    // The links are spread after the model's own fields, so they win if the answer happens to
    // contain `buy_links` or `image_urls`.
    const content: JsonObject = {
      text: value.text,
      recommendations: value.recommendations.map((r) => ({ ...r, ...this.#shopLinks(r.brand, r.name) })),
    };
    yield { type: 'complete', message: { messageType: 'product_recommendation', content } };
  }

  /** Buy link and image for a product the sample shop sells; none for anything else. */
  #shopLinks(brand: string, name: string): { buy_links: JsonObject[]; image_urls: string[] } {
    // Without a shop address no lookup is made, as a link could not be built.
    const product = this.#shopUrl ? productNamedIn(name) : undefined;
    // The brand must agree too, ignoring case and the blanks around the model's value; otherwise a
    // similarly named product of another brand would get the shop's link.
    if (!product || product.brand.toLowerCase() !== brand.trim().toLowerCase()) {
      return { buy_links: [], image_urls: [] };
    }
    return {
      buy_links: [{ store: 'Sample Shop', url: `${this.#shopUrl}${productPath(product)}` }],
      image_urls: [`${this.#shopUrl}${imagePath(product)}`],
    };
  }

  async *#saveProducts(turn: TextTurn): AsyncGenerator<ReplyEvent> {
    const { urls, unreadable } = photoUrls(turn.photos);
    const value = yield* this.#structured(KINDS.products, {
      system: systemPrompt(turn),
      conversation: this.#conversation(
        turn,
        (images) => this.#textWithPhotos(turn.text, urls.length, unreadable, images),
        urls,
      ),
      images: urls,
      signal: turn.signal,
    });
    // Maps the schema's snake_case fields to the draft's names. A field added to the schema has to
    // be added here as well to reach the caller.
    const products: ProductDraft[] = value.products.map((p) => ({
      name: p.name,
      brand: p.brand,
      productType: p.product_type,
      category: p.category,
      routineSlot: p.routine_slot,
      stepOrder: p.step_order,
      applicationNote: p.application_note,
      approxPrice: p.approx_price,
      currency: p.currency,
    }));
    // `products` is left out, not sent as an empty list, when the model found none; the reply text
    // is sent either way.
    yield {
      type: 'complete',
      message: { messageType: 'text', content: { text: value.reply } },
      ...(products.length > 0 ? { products } : {}),
    };
  }

  // --- structured requests ---------------------------------------------------------------------

  async #pageFacts(request: JsonObject): Promise<string[]> {
    // Returns prompt lines for each outcome: no address, page read, page unreadable. A failed read
    // does not fail the turn; the model is told that the ingredient list is missing.
    const address = productAddress(request);
    if (!address)
      return ['There is no product page to read: identify the product from the photos or the note.'];
    try {
      // Missing parts are spelled out in the facts, so the model is told of a gap. The page text
      // is cut to its first 3000 characters.
      const page = await readProductPage(await this.#readPage(address));
      const facts = [
        `Title: ${page.title ?? '(none)'}`,
        `Description: ${page.description ?? '(none)'}`,
        page.ingredients
          ? `Ingredient list from the page: ${page.ingredients}`
          : 'The page names no ingredient list.',
        `Page text:\n${page.text.slice(0, 3000)}`,
      ].join('\n');
      // The page's words come from outside, so they are fenced; `checkProduct` adds the matching
      // `UNTRUSTED_RULE` to the system prompt.
      return [`The product page at ${address}, as read by the service:`, fenceUntrusted('page', facts)];
    } catch (err) {
      // Logs the host alone, keeping the link's path and query out of this part of the line.
      this.#log(`[model] product page ${hostOf(address)} could not be read: ${(err as Error).message}`);
      return [`The product page at ${address} could not be read, so there is no ingredient list.`];
    }
  }

  async *checkProduct(turn: ProductCheckTurn): AsyncGenerator<ReplyEvent> {
    const r = turn.request;
    // Metadata that is missing, null or not an object becomes an empty object, so the lookups
    // below cannot throw.
    const preview = (
      typeof r.link_metadata === 'object' && r.link_metadata ? r.link_metadata : {}
    ) as JsonObject;
    // Request fields are loosely typed: anything but a string becomes '', and the line built from
    // it is then removed by `filter(Boolean)`.
    const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    // The page is read once, before the request is built; retries and the repair round reuse these
    // lines.
    const facts = await this.#pageFacts(r);
    const { urls, unreadable } = photoUrls(turn.photos);
    const text = (images: boolean): string =>
      [
        'Check this product for me.',
        str(r.product_url) ? `Link: ${str(r.product_url)}` : '',
        str(preview.title)
          ? `Link preview:\n${fenceUntrusted('preview', `${str(preview.title)}. ${str(preview.description)}`)}`
          : '',
        str(r.user_note) ? `My question: ${str(r.user_note)}` : '',
        ...facts,
        urls.length > 0 && !images
          ? `[${urls.length} product ${photos(urls.length)} attached that you cannot see.]`
          : '',
        urls.length > 0 && images ? `[${urls.length} product ${photos(urls.length)} attached.]` : '',
        unreadable > 0 ? `[${unreadable} ${photos(unreadable)} could not be opened.]` : '',
      ]
        .filter(Boolean)
        .join('\n');
    const value = yield* this.#structured(KINDS.productCheck, {
      system: `${systemPrompt(turn)}\n${UNTRUSTED_RULE}`,
      conversation: this.#conversation(turn, text, urls),
      images: urls,
      signal: turn.signal,
    });
    yield { type: 'complete', message: { messageType: 'product_check_response', content: value } };
  }

  async *giveFeedback(turn: FeedbackTurn): AsyncGenerator<ReplyEvent> {
    const r = turn.request;
    // The persona in the request wins; the turn's own is used only when the request has none.
    const persona = personaOf(r.persona ?? turn.persona);
    // Any request type other than "outfit" is treated as makeup.
    const look = r.request_type === 'outfit' ? 'outfit' : 'makeup';
    const occasion = OCCASION_WORDS[occasionOf(r.occasion)];
    const note = typeof r.user_note === 'string' ? r.user_note.trim() : '';
    const { urls } = photoUrls(turn.photos);
    // `images` is also false when no photo was readable, because nothing is then asked to be sent;
    // the model gets the same instruction in both cases.
    const text = (images: boolean): string =>
      [
        `Give me feedback on my ${look} look for ${occasion}.`,
        note ? `My note: ${note}` : '',
        images
          ? ''
          : '[The photo cannot be shown to you: say so in the greeting and give advice for the occasion only.]',
      ]
        .filter(Boolean)
        .join('\n');
    const value = yield* this.#structured(KINDS.feedback, {
      system: systemPrompt({ ...turn, persona }),
      conversation: this.#conversation(turn, text, urls),
      images: urls,
      signal: turn.signal,
    });
    // The resolved persona is written last, so the card names the one used in the system prompt
    // whatever the model returned.
    yield { type: 'complete', message: { messageType: 'feedback_response', content: { ...value, persona } } };
  }

  welcome(turn: WelcomeTurn): ReplyMessage {
    // Needs no model call. Seeding with the conversation id ties the choice of opener to the
    // conversation.
    const rng = seededRandom(turn.conversationId, 'welcome');
    // The name goes into Markdown text, so it is escaped to keep its characters from acting as
    // formatting.
    const name = turn.userName ? `, ${escapeMarkdown(turn.userName)}` : '';
    const text = [
      `Welcome${name}! ${opener(personaOf(turn.persona), rng)}`,
      '',
      'Tell me about your skin: is it oily, dry, combination or sensitive, and what would you most like to change?',
    ].join('\n');
    return { messageType: 'text', content: { text } };
  }

  async vibeCheck(photo: Uint8Array): Promise<VibeCheckResult> {
    // Checked before any request is made. The non-null assertion on the next line relies on
    // measurable bytes also having a detectable format.
    if (!tryMeasurePhoto(photo)) throw new UnreadableImageError('not a readable JPEG or PNG image');
    const url = dataUrl(photo)!;
    return this.#value(
      this.#structured(KINDS.vibeCheck, {
        system: systemPrompt({ agentType: 'general_chat', persona: null, region: null }),
        // The empty list is never used in practice: with `needsImages` set, `#complete` throws
        // before it builds a request without photos.
        conversation: (images) => [userMessage('Vibe-check this selfie.', images ? [url] : [])],
        images: [url],
        needsImages: true,
      }),
    );
  }

  async analyseSkin(input: {
    front: PhotoInput;
    left: PhotoInput;
    right: PhotoInput;
  }): Promise<SkinAnalysisResult> {
    // Unreadable sides are dropped and the others keep their order. If only the left one fails,
    // the prompt lists "front, right side" and two URLs follow in that order.
    const sides = (['front', 'left', 'right'] as const)
      .map((side) => ({ side, url: tryMeasurePhoto(input[side].bytes) ? dataUrl(input[side].bytes) : null }))
      .filter((p): p is { side: 'front' | 'left' | 'right'; url: string } => p.url !== null);
    // One readable side is enough to go on; only when all three fail is the input refused.
    if (sides.length === 0)
      throw new UnreadableImageError('none of the three photos is a readable JPEG or PNG');
    const urls = sides.map((s) => s.url);
    const text = `Analyse my skin. The photos, in order: ${sides.map((s) => (s.side === 'front' ? 'front' : `${s.side} side`)).join(', ')}.`;
    return this.#value(
      this.#structured(KINDS.skinAnalysis, {
        system: systemPrompt({ agentType: 'general_chat', persona: null, region: null }),
        conversation: (images) => [userMessage(text, images ? urls : [])],
        images: urls,
        needsImages: true,
      }),
    );
  }
}
