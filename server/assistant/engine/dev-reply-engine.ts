import { CONCERN_LABELS, findConcerns } from './concerns.ts';
import { giveFeedback } from './feedback.ts';
import { escapeMarkdown, splitIntoPieces } from './markdown.ts';
import { occasionOf, opener, personaOf } from './personas.ts';
import { measurePhoto, tryMeasurePhoto } from './photo-stats.ts';
import { checkProduct } from './product-check.ts';
import { parseProductMentions } from './product-mentions.ts';
import { asksForRecommendations, recommend, shelfFor } from './recommendations.ts';
import type {
  DeltaKind,
  FeedbackTurn,
  PhotoInput,
  ProductCheckTurn,
  ProductDraft,
  ReplyEngine,
  ReplyEvent,
  ReplyMessage,
  SkinAnalysisResult,
  TextTurn,
  TurnContext,
  VibeCheckResult,
  WelcomeTurn,
} from './reply-engine.ts';
import { seededRandom } from './seeded-random.ts';
import { analyseSkin } from './skin-analysis.ts';
import { answerText, earlierUserTexts } from './text-answer.ts';
import { detectTopic } from './topics.ts';
import { vibeCheck } from './vibe-check.ts';

export interface DevReplyEngineOptions {
  /** Base address of the sample shop for buy links and product images, or null. */
  shopUrl?: string | null;
}

function* pieces(text: string, kind: DeltaKind, seed: unknown[]): Generator<ReplyEvent> {
  for (const piece of splitIntoPieces(text, seededRandom(...seed, kind))) {
    yield { type: 'delta', text: piece, kind };
  }
}

function seedOf(turn: TurnContext, kind: string, input: unknown): unknown[] {
  return [turn.conversationId, turn.messageCount, kind, input];
}

/**
 * The offline development engine: rules and a small knowledge base, no model. Every choice is
 * seeded from the turn itself, so the same conversation and message always get the same reply.
 */
export class DevReplyEngine implements ReplyEngine {
  readonly #shopUrl: string | null;

  constructor(options: DevReplyEngineOptions = {}) {
    this.#shopUrl = options.shopUrl?.replace(/\/+$/, '') ?? null;
  }

  async *answerText(turn: TextTurn): AsyncGenerator<ReplyEvent> {
    const seed = seedOf(turn, 'text', [turn.text, turn.photos.map((p) => p.path)]);
    const rng = seededRandom(...seed);
    const persona = personaOf(turn.persona);
    const earlier = earlierUserTexts(turn.history);

    if (turn.agentType === 'product_manager') {
      const drafts = parseProductMentions(turn.text);
      if (drafts.length > 0 || turn.photos.length > 0 || !asksForRecommendations(turn.text)) {
        yield* this.#manageProducts(turn, drafts, seed);
        return;
      }
    }

    if (asksForRecommendations(turn.text)) {
      const concerns = findConcerns(turn.text, ...earlier.slice(0, 3));
      const topic = detectTopic(turn.text) ?? earlier.map(detectTopic).find((t) => t !== null) ?? null;
      const shelf = shelfFor(topic, concerns);
      if (shelf) {
        const content = recommend({
          text: turn.text,
          shelf,
          concerns,
          persona,
          region: turn.region,
          shopUrl: this.#shopUrl,
          rng,
        });
        const why =
          concerns.length > 0 ? ` that suit ${concerns.map((c) => CONCERN_LABELS[c]).join(' and ')}` : '';
        yield* pieces(
          `Looking through the sample shop's ${shelf} shelf for products${why}.`,
          'reasoning',
          seed,
        );
        yield* pieces(String(content.text), 'answer', seed);
        yield { type: 'complete', message: { messageType: 'product_recommendation', content } };
        return;
      }
    }

    const { reasoning, answer } = answerText(turn.text, persona, turn.history, rng);
    if (reasoning) yield* pieces(reasoning, 'reasoning', seed);
    yield* pieces(answer, 'answer', seed);
    yield { type: 'complete', message: { messageType: 'text', content: { text: answer } } };
  }

  async *#manageProducts(
    turn: TextTurn,
    drafts: ProductDraft[],
    seed: unknown[],
  ): AsyncGenerator<ReplyEvent> {
    const rng = seededRandom(...seed, 'products');
    const persona = personaOf(turn.persona);
    let answer: string;
    if (drafts.length === 0) {
      answer = [
        turn.photos.length > 0
          ? 'I cannot read product labels from photos yet.'
          : `${opener(persona, rng)} Tell me which products you use and I will add them to **My Skin**.`,
        '',
        'Write the brand, the product and when you use it, for example:',
        '',
        '*Dewbrook Barrier Cream Cleanser at night, Saffra niacinamide serum in the morning, Saffra argan hair serum*',
      ].join('\n');
    } else {
      const lines = drafts.map((d) => {
        const where = d.routineSlot ? `${d.routineSlot} routine, step ${d.stepOrder}` : d.productType;
        const brand = d.brand === 'Unknown brand' ? '' : ` by ${escapeMarkdown(d.brand)}`;
        return `- **${escapeMarkdown(d.name)}**${brand}: ${d.category.toLowerCase()}, ${where}`;
      });
      answer = [
        `${opener(persona, rng)} I added ${drafts.length === 1 ? 'this product' : `these ${drafts.length} products`} to **My Skin**:`,
        '',
        ...lines,
        '',
        'Tell me if anything is in the wrong slot, or add more.',
      ].join('\n');
    }
    yield* pieces(answer, 'answer', seed);
    yield {
      type: 'complete',
      message: { messageType: 'text', content: { text: answer } },
      ...(drafts.length > 0 ? { products: drafts } : {}),
    };
  }

  async *checkProduct(turn: ProductCheckTurn): AsyncGenerator<ReplyEvent> {
    const seed = seedOf(turn, 'product_check', turn.request);
    const rng = seededRandom(...seed);
    const note = typeof turn.request.user_note === 'string' ? turn.request.user_note : '';
    const concerns = findConcerns(note, ...earlierUserTexts(turn.history).slice(0, 3));
    const { notes, content } = checkProduct({
      request: turn.request,
      photoCount: turn.photos.length,
      concerns,
      persona: personaOf(turn.persona),
      shopUrl: this.#shopUrl,
      rng,
    });
    for (const line of notes) yield* pieces(`${line}\n`, 'reasoning', seed);
    yield { type: 'reset' };
    yield { type: 'complete', message: { messageType: 'product_check_response', content } };
  }

  async *giveFeedback(turn: FeedbackTurn): AsyncGenerator<ReplyEvent> {
    const seed = seedOf(turn, 'feedback', turn.request);
    const rng = seededRandom(...seed);
    const requestType = turn.request.request_type === 'outfit' ? 'outfit' : 'makeup';
    const persona = personaOf(turn.request.persona ?? turn.persona);
    const first: PhotoInput | undefined = turn.photos[0];
    const stats = tryMeasurePhoto(first?.bytes ?? null);
    yield* pieces(
      stats ? 'Measuring light, contrast and sharpness in your photo.' : 'Your photo could not be opened.',
      'reasoning',
      seed,
    );
    const content = giveFeedback({
      requestType,
      occasion: occasionOf(turn.request.occasion),
      persona,
      note: typeof turn.request.user_note === 'string' ? turn.request.user_note.trim() : '',
      stats,
      rng,
    });
    yield { type: 'reset' };
    yield { type: 'complete', message: { messageType: 'feedback_response', content } };
  }

  welcome(turn: WelcomeTurn): ReplyMessage {
    const rng = seededRandom(turn.conversationId, 'welcome');
    const persona = personaOf(turn.persona);
    const name = turn.userName ? `, ${escapeMarkdown(turn.userName)}` : '';
    const text = [
      `Welcome${name}! ${opener(persona, rng)}`,
      '',
      'Tell me about your skin: is it oily, dry, combination or sensitive, and what would you most like to change?',
      '',
      '*This is the development assistant: a rule-based stand-in, not an AI model.*',
    ].join('\n');
    return { messageType: 'text', content: { text } };
  }

  async vibeCheck(photo: Uint8Array): Promise<VibeCheckResult> {
    return vibeCheck(measurePhoto(photo));
  }

  async analyseSkin(photos: {
    front: PhotoInput;
    left: PhotoInput;
    right: PhotoInput;
  }): Promise<SkinAnalysisResult> {
    return analyseSkin({
      front: tryMeasurePhoto(photos.front.bytes),
      left: tryMeasurePhoto(photos.left.bytes),
      right: tryMeasurePhoto(photos.right.bytes),
    });
  }
}
