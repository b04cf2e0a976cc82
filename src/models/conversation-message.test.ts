/*
 * Pins down how ConversationMessage reads wire data, writes it back and derives values from it.
 * Parsing is strict about shape: a missing, null or mistyped field throws FormatFailure. The
 * derived getters are lenient and fall back on unknown roles, statuses and content. Most tests
 * start from one valid wire message and override single fields, so a failure points at the field
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { ConversationMessage } from './conversation-message.ts';
import { MessageRole, MessageStatus } from './enums.ts';
import { FormatFailure } from './format-failure.ts';

/**
 * The order counts: the toJson test compares it with the output's own key order. The list also
 * drives the missing-or-null cases, so a new required field belongs here too.
 */
const keys = [
  'id',
  'conversation_id',
  'user_id',
  'role',
  'message_type',
  'content',
  'status',
  'created_at',
  'updated_at',
] as const;

/**
 * Overrides are spread last and replace whole fields, so passing `content` discards the default
 * text and image paths together. The two dates differ on purpose: one has microseconds and an
 * offset, the other neither.
 */
function wireMessage(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 42,
    conversation_id: 'c-1',
    user_id: 'u-1',
    role: 'assistant',
    message_type: 'text',
    content: { text: 'Hello', image_paths: ['u-1/a.jpg'] },
    status: 'completed',
    created_at: '2024-03-05T10:20:30.123456+00:00',
    updated_at: '2024-03-05T10:21:00',
    ...overrides,
  };
}

function message(overrides: Record<string, unknown> = {}): ConversationMessage {
  return ConversationMessage.fromJson(wireMessage(overrides));
}

describe('ConversationMessage.fromJson', () => {
  it('reads every field', () => {
    const m = message();
    expect(m).toMatchObject({
      id: 42,
      conversationId: 'c-1',
      userId: 'u-1',
      role: 'assistant',
      messageType: 'text',
      content: { text: 'Hello', image_paths: ['u-1/a.jpg'] },
      status: 'completed',
    });
    // A Date holds milliseconds, so .123456 is read as .123.
    expect(m.createdAt.toISOString()).toBe('2024-03-05T10:20:30.123Z');
    // No zone on the wire: taken as UTC.
    expect(m.updatedAt.toISOString()).toBe('2024-03-05T10:21:00.000Z');
  });

  // JSON.stringify writes the number 12 without a decimal point, so the text has to be edited by
  // hand to get 12.0 on the wire.
  it('reads an id written as 12.0 as 12', () => {
    const text = JSON.stringify(wireMessage()).replace('"id":42', '"id":12.0');
    // Guards the replacement itself: had it matched nothing, the id would still be 42.
    expect(text).toContain('"id":12.0');
    expect(ConversationMessage.fromJson(JSON.parse(text)).id).toBe(12);
  });

  // Absent and null are tried separately, since a reader could easily accept one and refuse the
  // other.
  it.each(keys)('fails when "%s" is missing or null', (key) => {
    const missing = wireMessage();
    delete missing[key];
    expect(() => ConversationMessage.fromJson(missing)).toThrow(FormatFailure);
    expect(() => ConversationMessage.fromJson(wireMessage({ [key]: null }))).toThrow(FormatFailure);
  });

  // The less obvious rows: 2 ** 53 is one above the largest safe integer, a numeric timestamp is
  // refused because dates must be text, and 30 February is well-formed text that names no real
  // day. A list as content fails even though it is an object in JavaScript.
  it.each([
    ['id', '42'],
    ['id', 12.5],
    ['id', 2 ** 53],
    ['conversation_id', 7],
    ['user_id', false],
    ['role', ['assistant']],
    ['message_type', {}],
    ['content', 'Hello'],
    ['content', [{ text: 'Hello' }]],
    ['status', 1],
    ['created_at', 1709634030],
    ['created_at', 'not a date'],
    ['updated_at', '2024-02-30T00:00:00Z'],
  ])('fails when "%s" is %j', (key, value) => {
    expect(() => ConversationMessage.fromJson(wireMessage({ [key]: value }))).toThrow(FormatFailure);
  });

  it.each([
    ['a list', []],
    ['text', '{}'],
    ['null', null],
  ])('fails when the message itself is %s', (_name, value) => {
    expect(() => ConversationMessage.fromJson(value)).toThrow(FormatFailure);
  });
});

describe('ConversationMessage.toJson', () => {
  // toEqual ignores key order, so the keys are compared as a list first. The dates come out in UTC
  // with three decimals, whatever precision or zone they arrived with.
  it('writes the nine keys in order, the id as a number and dates as ISO-8601 text', () => {
    const json = message().toJson();
    expect(Object.keys(json)).toEqual(keys);
    expect(json).toEqual({
      id: 42,
      conversation_id: 'c-1',
      user_id: 'u-1',
      role: 'assistant',
      message_type: 'text',
      content: { text: 'Hello', image_paths: ['u-1/a.jpg'] },
      status: 'completed',
      created_at: '2024-03-05T10:20:30.123Z',
      updated_at: '2024-03-05T10:21:00.000Z',
    });
  });

  // Nested lists, nulls and booleans inside content must pass through untouched. The dates survive
  // exactly because the first read has already cut them to milliseconds.
  it('survives a round trip through JSON text unchanged', () => {
    const first = message({ content: { nested: { list: [1, 'two', null] }, flag: true } });
    const again = ConversationMessage.fromJson(JSON.parse(JSON.stringify(first.toJson())));
    expect(again.toJson()).toEqual(first.toJson());
    expect(again.createdAt.getTime()).toBe(first.createdAt.getTime());
  });
});

describe('derived values', () => {
  // The last two rows show the fallbacks: an unknown role reads as user and an unknown status as
  // completed. Matching is case-sensitive, so 'Assistant' with 'PENDING' counts as a completed
  // message from the user.
  it.each([
    ['assistant', 'pending', MessageRole.assistant, MessageStatus.pending, false, true, false],
    ['user', 'pending', MessageRole.user, MessageStatus.pending, true, true, false],
    ['assistant', 'failed', MessageRole.assistant, MessageStatus.failed, false, false, true],
    ['user', 'completed', MessageRole.user, MessageStatus.completed, true, false, false],
    ['system', '', MessageRole.user, MessageStatus.completed, true, false, false],
    ['Assistant', 'PENDING', MessageRole.user, MessageStatus.completed, true, false, false],
  ])(
    'role %j, status %j: %s, %s',
    (role, status, messageRole, messageStatus, isFromUser, isPending, isFailed) => {
      const m = message({ role, status });
      expect(m.messageRole).toBe(messageRole);
      expect(m.messageStatus).toBe(messageStatus);
      expect({ isFromUser: m.isFromUser, isPending: m.isPending, isFailed: m.isFailed }).toEqual({
        isFromUser,
        isPending,
        isFailed,
      });
    },
  );

  // An empty text stays an empty string, while a missing or non-text value gives null. Any type
  // other than 'text' gives null here even when the content has a text.
  it.each([
    ['text', { text: 'Hi' }, 'Hi'],
    ['text', { text: '', image_paths: ['a.jpg'] }, ''],
    ['text', {}, null],
    ['text', { text: 5 }, null],
    ['feedback_request', { text: 'Hi' }, null],
    ['some_new_kind', { text: 'Hi' }, null],
  ])('textContent of a %j message with %j is %j', (messageType, content, expected) => {
    expect(message({ message_type: messageType, content }).textContent).toBe(expected);
  });

  // Unlike textContent, this does not depend on the message type. A value that is not a list gives
  // an empty list, and entries that are not text are dropped one by one: ['a.jpg', 7, null] leaves
  // ['a.jpg'].
  it.each([
    ['text', { text: 'x' }, []],
    ['text', { image_paths: 'a.jpg' }, []],
    ['text', { image_paths: null }, []],
    ['text', { image_paths: ['a.jpg', 'b.jpg'] }, ['a.jpg', 'b.jpg']],
    ['text', { image_paths: ['a.jpg', 7, null] }, ['a.jpg']],
    ['feedback_request', { image_paths: ['f.jpg'] }, ['f.jpg']],
  ])('imagePaths of a %j message with %j is %j', (messageType, content, expected) => {
    expect(message({ message_type: messageType, content }).imagePaths).toEqual(expected);
  });

  // Each field falls back on its own, and wrong types count as absent: the code 503 becomes
  // 'unknown', and 'yes' is not true, so retryable is false.
  it.each([
    [{}, { errorCode: 'unknown', errorMessage: 'An error occurred', retryable: false }],
    [
      { error_code: 'rate_limited', error_message: 'Slow down', retryable: true },
      { errorCode: 'rate_limited', errorMessage: 'Slow down', retryable: true },
    ],
    [
      { error_code: 503, error_message: null, retryable: 'yes' },
      { errorCode: 'unknown', errorMessage: 'An error occurred', retryable: false },
    ],
  ])('errorInfo of an error message with %j', (content, expected) => {
    expect(message({ message_type: 'error', content }).errorInfo).toEqual(expected);
  });

  it('errorInfo is none for other kinds, even with error keys', () => {
    expect(message({ message_type: 'text', content: { error_code: 'x' } }).errorInfo).toBeNull();
  });
});

describe('copyWith and immutability', () => {
  // Putting the old status back over the copy's JSON must reproduce the original, which shows that
  // no other field moved. An empty change keeps the status as well.
  it('changes only the status', () => {
    const original = message({ status: 'pending' });
    const failed = original.copyWith({ status: 'failed' });
    expect(failed).not.toBe(original);
    expect(failed.isFailed).toBe(true);
    expect(original.isPending).toBe(true);
    expect({ ...failed.toJson(), status: 'pending' }).toEqual(original.toJson());
    expect(original.copyWith({ status: MessageStatus.failed }).status).toBe('failed');
    expect(original.copyWith({}).toJson()).toEqual(original.toJson());
  });

  // The same Date serves both fields and is then moved to the year 2000; createdAt keeps 2024 only
  // if the message does not share the caller's object.
  it('cannot be changed after construction, not even through the dates passed in', () => {
    const created = new Date('2024-01-01T00:00:00Z');
    const m = new ConversationMessage({
      id: 1,
      conversationId: 'c',
      userId: '',
      role: 'user',
      messageType: 'text',
      content: { text: 'x' },
      status: 'completed',
      createdAt: created,
      updatedAt: created,
    });
    created.setUTCFullYear(2000);
    expect(m.createdAt.toISOString()).toBe('2024-01-01T00:00:00.000Z');
    // The cast gets past the compiler's readonly check, so this tests the runtime. Modules run in
    // strict mode, where assigning to a read-only property throws a TypeError instead of being
    // ignored.
    expect(() => {
      (m as { status: string }).status = 'failed';
    }).toThrow(TypeError);
  });

  // The edit goes to the content object inside the output, so a toJson that handed out its own
  // content would change textContent to 'changed'.
  it('writes a copy of the content, so editing the output leaves the message alone', () => {
    const m = message();
    const json = m.toJson();
    (json.content as Record<string, unknown>).text = 'changed';
    expect(m.textContent).toBe('Hello');
  });
});
