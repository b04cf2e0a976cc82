/*
 * Checks what the service does when a send or a create request arrives twice with one
 * client_message_id. The stack runs on an engine whose replies can be held back, so a repeat can
 * be sent either after the reply has finished or while it is still being written. Tests open their
 * own conversations, compare the streamed frames of both requests, and then read the messages
 * table, because a duplicate row would not always show in the frames.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { GatedEngine } from '../../test/node/assistant-gated-engine.ts';
import { readSseStream } from '../../test/node/assistant-sse.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';

// A request the app repeats because its answer was lost carries the same client message id; the
// service answers it from what the first one stored instead of storing and answering it again.

let t: AssistantTestStack;
let ana: AssistantUser;
/**
 * Shared by all tests in the file, so a test that holds it must also release it.
 */
const engine = new GatedEngine({ shopUrl: 'https://127.0.0.1:8443' });

beforeAll(async () => {
  t = await startAssistantTestStack({ engine, replyDelayMs: 2 });
  ana = await t.signIn('client-id-ana@example.com');
});
afterAll(() => t?.stop());

async function conversation(): Promise<string> {
  const r = await ana.json<{ id: string }>('POST', '/v1/conversations', { agent_type: 'general_chat' });
  return r.body.id;
}

/**
 * Returns the conversation's rows in the order they were stored, so tests can compare roles and
 * states as plain lists.
 */
async function stored(conversationId: string) {
  const r = await t.stack.db.query<{ id: number; role: string; status: string; content: { text?: string } }>(
    'select id::int as id, role, status, content from public.messages where conversation_id = $1 order by id',
    [conversationId],
  );
  return r.rows;
}

/**
 * Leaves the field out altogether when no id is given, since an absent id is valid. The id is
 * typed unknown so that the refusal tests can pass numbers, objects and empty strings.
 */
const text = (value: string, clientMessageId?: unknown) => ({
  message_type: 'text',
  content: { text: value },
  ...(clientMessageId === undefined ? {} : { client_message_id: clientMessageId }),
});

describe('a repeated client message id', () => {
  it('is answered with the stored message and reply once the reply is finished', async () => {
    const id = await conversation();
    const first = await ana.stream('POST', `/v1/conversations/${id}/messages`, text('Hello there', 'm-1'));
    const again = await ana.stream('POST', `/v1/conversations/${id}/messages`, text('Hello there', 'm-1'));
    expect(again.status).toBe(200);
    // A finished reply is not streamed again piece by piece: the repeat gets the stored user
    // message and then the completed reply, two frames in all.
    expect(again.frames.map((f) => f.event)).toEqual(['user_message', 'message_complete']);
    expect(again.frames[0]!.data).toEqual(first.frames[0]!.data);
    // The reply is the last frame of the first stream, after its deltas, but already the second
    // frame of the repeat.
    expect(again.frames[1]!.data).toEqual(first.frames.at(-1)!.data);
    expect((await stored(id)).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('after the first connection broke mid-reply, follows the same reply instead of starting another', async () => {
    const id = await conversation();
    const release = engine.hold();
    // Releases the engine even if an expectation fails earlier, so that later tests do not wait on
    // a held reply.
    onTestFinished(release);
    // Cuts the connection after two deltas, for this conversation only. The client loses the
    // stream while the reply itself goes on in the service.
    await t.fault({ kind: 'drop', after_deltas: 2, conversation_id: id });
    const response = await ana.fetch(
      'POST',
      `/v1/conversations/${id}/messages`,
      text('Layer serums?', 'm-2'),
    );
    const dropped = await readSseStream(response.body!);
    expect(dropped.broken).toBe(true);
    // Frame 0 is the user message and frame 1 the assistant_start, which carries the id of the
    // reply to follow.
    const assistantId = dropped.frames[1]!.data.id;

    // Repeated while the reply is still being generated: a second send would get a 409 or a second reply.
    const again = await ana.fetch('POST', `/v1/conversations/${id}/messages`, text('Layer serums?', 'm-2'));
    expect(again.status).toBe(200);
    // The engine is released only once the repeat has received assistant_start. That proves the
    // repeat joined a reply still in progress and was not answered from a finished one.
    const read = await readSseStream(again.body!, (f) => f.event === 'assistant_start' && release());
    expect(read.frames[0]).toMatchObject({ event: 'user_message', data: dropped.frames[0]!.data });
    expect(read.frames[1]).toMatchObject({ event: 'assistant_start', data: { id: assistantId } });
    expect(read.frames.at(-1)).toMatchObject({
      event: 'message_complete',
      data: { id: assistantId, status: 'completed' },
    });
    // One user row and one assistant row: the repeat neither stored the text again nor began a
    // second reply.
    expect((await stored(id)).map((m) => [m.role, m.status])).toEqual([
      ['user', 'completed'],
      ['assistant', 'completed'],
    ]);
  });

  it('a different id is a new message; the same id in another conversation is refused', async () => {
    const a = await conversation();
    const b = await conversation();
    await ana.stream('POST', `/v1/conversations/${a}/messages`, text('One', 'm-3'));
    await ana.stream('POST', `/v1/conversations/${a}/messages`, text('Two', 'm-4'));
    expect((await stored(a)).map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    // The id m-3 already belongs to a message in conversation a. Answering with that message would
    // mix two conversations, so the request gets a 409 and b stays empty.
    const elsewhere = await ana.fetch('POST', `/v1/conversations/${b}/messages`, text('One', 'm-3'));
    expect(elsewhere.status).toBe(409);
    expect(await stored(b)).toEqual([]);
  });

  it("is one user's own: another user may use the same id", async () => {
    const ben = await t.signIn('client-id-ben@example.com');
    const mine = await conversation();
    await ana.stream('POST', `/v1/conversations/${mine}/messages`, text('Mine', 'shared-id'));
    const theirs = (await ben.json<{ id: string }>('POST', '/v1/conversations', {})).body.id;
    const r = await ben.stream('POST', `/v1/conversations/${theirs}/messages`, text('Theirs', 'shared-id'));
    // assistant_start shows that ben's message got a new reply of its own; a repeat of a finished
    // message would go straight to message_complete.
    expect(r.frames.map((f) => f.event)).toContain('assistant_start');
    expect((await stored(theirs)).map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it.each([[5], [''], ['has spaces'], ['x'.repeat(65)], [{ id: 'm' }]])(
    'an id of %j is a 400 and nothing is stored',
    async (bad) => {
      const id = await conversation();
      const r = await ana.fetch('POST', `/v1/conversations/${id}/messages`, text('Hi', bad));
      expect(r.status).toBe(400);
      expect(await stored(id)).toEqual([]);
      // The same rule holds for the id of a new-conversation request, which is checked on its own
      // route.
      expect((await ana.json('POST', '/v1/conversations', { client_message_id: bad })).status).toBe(400);
    },
  );
});

describe('a repeated new-conversation request', () => {
  it('gets the conversation the first one created, with its initial message, and creates no other', async () => {
    const body = { agent_type: 'general_chat', client_message_id: 'c-1', initial_message: { content: 'Hi' } };
    const first = await ana.json<{ id: string; messages: unknown[] }>('POST', '/v1/conversations', body);
    const again = await ana.json<{ id: string; messages: unknown[] }>('POST', '/v1/conversations', body);
    expect(again.status).toBe(200);
    // Whole bodies are compared, so the conversation id, the timestamps and the initial message
    // must all be those of the first request.
    expect(again.body).toEqual(first.body);
    const rows = await t.stack.db.query<{ n: number }>(
      "select count(*)::int as n from public.conversations where user_id = $1 and client_message_id = 'c-1'",
      [ana.userId],
    );
    expect(rows.rows[0]!.n).toBe(1);
    // The initial message is stored once, although both requests carried it.
    expect((await stored(first.body.id)).map((m) => m.content.text)).toEqual(['Hi']);
  });

  it('without an id, every request creates a conversation as before', async () => {
    const a = await ana.json<{ id: string }>('POST', '/v1/conversations', {});
    const b = await ana.json<{ id: string }>('POST', '/v1/conversations', {});
    expect(a.body.id).not.toBe(b.body.id);
  });
});
