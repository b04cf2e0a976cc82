// A long conversation for the benchmarks: mixed kinds, some long Markdown, seeded so every run
// shows the same messages.
import { ConversationMessage } from '../../src/models/conversation-message';

/**
 * The default for generated messages and the id the screen opens, so filled and displayed messages
 * belong to one conversation.
 */
export const BENCH_CONVERSATION_ID = '00000000-0000-4000-8000-000000000001';

/**
 * A linear congruential generator. `Math.imul` and `>>> 0` keep the state an unsigned 32-bit
 * integer, and dividing by 2 ** 32 gives a number from 0 up to but not including 1. The draws form
 * one sequence, so adding or removing a draw anywhere changes the messages generated after it.
 */
function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = [
  'niacinamide',
  'serum',
  'moisturiser',
  'SPF 50',
  'dewy',
  'matte',
  'retinol',
  'gentle',
  'cleanser',
  'barrier',
  'hydration',
  'frizz',
  'curls',
  'blush',
  'outfit',
  'linen',
  'glow',
  'texture',
  'evening',
];

function sentence(random: () => number, words: number): string {
  // `random()` stays below 1, so the index stays inside the list. Each word costs one draw, and
  // changing the length or order of `WORDS` changes the generated text.
  const picked = Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]);
  const text = picked.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

function longMarkdown(random: () => number): string {
  // The empty strings become blank lines, which separate the Markdown blocks. One text has 18 + 6
  // × 14 + 30 + 16 = 148 picked words.
  const parts = ['### Your routine', '', sentence(random, 18), ''];
  for (let i = 0; i < 6; i += 1) parts.push(`- **${sentence(random, 2)}** ${sentence(random, 12)}`);
  parts.push('', sentence(random, 30), '', `1. ${sentence(random, 8)}`, `2. ${sentence(random, 8)}`);
  parts.push('', `Read more at [the guide](https://example.com/guide/${Math.floor(random() * 100)}).`);
  return parts.join('\n');
}

function content(kind: string, random: () => number, i: number): Record<string, unknown> {
  switch (kind) {
    case 'product_check_response':
      // Verdict and score follow from the message's index, not from a draw: for i = 31 the verdict
      // is `try_with_caution` (31 % 3 = 1) and the score is 2.
      return {
        product_name: `Serum ${i}`,
        brand: 'Saffra',
        verdict: ['worth_it', 'try_with_caution', 'skip_it'][i % 3],
        verdict_summary: sentence(random, 14),
        suitability_score: 1 + (i % 10),
        suitability_reason: sentence(random, 16),
        key_ingredients: [{ name: 'Niacinamide', benefit: sentence(random, 6) }],
        what_people_love: [sentence(random, 6), sentence(random, 5)],
      };
    case 'product_recommendation':
      return {
        text: `Here are a few picks. ${sentence(random, 10)}`,
        recommendations: [0, 1, 2].map((n) => ({
          name: `Cream ${i}-${n}`,
          brand: 'Veya',
          product_type: 'skincare',
          approx_price: '₹499',
          description: sentence(random, 12),
          why_suited: sentence(random, 10),
          buy_links: [{ store: 'Amazon', url: 'https://example.com/p' }],
        })),
      };
    case 'feedback_response':
      return {
        greeting: sentence(random, 8),
        positives: [sentence(random, 8), sentence(random, 9)],
        improvements: [{ title: sentence(random, 3), description: sentence(random, 10), skill: 'makeup' }],
        quick_fixes: [sentence(random, 7)],
        sign_off: sentence(random, 6),
      };
    case 'error':
      return {
        error_code: 'engine',
        error_message: 'The assistant could not finish this reply.',
        retryable: true,
      };
    default:
      // About 15 % of texts, questions included, are long Markdown; the others have 6 to 45 picked
      // words.
      return {
        text: random() < 0.15 ? longMarkdown(random) : sentence(random, 6 + Math.floor(random() * 40)),
      };
  }
}

/** `count` messages, questions and answers by turns; one answer in ten is a card, a few are errors. */
export function benchMessages(count: number, conversationId = BENCH_CONVERSATION_ID): ConversationMessage[] {
  // A new generator on each call, and no draw depends on `count`, so a shorter list is the start
  // of a longer one: 40 messages are the first 40 of 1,200.
  const random = seeded(7);
  const start = Date.parse('2025-01-01T00:00:00Z');
  const cards = ['product_check_response', 'product_recommendation', 'feedback_response', 'error'];
  return Array.from({ length: count }, (_, i) => {
    const fromUser = i % 2 === 0;
    // Questions take no draw here. Of 1,200 messages 600 are answers, so about 60 become cards, a
    // quarter of them errors.
    const kind = fromUser ? 'text' : random() < 0.1 ? cards[Math.floor(random() * cards.length)]! : 'text';
    // Messages are one minute apart, so time order and id order agree.
    const at = new Date(start + i * 60_000).toISOString();
    return ConversationMessage.fromJson({
      id: i + 1,
      conversation_id: conversationId,
      user_id: '',
      role: fromUser ? 'user' : 'assistant',
      message_type: kind,
      content: content(kind, random, i),
      status: kind === 'error' ? 'failed' : 'completed',
      created_at: at,
      updated_at: at,
    });
  });
}
