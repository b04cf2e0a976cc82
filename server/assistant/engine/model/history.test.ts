/*
 * Pins how earlier chat messages become text for the model and which of them survive a token
 * budget. The first group runs historyText on one item per case; the second feeds numbered
 * messages to recentHistory, so a kept turn is recognised by its first character.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryItem } from '../reply-engine.ts';
import { historyText, recentHistory } from './history.ts';

describe('historyText', () => {
  it.each<[string, HistoryItem, string | null]>([
    [
      'a text with photos',
      { role: 'user', messageType: 'text', content: { text: 'Too shiny?', image_paths: ['a', 'b'] } },
      'Too shiny? [2 photos attached]',
    ],
    [
      'photos alone',
      { role: 'user', messageType: 'text', content: { text: '', image_paths: ['a'] } },
      '[1 photo attached]',
    ],
    [
      'a feedback request',
      {
        role: 'user',
        messageType: 'feedback_request',
        content: { request_type: 'outfit', occasion: 'office', image_paths: ['a'] },
      },
      '[Asked for feedback on a outfit look for office] [1 photo attached]',
    ],
    [
      'a feedback response',
      {
        role: 'assistant',
        messageType: 'feedback_response',
        content: {
          greeting: 'Hi!',
          positives: ['Colour', { title: 'Fit' }],
          improvements: [],
          quick_fixes: [{ title: 'Belt' }],
        },
      },
      '[Feedback] Hi!\nWorking: Colour; Fit\nIdeas: \nQuick wins: Belt',
    ],
    [
      'a product check request',
      {
        role: 'user',
        messageType: 'product_check_request',
        content: { link_metadata: { title: 'Gel Wash' }, user_note: 'Oily?' },
      },
      '[Asked to check Gel Wash] Oily?',
    ],
    [
      'a recommendation',
      {
        role: 'assistant',
        messageType: 'product_recommendation',
        content: {
          text: 'Two picks.',
          recommendations: [
            { name: 'Drops', brand: 'Northmoss' },
            { name: 'Serum', brand: '' },
          ],
        },
      },
      'Two picks.\n[Recommended: Drops by Northmoss; Serum]',
    ],
    ['an error', { role: 'assistant', messageType: 'error', content: { error_message: 'x' } }, null],
    ['an empty reply', { role: 'assistant', messageType: 'text', content: { text: '' } }, null],
  ])('says %s as text', (_, item, text) => {
    // A null turn is folded into null, so the table can expect either text or nothing. The role is
    // not compared here.
    expect(historyText(item)?.content ?? null).toBe(text);
  });
});

describe('recentHistory', () => {
  // Odd numbers are user turns, even ones assistant turns. The length is 36 only for single
  // digits; 10 would give 72 characters and cost 22 tokens.
  const item = (n: number): HistoryItem => ({
    role: n % 2 ? 'user' : 'assistant',
    messageType: 'text',
    content: { text: `${n}`.repeat(36) },
  });

  it('keeps the newest messages that fit the budget, in their order, and drops the oldest first', () => {
    // Each message costs 36 / 4 + 4 = 13 tokens.
    const items = [1, 2, 3, 4, 5].map(item);
    // 39 is exactly three messages, and an exact fit is kept.
    expect(recentHistory(items, 39).map((t) => t.content[0])).toEqual(['3', '4', '5']);
    // One token less loses the whole third message; none is shortened to fit.
    expect(recentHistory(items, 38).map((t) => t.content[0])).toEqual(['4', '5']);
    // Even the newest message is left out when it alone exceeds the budget.
    expect(recentHistory(items, 12)).toEqual([]);
    // All five cost 65 tokens. The alternating roles show that the newest-first walk is turned
    // back into chronological order.
    expect(recentHistory(items, 1000).map((t) => t.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
    ]);
  });
});
