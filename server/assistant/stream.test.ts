/*
 * Runs a live assistant stack over HTTP and checks the event stream that answers a chat message,
 * how a cut stream is resumed, and how injected faults and refusals end a request. The stack, the
 * signed-in user and the engine are shared, so tests that send messages open their own
 * conversations to keep stored messages apart. The usual path is to post a message, collect the
 * frames, then compare them with what the messages endpoint returns. A test that needs an
 * unfinished reply holds the engine before posting and releases it later. Faults are armed with
 * `t.fault` ahead of the request they should hit.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { GatedEngine } from '../../test/node/assistant-gated-engine.ts';
import { dark, makePng } from '../../test/node/assistant-images.ts';
import { readSseStream, type SseFrame } from '../../test/node/assistant-sse.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';

/**
 * Given to the engine as its shop address, so links in product answers are expected to start with
 * it. The tests compare it as text and do not fetch from it themselves.
 */
const SHOP = 'https://127.0.0.1:8443';
/**
 * The order counts: `expectExchange` compares this list with `Object.keys`, so adding, dropping or
 * reordering a key of the message envelope fails the exchange tests.
 */
const MESSAGE_KEYS = [
  'id',
  'conversation_id',
  'user_id',
  'role',
  'message_type',
  'content',
  'status',
  'created_at',
  'updated_at',
];

let t: AssistantTestStack;
let ana: AssistantUser;
/**
 * The same instance goes into the stack, which is how `engine.hold()` in a test pauses the replies
 * the server is producing. A hold therefore affects every conversation until it is released.
 */
const engine = new GatedEngine({ shopUrl: SHOP });

beforeAll(async () => {
  t = await startAssistantTestStack({ engine, replyDelayMs: 2 });
  ana = await t.signIn('stream-ana@example.com');
});
// If the stack fails to start, `t` is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(() => t?.stop());

/**
 * Opens a conversation through the API and returns its id. The agent type is sent explicitly
 * because the server's parser falls back to `makeup_feedback`, not `general_chat`.
 */
async function conversation(agentType = 'general_chat'): Promise<string> {
  const r = await ana.json<{ id: string }>('POST', '/v1/conversations', { agent_type: agentType });
  return r.body.id;
}

/**
 * Suits exchanges that run to their end, as it resolves with the status and all the frames. Tests
 * that cut a stream or act in the middle of one use `ana.fetch` with `readSseStream` instead.
 */
const send = (id: string, body: Record<string, unknown>) =>
  ana.stream('POST', `/v1/conversations/${id}/messages`, body);
const text = (value: string) => ({ message_type: 'text', content: { text: value } });

/**
 * Reads back what was stored, independently of the stream. Callers take `.at(-1)` as the
 * assistant's reply, so they rely on the endpoint listing older messages first.
 */
async function storedMessages(id: string) {
  return (
    await ana.json<{ messages: Record<string, unknown>[] }>(
      'GET',
      `/v1/conversations/${id}/messages?since_id=0&limit=500`,
    )
  ).body.messages;
}

/** Checks the order and envelope of one complete exchange and returns its three messages. */
function expectExchange(frames: SseFrame[], kind: string) {
  const names = frames.map((f) => f.event);
  expect(names.slice(0, 2)).toEqual(['user_message', 'assistant_start']);
  expect(names.at(-1)).toBe('message_complete');
  // Between the two opening events and the last one, only deltas and resets may appear. An empty
  // middle passes too, so a test that needs a particular delta has to assert it itself.
  expect(names.slice(2, -1).every((n) => n === 'delta' || n === 'reset')).toBe(true);
  const [user, start] = [frames[0]!.data, frames[1]!.data];
  const done = frames.at(-1)!.data;
  for (const m of [user, start, done]) expect(Object.keys(m)).toEqual(MESSAGE_KEYS);
  expect(user).toMatchObject({ role: 'user', status: 'completed', user_id: ana.userId });
  // The reply's id must directly follow the user message's, for example 41 and then 42, so no
  // other message may take an id between the two.
  expect(start).toMatchObject({ role: 'assistant', status: 'pending', id: (user.id as number) + 1 });
  expect(done).toMatchObject({ id: start.id, role: 'assistant', status: 'completed', message_type: kind });
  // From the third frame on, the SSE id is the assistant message's id as a string, including on
  // the closing frame. The first two frames are not checked for it.
  for (const f of frames.slice(2)) expect(f.id).toBe(String(start.id));
  return { user, start, done };
}

/**
 * Rebuilds the text a client would show at the end. Deltas of one kind are joined, and a change of
 * kind starts over: reasoning "Hm", text "Use ", text "oil" gives "Use oil". The reasoning is thus
 * dropped before the result is compared with the stored answer.
 */
function answerText(frames: SseFrame[]): string {
  let buffer = '';
  let kind = '';
  for (const f of frames) {
    // `kind` can stay as it is, because with an empty buffer appending and replacing give the same
    // text.
    if (f.event === 'reset') buffer = '';
    if (f.event !== 'delta') continue;
    const k = String(f.data.kind);
    buffer = k === kind ? buffer + String(f.data.text) : String(f.data.text);
    kind = k;
  }
  return buffer;
}

describe('event order and content for each kind', () => {
  it('a text question streams a Markdown answer and stores it before completing', async () => {
    const id = await conversation();
    const { status, frames } = await send(id, text('Why do I get frizzy hair after washing?'));
    expect(status).toBe(200);
    const { user, done } = expectExchange(frames, 'text');
    expect(frames.filter((f) => f.event === 'delta').map((f) => f.data.kind)).toContain('reasoning');
    expect(answerText(frames)).toBe((done.content as { text: string }).text);
    // Whole rows are compared, timestamps included, so the closing frame must carry the row in its
    // final stored state and the user's row must not change after it was announced.
    expect(await storedMessages(id)).toEqual([user, done]);
  });

  it('a request for products ends with a product recommendation', async () => {
    const id = await conversation();
    const { frames } = await send(id, text('Can you recommend a sunscreen for sensitive skin?'));
    const { done } = expectExchange(frames, 'product_recommendation');
    const recs = (done.content as { recommendations: { buy_links: { url: string }[] }[] }).recommendations;
    // Needed before the next check, since `every` on an empty list is true. There, a
    // recommendation without a buy link yields undefined and fails the test instead of throwing.
    expect(recs.length).toBeGreaterThan(0);
    expect(recs.every((r) => r.buy_links[0]?.url.startsWith(`${SHOP}/products/`))).toBe(true);
  });

  it('a product manager conversation saves mentioned products once and confirms them', async () => {
    const id = await conversation('product_manager');
    // The sentence carries the expected columns: the brand is split from the name, "in the
    // morning" becomes the `morning` slot, and the kohl liner, with no time given, keeps a null
    // slot and step.
    const message = text('I use Dewbrook Water Gel Moisturiser in the morning and a Kesari kohl liner');
    const { frames } = await send(id, message);
    const { done } = expectExchange(frames, 'text');
    expect((done.content as { text: string }).text).toContain('Water Gel Moisturiser');
    // Repeats the same message on purpose. The exact two-row list below then shows that the second
    // pass added no duplicates.
    await send(id, message);
    const products = await ana.client
      .from('products')
      .select('name, brand, product_type, routine_slot, step_order, user_id');
    expect(products.data).toEqual([
      {
        name: 'Water Gel Moisturiser',
        brand: 'Dewbrook',
        product_type: 'skincare',
        routine_slot: 'morning',
        step_order: 6,
        user_id: ana.userId,
      },
      {
        name: 'Kohl liner',
        brand: 'Kesari',
        product_type: 'makeup',
        routine_slot: null,
        step_order: null,
        user_id: ana.userId,
      },
    ]);
  });

  it('a product check request ends with a product check response after a reset', async () => {
    const id = await conversation('product_check');
    const { frames } = await send(id, {
      message_type: 'product_check_request',
      content: {
        product_url: `${SHOP}/products/saffra-niacinamide-serum`,
        user_note: 'Good for oily skin?',
        link_metadata: {
          url: `${SHOP}/products/saffra-niacinamide-serum`,
          title: '10% Niacinamide Balancing Serum',
        },
      },
    });
    const { user, done } = expectExchange(frames, 'product_check_response');
    expect(user.message_type).toBe('product_check_request');
    // The reset comes directly before `message_complete`, so a client clears the streamed text
    // before the structured response takes its place. `answerText` would return an empty string
    // for these frames.
    expect(frames.at(-2)?.event).toBe('reset');
    expect(done.content).toMatchObject({
      product_name: '10% Niacinamide Balancing Serum',
      verdict: 'worth_it',
    });
  });

  it('a feedback request reads the uploaded photo and answers in the persona', async () => {
    const id = await conversation('makeup_feedback');
    // The returned path goes straight into `image_paths`, where the server accepts it only if its
    // first segment is the sender's user id. The dark image is what leads to the "Find brighter
    // light" improvement checked at the end.
    const path = await ana.upload(
      'sessions/3c0a1d52-0000-4000-8000-000000000001/selfie.jpg',
      makePng(48, 64, dark),
      'image/png',
    );
    const { frames } = await send(id, {
      message_type: 'feedback_request',
      content: {
        request_type: 'makeup',
        image_paths: [path],
        occasion: 'date',
        persona: 'honest_best_friend',
      },
    });
    const { done } = expectExchange(frames, 'feedback_response');
    const content = done.content as { persona: string; improvements: { title: string }[] };
    expect(content.persona).toBe('honest_best_friend');
    expect(content.improvements.map((i) => i.title)).toContain('Find brighter light');
  });

  it('each exchange moves the conversation forward and notifies the conversation list', async () => {
    const id = await conversation();
    const before = (
      await t.stack.db.query<{ updated_at: Date; last_message_at: Date | null }>(
        'select updated_at, last_message_at from public.conversations where id = $1',
        [id],
      )
    ).rows[0]!;
    // Starting from null makes the later non-null check meaningful: the value can only have been
    // set after this point.
    expect(before.last_message_at).toBeNull();
    const changes: string[] = [];
    // Resolves once the channel reports `SUBSCRIBED`. The filter is by user, so changes to this
    // user's other conversations arrive as well, which is why the final check counts matching ids
    // only.
    const subscribed = new Promise<void>((resolve) => {
      ana.client
        .channel('conversations_list')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'conversations', filter: `user_id=eq.${ana.userId}` },
          (p) => changes.push((p.new as { id?: string }).id ?? ''),
        )
        .subscribe((s) => s === 'SUBSCRIBED' && resolve());
    });
    // The message must wait for this, as a change made before the subscription is active could go
    // unreported and the poll below would time out.
    await subscribed;
    await send(id, text('hello'));
    const after = (
      await t.stack.db.query<{ updated_at: Date; last_message_at: Date | null }>(
        'select updated_at, last_message_at from public.conversations where id = $1',
        [id],
      )
    ).rows[0]!;
    expect(after.updated_at.getTime()).toBeGreaterThan(before.updated_at.getTime());
    expect(after.last_message_at).not.toBeNull();
    // Notifications travel on a separate channel and may arrive after the message stream has
    // ended, so the check polls instead of looking once.
    await expect.poll(() => changes.filter((c) => c === id).length).toBeGreaterThan(0);
  });
});

describe('resume', () => {
  it('after a dropped connection, resuming replays the reply and continues to the same final message', async () => {
    const id = await conversation();
    // Keeps the reply unfinished while the connection drops. Without the hold the reply could
    // complete first, and the pending check and the replay would have nothing to show.
    const release = engine.hold();
    // Releases the shared engine even when an assertion fails midway, so later tests do not hang.
    // On success this is a second call, so releasing twice has to be harmless.
    onTestFinished(release);
    await t.fault({ kind: 'drop', after_deltas: 3 });
    const response = await ana.fetch(
      'POST',
      `/v1/conversations/${id}/messages`,
      text('How should I layer serums?'),
    );
    const dropped = await readSseStream(response.body!);
    // `readSseStream` reports a cut connection through `broken` and still returns the frames read
    // so far, which makes the partial stream comparable.
    expect(dropped.broken).toBe(true);
    expect(dropped.frames.map((f) => f.event)).toEqual([
      'user_message',
      'assistant_start',
      'delta',
      'delta',
      'delta',
    ]);
    const assistantId = dropped.frames[1]!.data.id as number;
    // The reply is still being generated: the stored message is pending.
    expect((await storedMessages(id)).at(-1)).toMatchObject({ id: assistantId, status: 'pending' });

    const resumed = await ana.fetch('GET', `/v1/conversations/${id}/messages/${assistantId}/stream`);
    expect(resumed.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The engine is released when the resumed stream delivers its first frame. The rest of the
    // reply is then produced with the new connection attached, so the test covers both the replay
    // and the live continuation.
    const read = await readSseStream(resumed.body!, (f) => f.event === 'assistant_start' && release());
    const names = read.frames.map((f) => f.event);
    expect(names[0]).toBe('assistant_start');
    expect(names.at(-1)).toBe('message_complete');
    // The replay starts with the very deltas the dropped connection saw.
    expect(read.frames.slice(1, 4)).toEqual(dropped.frames.slice(2));
    const final = read.frames.at(-1)!.data;
    expect(final).toMatchObject({ id: assistantId, status: 'completed' });
    expect(answerText(read.frames)).toBe((final.content as { text: string }).text);
    expect((await storedMessages(id)).at(-1)).toEqual(final);
  });

  // Three ways to lose a resumed stream: a clean drop ends the response normally, so the reader
  // sees nothing broken; a plain drop breaks it; a stall leaves it open until the reader aborts,
  // which also counts as broken.
  it.each([
    { fault: { kind: 'drop', after_deltas: 2, clean: true, target: 'resume' }, broken: false },
    { fault: { kind: 'drop', after_deltas: 2, target: 'resume' }, broken: true },
    { fault: { kind: 'stall', after_deltas: 2, ms: 60_000, target: 'resume' }, broken: true },
  ])(
    'a resumed stream cut by $fault.kind (broken: $broken) stops after two deltas and the reply still completes',
    async ({ fault, broken }) => {
      const id = await conversation();
      const release = engine.hold();
      onTestFinished(release);
      const first = await ana.fetch('POST', `/v1/conversations/${id}/messages`, text('What is a toner for?'));
      // Yields the reply's id as soon as `assistant_start` arrives, without waiting for the stream
      // to end. Awaiting the whole read would deadlock, because the engine is held until `release`
      // further down.
      const assistantId = await new Promise<number>((resolve) => {
        void readSseStream(first.body!, (f) => f.event === 'assistant_start' && resolve(f.data.id as number));
      });
      // Armed after the first request has started and aimed at `resume`, so the cut falls on the
      // second connection and not on the original one.
      await t.fault(fault);
      // A stalled stream stays open: the reader gives up a little after the second delta.
      const giveUp = new AbortController();
      const resumed = await fetch(`${t.url}/v1/conversations/${id}/messages/${assistantId}/stream`, {
        headers: { Authorization: `Bearer ${ana.token}` },
        signal: giveUp.signal,
      });
      let deltas = 0;
      const read = await readSseStream(resumed.body!, (f) => {
        // `++deltas` runs for delta frames only, and the count equals 2 once, so a single timer is
        // set. The 100 ms leave room for an unwanted third delta to show up before the reader
        // leaves.
        if (f.event === 'delta' && ++deltas === 2 && fault.kind === 'stall')
          setTimeout(() => giveUp.abort(), 100);
      });
      expect(read.frames.map((f) => f.event)).toEqual(['assistant_start', 'delta', 'delta']);
      expect(read.broken).toBe(broken);
      release();
      // The resumed reader is gone by now, so completion has to be read from the stored message,
      // which may change a moment after the release.
      await expect.poll(async () => (await storedMessages(id)).at(-1)?.status).toBe('completed');
    },
  );

  it('a fault naming a conversation waits for that conversation and leaves the others alone', async () => {
    const [mine, other] = [await conversation(), await conversation()];
    await t.fault({ kind: 'drop', after_deltas: 1, conversation_id: mine });
    // The other conversation goes first: a fault that ignored `conversation_id` would be spent
    // here, and this stream would not reach `message_complete`.
    const untouched = await send(other, text('hi there'));
    expect(untouched.frames.at(-1)?.event).toBe('message_complete');
    const response = await ana.fetch('POST', `/v1/conversations/${mine}/messages`, text('hi there'));
    const dropped = await readSseStream(response.body!);
    expect([dropped.broken, dropped.frames.map((f) => f.event)]).toEqual([
      true,
      ['user_message', 'assistant_start', 'delta'],
    ]);
  });

  it('resuming a finished message sends message_complete at once', async () => {
    const id = await conversation();
    const { frames } = await send(id, text('hi there'));
    const done = frames.at(-1)!.data;
    const again = await ana.stream('GET', `/v1/conversations/${id}/messages/${done.id}/stream`);
    // Exactly one frame is expected, without `assistant_start` or replayed deltas, and its data
    // must equal the original closing frame.
    expect(again.frames).toEqual([{ event: 'message_complete', id: String(done.id), data: done }]);
  });

  it('resuming a user message or an unknown id is a 404', async () => {
    const id = await conversation();
    const { frames } = await send(id, text('hi'));
    // Covers the user's own message in the same conversation, a number no message has, and an id
    // that is not a number. All three must look the same to the client.
    for (const messageId of [frames[0]!.data.id, 999_999, 'abc']) {
      expect((await ana.fetch('GET', `/v1/conversations/${id}/messages/${messageId}/stream`)).status).toBe(
        404,
      );
    }
  });
});

describe('faults and refusals', () => {
  it('an injected failure ends the stream with an error event and stores the reply as failed', async () => {
    const id = await conversation();
    await t.fault({
      kind: 'error',
      after_deltas: 2,
      message: 'Model overloaded',
      code: 'overloaded',
      retryable: true,
    });
    const { frames } = await send(id, text('Tips for oily skin?'));
    expect(frames.map((f) => f.event)).toEqual([
      'user_message',
      'assistant_start',
      'delta',
      'delta',
      'error',
    ]);
    const assistantId = frames[1]!.data.id;
    expect(frames.at(-1)).toEqual({
      event: 'error',
      id: String(assistantId),
      data: { message: 'Model overloaded', code: 'overloaded', retryable: true },
    });
    // The failure is stored in the reply's own row, under other names than in the event: `code`
    // becomes `error_code` and `message` becomes `error_message`. A reply still pending would make
    // the next send a 409.
    expect((await storedMessages(id)).at(-1)).toMatchObject({
      id: assistantId,
      status: 'failed',
      message_type: 'error',
      content: { error_code: 'overloaded', error_message: 'Model overloaded', retryable: true },
    });
    // The conversation is free again.
    expect((await send(id, text('again?'))).status).toBe(200);
  });

  it('an injected status is answered as is and stores nothing', async () => {
    const id = await conversation();
    await t.fault({ kind: 'status', status: 503, target: 'send' });
    const response = await ana.fetch('POST', `/v1/conversations/${id}/messages`, text('hello'));
    expect([response.status, await response.json()]).toEqual([503, { error: expect.any(String) }]);
    // An empty list means the fault struck before the user's message was saved, so a client can
    // send it again without creating a duplicate.
    expect(await storedMessages(id)).toEqual([]);
  });

  it('a stalled request that the client abandons stores nothing', async () => {
    const id = await conversation();
    // The stall far outlasts the client's 200 ms limit, so the request ends by the abort. The
    // later send gets its 200 only if the abandoned request used up the fault.
    await t.fault({ kind: 'stall', target: 'send', ms: 60_000 });
    const aborted = fetch(`${t.url}/v1/conversations/${id}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ana.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(text('hello?')),
      signal: AbortSignal.timeout(200),
    });
    await expect(aborted).rejects.toThrow();
    expect(await storedMessages(id)).toEqual([]);
    expect((await send(id, text('hello again'))).status).toBe(200);
  });

  it('a second message while the reply is still being generated is refused with 409', async () => {
    const id = await conversation();
    const release = engine.hold();
    onTestFinished(release);
    const response = await ana.fetch('POST', `/v1/conversations/${id}/messages`, text('first'));
    // Starts reading without awaiting, because the held reply cannot finish yet. Awaiting here
    // would block before `release` is reached.
    const reading = readSseStream(response.body!);
    // Sent while the first reply is held, which makes the conflict certain instead of a matter of
    // timing.
    const second = await ana.fetch('POST', `/v1/conversations/${id}/messages`, text('second'));
    expect(second.status).toBe(409);
    release();
    expect((await reading).frames.at(-1)?.event).toBe('message_complete');
    expect((await storedMessages(id)).map((m) => (m.content as { text?: string }).text)).not.toContain(
      'second',
    );
  });

  it('the fault controls are refused without a JSON body', async () => {
    // `fetch` labels a plain string body as `text/plain`, so the request is refused for its
    // content type although the text itself is JSON.
    const response = await fetch(`${t.url}/dev/faults`, { method: 'POST', body: '{"kind":"status"}' });
    expect(response.status).toBe(415);
  });
});
