/*
 * Checks the conversions between the app's models and the rows kept in local storage, in both
 * directions where there are two. Conversations and messages are built from server-style JSON,
 * turned into cache rows and back, and compared with what the row is able to keep. Message content
 * has its own encoding, tested apart from the rows, and the last group covers the JSON payload of
 * queued writes. The current time is passed in wherever a result depends on it.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../conversation.ts';
import { ConversationMessage } from '../conversation-message.ts';
import { FormatFailure } from '../format-failure.ts';
import { parseIsoDateTime } from '../json.ts';
import { cacheEntityToConversation, conversationToCacheEntity } from './conversation-cache-entity.ts';
import {
  cacheEntityToMessage,
  decodeMessageContent,
  encodeMessageContent,
  messageToCacheEntity,
} from './message-cache-entity.ts';
import { newPendingSync, pendingSyncData } from './pending-sync.ts';

/**
 * Overrides are spread last, so they win over the defaults; an override of undefined also replaces
 * its default, which is how a case leaves a field out.
 */
function conversation(overrides: Record<string, unknown> = {}): Conversation {
  return Conversation.fromJson({
    id: 'c-1',
    persona: 'honest_best_friend',
    agent_type: 'product_check',
    subject: 'Serum check',
    tags: ['serum', 'night'],
    messages: [],
    created_at: '2024-03-05T10:00:00Z',
    updated_at: '2024-03-05T12:30:15.250+00:00',
    ...overrides,
  });
}

/**
 * The two dates differ on purpose: a round trip that loses updated_at shows up only when it is not
 * equal to created_at.
 */
function message(messageType: string, content: Record<string, unknown>): ConversationMessage {
  return ConversationMessage.fromJson({
    id: 7,
    conversation_id: 'c-1',
    user_id: 'u-1',
    role: 'user',
    message_type: messageType,
    content,
    status: 'pending',
    created_at: '2024-03-05T10:20:30.123Z',
    updated_at: '2024-03-05T10:25:00Z',
  });
}

describe('conversation <-> cache row', () => {
  it('keeps the fields the list needs and drops the session id and messages', () => {
    const now = new Date('2024-04-01T00:00:00Z');
    const entity = conversationToCacheEntity(conversation({ feedback_session_id: 'fs-1' }), 'u-1', now);
    expect(entity).toEqual({
      conversationId: 'c-1',
      userId: 'u-1',
      persona: 'honest_best_friend',
      agentType: 'product_check',
      tags: ['serum', 'night'],
      createdAt: new Date('2024-03-05T10:00:00Z'),
      updatedAt: new Date('2024-03-05T12:30:15.250Z'),
      cachedAt: now,
      subject: 'Serum check',
    });
    const back = cacheEntityToConversation(entity);
    // The row has no field for the session id or the messages, so the way back fills in null and
    // an empty list.
    expect(back.feedbackSessionId).toBeNull();
    expect(back.messages).toEqual([]);
    expect(back.tags).toEqual(['serum', 'night']);
  });

  it('leaves persona and subject absent and missing tags empty', () => {
    const entity = conversationToCacheEntity(
      conversation({ persona: null, subject: undefined, tags: undefined }),
      'u',
    );
    expect(entity).toMatchObject({ persona: null, subject: null, tags: [] });
    expect(cacheEntityToConversation(entity)).toMatchObject({ persona: null, subject: null, tags: [] });
  });

  // Only updated_at is bad here, which shows that one valid date does not rescue the conversion.
  it.each(['yesterday', '2024-02-30T00:00:00Z', ''])('fails the whole conversion on the date %j', (text) => {
    expect(() => conversationToCacheEntity(conversation({ updated_at: text }), 'u')).toThrow(FormatFailure);
  });

  // In this zone 10:00Z is 15:30 local time. Written without a zone, that would be read back as
  // 15:30 UTC, five and a half hours late; the Z from toISOString prevents it.
  it('gives dates back as text that reads as the same instant on a device east of UTC', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    try {
      const back = cacheEntityToConversation(conversationToCacheEntity(conversation(), 'u'));
      expect(parseIsoDateTime(back.createdAt).toISOString()).toBe('2024-03-05T10:00:00.000Z');
      expect(parseIsoDateTime(back.updatedAt).toISOString()).toBe('2024-03-05T12:30:15.250Z');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('message content encoding', () => {
  // A text message is stored as its bare text, with null for absent or null text, while other
  // kinds are stored as JSON even when empty.
  it.each([
    ['text', { text: 'Hello' }, 'Hello'],
    ['text', { text: null }, null],
    ['text', {}, null],
    ['text', { text: '' }, ''],
    ['product_check_response', { verdict: 'good', score: 8 }, '{"verdict":"good","score":8}'],
    ['error', {}, '{}'],
  ])('a %j message with %j is stored as %j', (kind, content, stored) => {
    expect(encodeMessageContent(kind, content)).toBe(stored);
  });

  // Bare text would lose the image paths in the first case, and in the second {"a":1} would be
  // decoded as structured content instead of text.
  it.each([
    ['photos', { text: 'Is this ok?', image_paths: ['u-1/a.jpg'] }],
    ['text that is itself a JSON object', { text: '{"a":1}' }],
  ])('keeps a text message with %s by storing its whole content', (_case, content) => {
    const stored = encodeMessageContent('text', content);
    expect(decodeMessageContent(stored)).toEqual(content);
  });

  it('still stores text that merely starts with a brace as bare text', () => {
    expect(encodeMessageContent('text', { text: '{not json' })).toBe('{not json');
  });

  // Only text that parses to a JSON object is taken as structured content. [1,2] is valid JSON but
  // a list, so it reads as plain text; null and empty content both give an empty object.
  it.each([
    [null, {}],
    ['', {}],
    ['plain words', { text: 'plain words' }],
    ['{not json', { text: '{not json' }],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', { text: '[1,2]' }],
  ])('stored content %j reads back as %j', (stored, content) => {
    expect(decodeMessageContent(stored)).toEqual(content);
  });

  it('round-trips a structured message unchanged', () => {
    const original = message('feedback_response', { scores: { overall: 7 }, tips: ['a', 'b'], ok: true });
    const back = cacheEntityToMessage(messageToCacheEntity(original));
    // The user id comes back empty and updated_at takes the creation time; everything else must
    // match the original.
    expect(back.toJson()).toEqual({
      ...original.toJson(),
      user_id: '',
      updated_at: original.toJson().created_at,
    });
  });

  it('reads a creation time that is not a date as now, for both dates', () => {
    const now = new Date('2024-05-01T08:00:00Z');
    // Only the stored creation time is spoiled, and the fixed time passed to the reader makes the
    // fallback value exact.
    const entity = { ...messageToCacheEntity(message('text', { text: 'x' })), createdAt: 'whenever' };
    const back = cacheEntityToMessage(entity, now);
    expect(back.createdAt).toEqual(now);
    expect(back.updatedAt).toEqual(now);
  });
});

describe('queued writes', () => {
  it('starts an update_preferences entry with no tries', () => {
    const now = new Date('2024-05-01T08:00:00Z');
    expect(newPendingSync({ user_name: 'Mia' }, 'u-1', now)).toEqual({
      type: 'update_preferences',
      userId: 'u-1',
      dataJson: '{"user_name":"Mia"}',
      createdAt: now,
      retryCount: 0,
      lastRetryAt: null,
    });
  });

  // The first three payloads are valid JSON but not objects, and the last does not parse at all;
  // callers get the same FormatFailure for both kinds.
  it.each(['[1]', '"text"', 'null', '{broken'])('fails to decode the payload %j', (dataJson) => {
    expect(() => pendingSyncData({ dataJson })).toThrow(FormatFailure);
  });
});
