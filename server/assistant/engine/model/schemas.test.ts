/*
 * Guards two contracts: that the schemas ask for the same keys the development engine's replies
 * carry, and that model answers are parsed or refused as expected. The key tests run the
 * development engine, take the finished reply and compare its key list with the schema's shape.
 * The parsing tests feed fixed strings to extractJson and parseAnswer, with CANNED supplying one
 * valid reply for each kind.
 */
import { describe, expect, it } from 'vitest';
import { makeJpeg, wellLit } from '../../../../test/node/assistant-images.ts';
import { CANNED } from '../../../../test/node/fake-model-replies.ts';
import { DevReplyEngine } from '../dev-reply-engine.ts';
import type { JsonObject, ReplyEvent, TurnContext } from '../reply-engine.ts';
import { extractJson, KINDS, parseAnswer, type StructuredKind } from './schemas.ts';

const context: TurnContext = {
  conversationId: '6f1c1f59-2f43-4c37-9d3a-3c1f0f0b1a01',
  messageCount: 0,
  agentType: 'general_chat',
  persona: null,
  region: 'IN',
  history: [],
};

/**
 * Drains the whole stream and keeps the last event, so a reply passes only if it ends with
 * 'complete'. An empty stream leaves last undefined and throws as well.
 */
async function content(events: AsyncIterable<ReplyEvent>): Promise<JsonObject> {
  let last: ReplyEvent | undefined;
  for await (const e of events) last = e;
  if (last?.type !== 'complete') throw new Error('no completion');
  return last.message.content;
}

const keysOf = (schema: { shape: Record<string, unknown> }) => Object.keys(schema.shape);

// The development engine's replies are what the cards were built and tested against: the model
// must be asked for the same keys (the service adds the ones it fills itself).
describe('the schemas ask for the keys the cards read', () => {
  const dev = new DevReplyEngine({ shopUrl: 'https://127.0.0.1:8443' });
  const photo = { path: 'u/p.jpg', bytes: makeJpeg(16, 16, wellLit) };

  it('product check', async () => {
    const c = await content(dev.checkProduct({ ...context, request: { product_url: 'x' }, photos: [] }));
    // Array equality is order-sensitive, so reordering keys in the schema or the reply fails here
    // even when the set of keys is the same.
    expect(keysOf(KINDS.productCheck.schema)).toEqual(Object.keys(c));
  });

  it('feedback, plus the persona the service adds', async () => {
    const c = await content(
      dev.giveFeedback({ ...context, request: { request_type: 'makeup' }, photos: [photo] }),
    );
    // Putting 'persona' at the end also pins it as the last key of the reply.
    expect([...keysOf(KINDS.feedback.schema), 'persona']).toEqual(Object.keys(c));
  });

  it('recommendations, plus the buy links and images the service adds', async () => {
    const c = await content(
      dev.answerText({ ...context, text: 'Recommend a serum for dark spots', photos: [] }),
    );
    const item = (c.recommendations as JsonObject[])[0]!;
    expect(keysOf(KINDS.recommendations.schema)).toEqual(Object.keys(c));
    expect([
      ...keysOf(KINDS.recommendations.schema.shape.recommendations.element),
      'buy_links',
      'image_urls',
    ]).toEqual(Object.keys(item));
  });

  it('vibe check and skin analysis', async () => {
    expect(keysOf(KINDS.vibeCheck.schema)).toEqual(Object.keys(await dev.vibeCheck(photo.bytes)));
    const analysis = await dev.analyseSkin({ front: photo, left: photo, right: photo });
    // Both sides are sorted, so only the set of keys matters for skin analysis.
    expect(keysOf(KINDS.skinAnalysis.schema).sort()).toEqual(Object.keys(analysis).sort());
  });

  it.each(Object.entries(KINDS) as [string, StructuredKind<unknown>][])(
    'the test replies for %s are valid',
    (_, kind) => {
      // CANNED is looked up by the kind's name, so a new entry in KINDS fails here until it has a
      // canned reply under that name.
      expect(parseAnswer(kind, JSON.stringify(CANNED[kind.name]))).toMatchObject({ ok: true });
    },
  );
});

describe('extractJson', () => {
  it.each([
    ['{"a": 1}', { a: 1 }],
    ['```json\n{"a": 1}\n```', { a: 1 }],
    ['```\n{"a": [1, 2]}\n```', { a: [1, 2] }],
    ['Here you go:\n{"a": {"b": "}"}}\nHope it helps!', { a: { b: '}' } }],
  ])('reads %j', (answer, value) => {
    expect(extractJson(answer)).toEqual(value);
  });

  it('names the fault for the model to fix', () => {
    expect(parseAnswer(KINDS.vibeCheck, 'no json at all')).toEqual({
      ok: false,
      problem: expect.stringMatching(/^The answer is not valid JSON/),
    });
    const wrong = parseAnswer(
      KINDS.vibeCheck,
      JSON.stringify({ ...(CANNED.vibe_check as object), regions: [{ area: 'chin' }] }),
    );
    expect(wrong.ok).toBe(false);
    // 'chin' is outside the area enum and label is absent, so both paths must be reported, area
    // first. One answer can therefore tell the model about several faults at once.
    expect(!wrong.ok && wrong.problem).toMatch(/regions\[0\]\.area[\s\S]*regions\[0\]\.label/);
  });
});
