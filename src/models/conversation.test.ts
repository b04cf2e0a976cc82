/*
 * Checks how a conversation is read from JSON, written back and compared. One fixed response feeds
 * nearly every case, and each case changes a copy of it, so a failure points to the single key
 * that was altered. Reading problems must surface as `FormatFailure`, whether they lie in the
 * conversation itself or in a nested message.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from './conversation.ts';
import { FormatFailure } from './format-failure.ts';

/**
 * The two dates differ in form on purpose of the checks below: one has microseconds and an offset,
 * the other neither. Turning them into a `Date` and back would change both texts.
 */
const createResponse = {
  id: 'c-1',
  feedback_session_id: 'fs-9',
  persona: 'honest_best_friend',
  agent_type: 'product_check',
  subject: 'Sunscreen',
  tags: ['spf', 'face'],
  messages: [{ id: 'm1', role: 'assistant', content: 'Hi!', image_paths: null, ts: '2024-03-05T10:20:30Z' }],
  created_at: '2024-03-05T10:20:30.123456+00:00',
  updated_at: '2024-03-05T10:20:31',
};

describe('Conversation.fromJson', () => {
  it('reads every field and keeps the dates as the text received', () => {
    const c = Conversation.fromJson(createResponse);
    expect(c).toMatchObject({
      id: 'c-1',
      feedbackSessionId: 'fs-9',
      persona: 'honest_best_friend',
      agentType: 'product_check',
      subject: 'Sunscreen',
      tags: ['spf', 'face'],
      createdAt: '2024-03-05T10:20:30.123456+00:00',
      updatedAt: '2024-03-05T10:20:31',
    });
    expect(c.messages.map((m) => m.content)).toEqual(['Hi!']);
  });

  it('fills the optional fields when they are absent or null', () => {
    // The dates 'a' and 'b' are not dates at all, and the read still succeeds, because only their
    // being strings is checked.
    const minimal = { id: 'c-2', messages: [], created_at: 'a', updated_at: 'b' };
    const nulls = {
      ...minimal,
      feedback_session_id: null,
      persona: null,
      agent_type: null,
      subject: null,
      tags: null,
    };
    for (const json of [minimal, nulls]) {
      expect(Conversation.fromJson(json)).toMatchObject({
        feedbackSessionId: null,
        persona: null,
        agentType: 'makeup_feedback',
        subject: null,
        tags: [],
        messages: [],
      });
    }
  });

  it.each(['id', 'messages', 'created_at', 'updated_at'])('fails without "%s" and with it null', (key) => {
    const missing: Record<string, unknown> = { ...createResponse };
    // The spread made a new top-level object, so the delete leaves the shared response intact for
    // later cases.
    delete missing[key];
    expect(() => Conversation.fromJson(missing)).toThrow(FormatFailure);
    expect(() => Conversation.fromJson({ ...createResponse, [key]: null })).toThrow(FormatFailure);
  });

  // Optional keys may be absent or null but not mistyped. One wrong element fails the whole list:
  // `['spf', 2]` is not cut down to `['spf']`.
  it.each([
    ['id', 1],
    ['agent_type', 3],
    ['persona', {}],
    ['tags', 'spf'],
    ['tags', ['spf', 2]],
    ['messages', {}],
    ['messages', [{ id: 'm1' }]],
    ['created_at', 1709634030],
  ])('fails when "%s" is %j', (key, value) => {
    expect(() => Conversation.fromJson({ ...createResponse, [key]: value })).toThrow(FormatFailure);
  });
});

describe('Conversation.toJson and equals', () => {
  it('writes the nine keys in order and reads back equal', () => {
    const c = Conversation.fromJson(createResponse);
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'feedback_session_id',
      'persona',
      'agent_type',
      'subject',
      'tags',
      'messages',
      'created_at',
      'updated_at',
    ]);
    // Going through JSON text proves the output holds plain data, with null optionals written as
    // null.
    expect(JSON.parse(JSON.stringify(json))).toEqual(createResponse);
    expect(Conversation.fromJson(JSON.parse(JSON.stringify(json))).equals(c)).toBe(true);
  });

  // The empty change compares two separately read instances, so equality goes by value. Reversed
  // tags differ, so order counts.
  it.each([
    [{}, true],
    [{ tags: ['spf', 'face'] }, true],
    [{ tags: ['face', 'spf'] }, false],
    [{ tags: ['spf'] }, false],
    [{ subject: null }, false],
    [{ feedback_session_id: null }, false],
    [{ persona: 'supportive_partner' }, false],
    [{ agent_type: 'general_chat' }, false],
    [{ updated_at: '2024-03-05T10:20:32' }, false],
    [{ messages: [] }, false],
    [{ messages: [{ ...createResponse.messages[0], content: 'Hello!' }] }, false],
  ])('equals a copy changed by %j: %s', (change, same) => {
    const a = Conversation.fromJson(createResponse);
    expect(a.equals(Conversation.fromJson({ ...createResponse, ...change }))).toBe(same);
  });

  it('is frozen, lists included', () => {
    // `Object.isFrozen` looks at one level only, so each list needs its own check.
    const c = Conversation.fromJson(createResponse);
    expect(Object.isFrozen(c)).toBe(true);
    expect(Object.isFrozen(c.tags)).toBe(true);
    expect(Object.isFrozen(c.messages)).toBe(true);
  });
});
