import { describe, expect, it } from 'vitest';
import { message } from '../../test/node/conversation-fakes.ts';
import { catchUpStart, isUnsettledReply } from './conversation-messages-merge.ts';

describe('isUnsettledReply', () => {
  it.each([
    ['assistant', 'pending', 'text', true],
    ['assistant', 'failed', 'text', true],
    // A failure the service stored is settled: it is the outcome.
    ['assistant', 'failed', 'error', false],
    ['assistant', 'completed', 'text', false],
    ['user', 'pending', 'text', false],
    ['user', 'failed', 'text', false],
  ])('a %s message %s of type %s: %s', (role, status, type, expected) => {
    expect(isUnsettledReply(message(1, { role, status, message_type: type }))).toBe(expected);
  });
});

/**
 * Held messages written as "3u" (a completed question) or "4a?" (an unsettled reply): id, then u or
 * a for user or assistant, then "?" for a reply still pending.
 */
const held = (...items: string[]) =>
  items.map((item) => {
    const [, id, who, pending] = /^(\d+)([ua])(\?)?$/.exec(item) ?? [];
    return message(Number(id), {
      role: who === 'u' ? 'user' : 'assistant',
      status: pending ? 'pending' : 'completed',
    });
  });

describe('catchUpStart', () => {
  it.each([
    ['nothing unsettled', held('1u', '2a'), 2, 2],
    ['an unsettled reply first', held('1a?'), 5, 0],
    ['a question before the unsettled reply is read again too', held('1u', '2a', '3u', '4a?'), 4, 2],
    ['every question before it', held('1a', '2u', '3u', '4a?'), 9, 1],
    ['only questions before it', held('1u', '2a?'), 2, 0],
    ['an earlier confirmed id', held('1u', '2a', '3u', '4a?'), 1, 1],
  ])('%s', (_name, messages, confirmedId, expected) => {
    expect(catchUpStart(messages, confirmedId)).toBe(expected);
  });
});
