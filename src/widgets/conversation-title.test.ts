/*
 * Pins down the text of a conversation card's title as a table of conversations and expected
 * titles, run through one shared assertion. The rows cover the order of choice (subject, then
 * agent with persona, then agent alone) and the fallbacks for values the enums do not know.
 */
import { describe, expect, it } from 'vitest';
import { conversationTitle } from './conversation-title.ts';

describe('conversationTitle', () => {
  // Each row is the case name, the conversation and the expected title. A null persona drops the
  // second half of the title, while an empty one goes through the persona lookup.
  it.each([
    [
      'a subject wins',
      { subject: 'Dry skin in winter', agentType: 'general_chat', persona: 'honest_best_friend' },
      'Dry skin in winter',
    ],
    ['agent label alone', { subject: null, agentType: 'product_check', persona: null }, 'Product Check'],
    [
      'agent and persona',
      { subject: null, agentType: 'makeup_feedback', persona: 'honest_best_friend' },
      'Makeup · Honest Best Friend',
    ],
    [
      'my products',
      { subject: null, agentType: 'product_manager', persona: 'fashion_savvy_sister' },
      'My Products · Fashion-savvy Sister',
    ],
    [
      'product trial',
      { subject: null, agentType: 'product_trial', persona: 'no_nonsense_stylist' },
      'Product Trial · No-nonsense Stylist',
    ],
    ['unknown agent reads as chat', { subject: null, agentType: 'skin_coach', persona: null }, 'Chat'],
    [
      'unknown persona reads as supportive',
      { subject: null, agentType: 'general_chat', persona: 'grumpy_uncle' },
      'Chat · Supportive Partner',
    ],
    [
      'empty persona text is still a persona',
      { subject: null, agentType: 'general_chat', persona: '' },
      'Chat · Supportive Partner',
    ],
    [
      'blank subject counts as none',
      { subject: '   ', agentType: 'product_check', persona: null },
      'Product Check',
    ],
  ])('%s', (_case, conversation, expected) => {
    expect(conversationTitle(conversation)).toBe(expected);
  });
});
