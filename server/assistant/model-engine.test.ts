// The assistant service with the model engine chosen by the settings, against a scripted
// OpenAI-compatible endpoint: what the client is streamed and what is stored, for each way the
// endpoint can answer.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeJpeg, wellLit } from '../../test/node/assistant-images.ts';
import { readSseStream, type SseFrame } from '../../test/node/assistant-sse.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';
import { CANNED, cannedReply } from '../../test/node/fake-model-replies.ts';
import {
  answerDeltas,
  type FakeModelServer,
  jsonScript,
  type ModelScript,
  sseFrames,
  startFakeModelServer,
} from '../../test/node/fake-model-server.ts';

/**
 * Passed to the service as its model key. One failing case below has the endpoint quote it back,
 * to check that it reaches neither the client nor the logs.
 */
const KEY = 'sk-stack-0d6b7e51c2a9';
/**
 * Mixes character widths on purpose: in UTF-8 the dash and '₹' take three bytes each and the drop
 * emoji four, so a stream can be cut in the middle of a character.
 */
const TEXT = 'Double cleanse at night – ₹499 💧 is plenty.';

let fake: FakeModelServer;
let t: AssistantTestStack;
let ana: AssistantUser;
const logs: string[] = [];

// The fake endpoint starts first because its URL is part of the service's settings. Both live for
// the whole file, so tests count model calls as a difference from the number taken before sending.
beforeAll(async () => {
  fake = await startFakeModelServer({ fallback: cannedReply });
  t = await startAssistantTestStack({
    stack: {
      settings: {
        replyEngine: 'model',
        modelUrl: fake.url,
        model: 'fake-model',
        modelKey: KEY,
        modelTimeoutMs: 5000,
      },
    },
    log: (line) => logs.push(line),
  });
  ana = await t.signIn('model-ana@example.com');
});
afterAll(async () => {
  await t?.stop();
  await fake?.close();
});
beforeEach(() => {
  // Emptied in place, because the log callback given to the service keeps pushing to this same
  // array.
  logs.length = 0;
});

async function conversation(agentType = 'general_chat'): Promise<string> {
  return (await ana.json<{ id: string }>('POST', '/v1/conversations', { agent_type: agentType })).body.id;
}

const send = (id: string, body: Record<string, unknown>) =>
  ana.stream('POST', `/v1/conversations/${id}/messages`, body);
const text = (value: string) => ({ message_type: 'text', content: { text: value } });

async function stored(id: string) {
  return (
    await ana.json<{ messages: Record<string, unknown>[] }>(
      'GET',
      `/v1/conversations/${id}/messages?since_id=0`,
    )
  ).body.messages;
}

/** The frames as [event, data], the start's id checked on every frame after it. */
function shape(frames: SseFrame[]): [string, unknown][] {
  // Frame 0 is the user's message and frame 1 the assistant_start, whose data holds the reply's
  // id. From frame 1 on, the SSE id field must equal it: a reply stored as 42 gives id '42' on its
  // start, deltas and ending. A stream with fewer than two frames yields 'undefined' here and
  // fails in the caller's comparison.
  const startId = String(frames[1]?.data.id);
  for (const f of frames.slice(1)) expect(f.id).toBe(startId);
  return frames.map((f) => [f.event, f.data]);
}

const delta = (kind: string, value: string): [string, unknown] => ['delta', { text: value, kind }];

function deltaTexts(frames: SseFrame[], kind: string): string[] {
  return frames.filter((f) => f.event === 'delta' && f.data.kind === kind).map((f) => String(f.data.text));
}

/** Byte offsets just inside each occurrence of `needle`. */
function cutsInside(body: string, needle: string, into: number): number[] {
  const bytes = new TextEncoder().encode(body);
  const pattern = new TextEncoder().encode(needle);
  const out: number[] = [];
  for (let i = 0; i + pattern.length <= bytes.length; i++) {
    if (pattern.every((b, j) => bytes[i + j] === b)) out.push(i + into);
  }
  return out;
}

describe('a text reply from the model', () => {
  const answer = answerDeltas(TEXT, 6);
  // The cut positions are measured on this text, so it has to be built from the same deltas as the
  // first case's stream; changing one without the other would move the cuts to arbitrary places.
  const body = sseFrames([{ reasoning_content: 'Night routine first.' }, ...answer]).join('');
  // Three ways a model can deliver the same reasoning and answer: a reasoning_content field, a
  // reasoning field, or <think> tags inside the content. All must look the same to the client, so
  // one set of expectations serves them. In the tag case the newline after the closing tag must
  // not reach the answer.
  it.each<{ name: string; script: ModelScript }>([
    {
      name: 'chunks cut inside characters, field names and line ends',
      script: {
        stream: [{ reasoning_content: 'Night routine first.' }, ...answer],
        splitAt: [
          ...cutsInside(body, '₹', 2),
          ...cutsInside(body, '💧', 3),
          ...cutsInside(body, 'data:', 2),
          ...cutsInside(body, '\n\n', 1),
        ],
      },
    },
    {
      name: 'a "reasoning" field',
      script: { stream: [{ reasoning: 'Night routine ' }, { reasoning: 'first.' }, ...answer] },
    },
    {
      name: 'reasoning between <think> tags',
      script: { stream: [{ content: '<think>Night routine' }, { content: ' first.</think>\n' }, ...answer] },
    },
  ])('with $name streams reasoning, then the answer, and stores the answer', async ({ script }) => {
    const id = await conversation();
    const calls = fake.calls.length;
    // The script has to be set before the message is sent, since the model is called while the
    // send is being answered.
    fake.script(script);
    const { status, frames } = await send(id, text('How do I take off sunscreen?'));
    expect(status).toBe(200);
    expect(fake.calls.length - calls).toBe(1);

    // Rows come back oldest first: the user's message, then the reply.
    const [user, done] = await stored(id);
    expect(done).toMatchObject({
      role: 'assistant',
      status: 'completed',
      message_type: 'text',
      content: { text: TEXT },
    });
    const pieces = deltaTexts(frames, 'answer');
    expect(pieces.join('')).toBe(TEXT);
    expect(deltaTexts(frames, 'reasoning').join('')).toBe('Night routine first.');
    // The start event is the stored reply as it was before any text: content empty, status pending
    // and some other update time. The delta pieces are taken from the frames themselves because
    // their number is not fixed. Their joined text was checked above, so this comparison pins the
    // order: all reasoning, then all answer, then completion with the stored row.
    expect(shape(frames)).toEqual([
      ['user_message', user],
      [
        'assistant_start',
        {
          ...done,
          message_type: 'text',
          content: { text: '' },
          status: 'pending',
          updated_at: expect.any(String),
        },
      ],
      ...deltaTexts(frames, 'reasoning').map((r) => delta('reasoning', r)),
      ...pieces.map((p) => delta('answer', p)),
      ['message_complete', done],
    ]);
  });
});

describe('a structured reply from the model', () => {
  it('shows an invalid answer back to the model once and completes with the corrected card', async () => {
    const id = await conversation('product_check');
    const calls = fake.calls.length;
    const reasoning = { reasoning_content: 'Reading the list.' };
    // Two scripts for two calls. The first is JSON that breaks off inside a string, so it cannot
    // be parsed; the second is the valid card. Its stream is overridden to put a reasoning delta
    // in front, so both attempts begin alike.
    fake.script(
      { stream: [reasoning, ...answerDeltas('{"product_name": "Clear Gel', 8)] },
      {
        ...jsonScript(CANNED.product_check),
        stream: [reasoning, ...jsonScript(CANNED.product_check).stream],
      },
    );
    const { frames } = await send(id, {
      message_type: 'product_check_request',
      content: { product_url: 'Clear Gel Face Wash', user_note: 'For oily skin?' },
    });
    expect(fake.calls.length - calls).toBe(2);

    const [user, done] = await stored(id);
    expect(user).toMatchObject({ role: 'user', message_type: 'product_check_request' });
    expect(done).toMatchObject({
      status: 'completed',
      message_type: 'product_check_response',
      content: CANNED.product_check,
    });
    // The first two frames, the user's message and the start, are skipped. Each attempt shows its
    // reasoning and is then wiped by a reset, the successful one included. No answer delta
    // appears, so raw JSON never reaches the client; the card arrives whole in the last event.
    expect(shape(frames).slice(2)).toEqual([
      delta('reasoning', 'Reading the list.'),
      ['reset', {}],
      delta('reasoning', 'Reading the list.'),
      ['reset', {}],
      ['message_complete', done],
    ]);
  });
});

describe('an endpoint that fails', () => {
  // `deltas` is how many answer pieces the client gets before the error. A refused request gives
  // 0, while the dropped connection lets 2 through, and those stay in the stream ahead of the
  // error event.
  it.each<{ name: string; script: ModelScript; deltas: number; error: Record<string, unknown> }>([
    {
      name: 'a 429',
      script: { status: 429, error: { message: 'Rate limit reached' } },
      deltas: 0,
      error: {
        code: 'model_rate_limited',
        retryable: true,
        message: 'The language model is busy right now. Please try again in a moment.',
      },
    },
    {
      name: 'a 401 that quotes the key',
      script: { status: 401, error: { message: `Incorrect API key provided: ${KEY}` } },
      deltas: 0,
      error: {
        code: 'model_key_rejected',
        retryable: false,
        message: 'The language model refused the model key: SOVELA_MODEL_KEY is wrong or lacks access.',
      },
    },
    {
      name: 'a connection dropped mid-stream',
      script: { stream: answerDeltas(TEXT, 6), dropAfter: 2 },
      deltas: 2,
      error: {
        code: 'model_connection_lost',
        retryable: true,
        message: 'The connection to the language model broke off mid-answer. Please try again.',
      },
    },
  ])(
    '($name) ends the stream with an error event and stores the reply as failed',
    async ({ script, deltas, error }) => {
      const id = await conversation();
      fake.script(script);
      const { frames } = await send(id, text('Tell me about retinol'));

      const [user, failed] = await stored(id);
      // The failure is kept as the reply itself, with the same code, message and retry flag as the
      // error event, so a client that loads the conversation later learns as much as one that was
      // streaming.
      expect(failed).toMatchObject({
        role: 'assistant',
        status: 'failed',
        message_type: 'error',
        content: { error_code: error.code, error_message: error.message, retryable: error.retryable },
      });
      expect(shape(frames)).toEqual([
        ['user_message', user],
        ['assistant_start', expect.objectContaining({ id: failed!.id, status: 'pending' })],
        ...answerDeltas(TEXT, 6)
          .slice(0, deltas)
          .map((d) => delta('answer', d.content!.trimEnd())),
        ['error', { message: error.message, code: error.code, retryable: error.retryable }],
      ]);
      // The operator must find the error code in the log, yet the key must appear in neither
      // frames nor log lines. The 401 case gives this weight, as its upstream message contains the
      // key.
      expect(logs.some((l) => l.includes(String(error.code)))).toBe(true);
      expect(JSON.stringify({ frames, logs })).not.toContain(KEY);
    },
  );
});

describe('a client that drops and resumes', () => {
  it('sees the same reply completed and the model is asked once', async () => {
    const id = await conversation();
    const calls = fake.calls.length;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The model stops after 3 deltas and the client is cut off after 2, so the reply is still
    // being written when the connection breaks, and it stays that way until release is called.
    fake.script({ stream: answerDeltas(TEXT, 4), pauseAfter: { deltas: 3, until: held } });
    await t.fault({ kind: 'drop', after_deltas: 2, target: 'send', conversation_id: id });

    // Uses the plain fetch so that the test reads the stream itself and can see that it broke
    // instead of ending normally.
    const sent = await ana.fetch(
      'POST',
      `/v1/conversations/${id}/messages`,
      text('Is micellar water enough?'),
    );
    const cut = await readSseStream(sent.body!);
    expect(cut.broken).toBe(true);
    // The start event arrives before the drop, so the client already knows the id it needs to
    // resume the reply.
    const replyId = Number(cut.frames.find((f) => f.event === 'assistant_start')!.data.id);

    const resumed = await ana.fetch('GET', `/v1/conversations/${id}/messages/${replyId}/stream`);
    // Only deltas are counted, and the third lifts the pause. At that point the resumed stream has
    // shown everything the model wrote before pausing; the comparison with exactly 3 makes release
    // run once.
    let replayed = 0;
    const again = await readSseStream(resumed.body!, (frame) => {
      // Everything streamed before the drop is replayed first; then the model goes on.
      if (frame.event === 'delta' && ++replayed === 3) release();
    });

    expect(fake.calls.length - calls).toBe(1);
    const [, done] = await stored(id);
    expect(done).toMatchObject({ id: replyId, status: 'completed', content: { text: TEXT } });
    // A resumed stream opens with the reply's start, not the user's message, and carries the
    // answer from its first character. A client can therefore rebuild the text from this stream
    // alone, without keeping what it had before the drop.
    expect(again.frames[0]).toMatchObject({ event: 'assistant_start', data: { id: replyId } });
    expect(deltaTexts(again.frames, 'answer').join('')).toBe(TEXT);
    expect(again.frames.at(-1)).toMatchObject({ event: 'message_complete', data: done });
  });
});

describe('photo endpoints with the model', () => {
  it('answers the vibe check from the model, and a busy model with 503', async () => {
    const image_base64 = makeJpeg(16, 16, wellLit).toString('base64');
    fake.script(jsonScript(CANNED.vibe_check));
    expect(await ana.json('POST', '/v1/vibe-check', { image_base64 })).toEqual({
      status: 200,
      body: CANNED.vibe_check,
    });
    // The failure comes back as a plain JSON error with a status, since this endpoint answers with
    // a single body and has no event stream to report in.
    fake.script({ status: 503 });
    expect(await ana.json('POST', '/v1/vibe-check', { image_base64 })).toEqual({
      status: 503,
      body: { error: 'The language model is having trouble right now. Please try again.' },
    });
  });

  it('completes a skin analysis with the values the model found', async () => {
    const photo = makeJpeg(16, 16, wellLit);
    // Promise.all keeps the input order whichever upload finishes first, so each path lands in the
    // variable for its own side.
    const [front, left, right] = await Promise.all(
      ['front', 'left', 'right'].map((side) => ana.upload(`skin/${side}.jpg`, photo)),
    );
    fake.script(jsonScript(CANNED.skin_analysis));
    const created = await ana.json<{ id: string }>('POST', '/v1/skin-analysis', {
      front_image_path: front,
      left_image_path: left,
      right_image_path: right,
    });
    // 202 only says the analysis was accepted. The result is written to the row later, so the
    // check below reads the row again and again until it matches or the wait times out.
    expect(created.status).toBe(202);
    const { detailed_findings, top_concerns, ...grades } = CANNED.skin_analysis as Record<string, unknown>;
    await vi.waitFor(async () => {
      const row = await ana.client.from('skin_analyses').select('*').eq('id', created.body.id).single();
      expect(row.data).toMatchObject({ status: 'completed', ...grades, top_concerns, detailed_findings });
    });
  });
});
