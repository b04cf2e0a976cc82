/*
 * Tests the built-in reply engine directly, without a server or database. A turn is made from a
 * default context plus a request, the engine's events are collected into a list, and the checks
 * look either at the event order or at the content of the final complete event. Vibe checks and
 * skin analysis return a plain result instead of events. Photos are generated images with known
 * lighting, so a test can say in advance what the engine should measure. The last group reads the
 * answers as a user would and refuses technical wording.
 */
import { describe, expect, it } from 'vitest';
import { dark, makeJpeg, makePng, sideLit, wellLit } from '../../../test/node/assistant-images.ts';
import { CATALOG, productPath } from './catalog.ts';
import { DevReplyEngine } from './dev-reply-engine.ts';
import { verdictFor } from './ingredients.ts';
import type { JsonObject, ReplyEvent, TurnContext } from './reply-engine.ts';
import { UnreadableImageError } from './reply-engine.ts';

const SHOP = 'https://127.0.0.1:8443';
/**
 * One instance can serve all tests because a reply depends on the turn and not on earlier calls,
 * which the repeat test below checks against a fresh instance.
 */
const engine = new DevReplyEngine({ shopUrl: SHOP });

/**
 * A first turn in a general chat, for the Indian region. Overrides are spread last, so a test
 * names only what it changes, such as region 'WEST' for dollar prices.
 */
function context(overrides: Partial<TurnContext> = {}): TurnContext {
  return {
    conversationId: '6f1c1f59-2f43-4c37-9d3a-3c1f0f0b1a01',
    messageCount: 0,
    agentType: 'general_chat',
    persona: 'honest_best_friend',
    region: 'IN',
    history: [],
    ...overrides,
  };
}

async function collect(events: AsyncIterable<ReplyEvent>): Promise<ReplyEvent[]> {
  const out: ReplyEvent[] = [];
  for await (const e of events) out.push(e);
  return out;
}

/**
 * Returns the final event and throws when it is of another kind. The throw also narrows the type,
 * so callers can read message and products without casts.
 */
function completion(events: ReplyEvent[]) {
  const last = events.at(-1);
  if (last?.type !== 'complete') throw new Error('the last event is not the completion');
  return last;
}

/** The stream contract every reply keeps, whatever its kind. */
function expectWellFormed(events: ReplyEvent[]): void {
  // Exactly one completion, and in last place: together these rule out a second one as well as
  // events that follow it.
  expect(events.filter((e) => e.type === 'complete')).toHaveLength(1);
  expect(events.at(-1)?.type).toBe('complete');
  for (const e of events) if (e.type === 'delta') expect(e.text.length).toBeGreaterThan(0);
}

/** The answer text as the app's buffer ends up holding it: restarted by a kind switch or a reset. */
function streamedAnswer(events: ReplyEvent[]): string {
  let kind = '';
  let text = '';
  for (const e of events) {
    if (e.type === 'reset') text = '';
    if (e.type !== 'delta') continue;
    // Text is appended while the kind stays the same and replaced when it changes. For reasoning
    // 'a', answer 'b', answer 'c' the text goes 'a', 'b', 'bc', and 'bc' is returned.
    text = e.kind === kind ? text + e.text : e.text;
    kind = e.kind;
  }
  // A stream that ends in reasoning has no answer yet, so the result is empty and not the
  // reasoning text.
  return kind === 'answer' ? text : '';
}

const isText = (v: unknown) => typeof v === 'string';
const isTextList = (v: unknown) => Array.isArray(v) && v.every(isText);

describe('text answers', () => {
  // The pattern is matched against the first heading, not the whole answer, so a passing mention
  // of the subject further down is not enough.
  it.each([
    ['skincare', 'How do I control my oily T-zone?', /oily/i],
    ['haircare', 'My hair gets so frizzy in humid weather', /frizz/i],
    ['makeup', 'How do I make my foundation look natural?', /base|foundation/i],
    ['outfits', 'What should I wear to the office?', /office/i],
  ])('a %s question gets a Markdown answer on that subject', async (_topic, text, subject) => {
    const events = await collect(engine.answerText({ ...context(), text, photos: [] }));
    expectWellFormed(events);
    const { message } = completion(events);
    expect(message.messageType).toBe('text');
    const answer = message.content.text as string;
    // With the m flag ^ and $ match at line breaks, so these ask for at least one heading line and
    // one list line anywhere in the answer.
    expect(answer).toMatch(/^### .+$/m);
    expect(answer).toMatch(/^- .+$/m);
    expect(answer.match(/^### .+$/m)?.[0]).toMatch(subject);
    // What the client assembles from the deltas is exactly the stored text.
    expect(streamedAnswer(events)).toBe(answer);
  });

  it('streams reasoning before the answer for a "why" question, never after it', async () => {
    const events = await collect(
      engine.answerText({ ...context(), text: 'Why does my skin get oily by noon?', photos: [] }),
    );
    // Keeps one kind per delta, in stream order, and drops other events: for example reasoning,
    // reasoning, answer.
    const kinds = events.flatMap((e) => (e.type === 'delta' ? [e.kind] : []));
    expect(kinds[0]).toBe('reasoning');
    // The last reasoning piece must come before the first answer piece. If there were no answer at
    // all, indexOf would give -1 and the check would fail too.
    expect(kinds.lastIndexOf('reasoning')).toBeLessThan(kinds.indexOf('answer'));
  });

  it('keeps the topic of the conversation for a follow-up without topic words', async () => {
    // Only this earlier message speaks of hair; 'And how often?' says nothing about the subject,
    // so the topic must come from the history.
    const history = [
      { role: 'user', messageType: 'text', content: { text: 'I have dandruff and an itchy scalp' } },
    ];
    const events = await collect(
      engine.answerText({ ...context({ history }), text: 'And how often?', photos: [] }),
    );
    expect(completion(events).message.content.text).toMatch(/hair|scalp/i);
  });

  it('is the same reply for the same turn, and pieces are seeded by the turn', async () => {
    const turn = { ...context(), text: 'Tips for dry skin in winter?', photos: [] };
    const first = await collect(engine.answerText(turn));
    // A new instance gets the same turn, so equal results cannot come from something the first one
    // remembered. Comparing the events also compares where the text was cut into pieces.
    const again = await collect(new DevReplyEngine({ shopUrl: SHOP }).answerText(turn));
    expect(again).toEqual(first);
  });
});

describe('product recommendations', () => {
  it('answers a request for products with cards the recommendation card can read', async () => {
    const events = await collect(
      engine.answerText({ ...context(), text: 'Can you recommend a serum for dark spots?', photos: [] }),
    );
    expectWellFormed(events);
    const { message } = completion(events);
    expect(message.messageType).toBe('product_recommendation');
    const { text, recommendations } = message.content as { text: unknown; recommendations: JsonObject[] };
    expect(isText(text)).toBe(true);
    expect(recommendations.length).toBeGreaterThanOrEqual(2);
    for (const r of recommendations) {
      for (const key of [
        'name',
        'brand',
        'product_type',
        'approx_price',
        'description',
        'why_suited',
        'usage_tip',
      ]) {
        expect(isText(r[key]), key).toBe(true);
      }
      expect(r.product_type).toBe('skincare');
      // The default context is the Indian region, so prices are a rupee sign and whole digits,
      // with no decimals or range.
      expect(r.approx_price).toMatch(/^₹\d+$/);
      const links = r.buy_links as { store: unknown; url: string }[];
      // The expected link is built from the catalogue entry of the same name, so a card that shows
      // one product and links to another fails.
      const product = CATALOG.find((p) => p.name === r.name);
      expect(links).toEqual([{ store: 'Sample Shop', url: `${SHOP}${productPath(product!)}` }]);
      expect(isTextList(r.image_urls)).toBe(true);
      for (const h of r.hero_ingredients as JsonObject[])
        expect(isText(h.name) && isText(h.effect)).toBe(true);
    }
    // The concern steers the picks: the vitamin C serum fades dark spots.
    expect(recommendations.map((r) => r.name)).toContain('Bright Start Vitamin C Drops');
  });

  it('puts the ingredient the user asks for first, over what fits their skin', async () => {
    const events = await collect(
      engine.answerText({
        ...context(),
        text: 'My skin is oily. Can you recommend a vitamin C serum?',
        photos: [],
      }),
    );
    const recs = completion(events).message.content.recommendations as JsonObject[];
    // Oily skin alone could favour other serums. The named ingredient has to outweigh it, so the
    // vitamin C product must be first and not merely present.
    expect(recs[0]?.name).toBe('Bright Start Vitamin C Drops');
  });

  it('prices in dollars for the western region and has no buy links without a shop', async () => {
    // Built without a shopUrl. The engine still recommends products, but buy_links must be an
    // empty list, not missing and not a link to nowhere.
    const offline = new DevReplyEngine();
    const events = await collect(
      offline.answerText({
        ...context({ region: 'WEST' }),
        text: 'Recommend a shampoo for dandruff',
        photos: [],
      }),
    );
    const recs = completion(events).message.content.recommendations as JsonObject[];
    expect(recs.length).toBeGreaterThan(0);
    // The length check above is needed because every() is true for an empty list.
    expect(recs.every((r) => r.product_type === 'haircare' && /^\$\d+$/.test(String(r.approx_price)))).toBe(
      true,
    );
    expect(recs.every((r) => Array.isArray(r.buy_links) && r.buy_links.length === 0)).toBe(true);
  });
});

describe('product manager', () => {
  it('turns product mentions into rows and confirms them in the answer', async () => {
    const text =
      'I use the Dewbrook Barrier Cream Cleanser at night and Saffra niacinamide serum in the morning';
    const events = await collect(
      engine.answerText({ ...context({ agentType: 'product_manager' }), text, photos: [] }),
    );
    const done = completion(events);
    // Each row is brand, category, routine slot and step. 'At night' becomes evening, 'in the
    // morning' becomes morning, and the step follows the category: cleanser 1, serum 3.
    expect(done.products?.map((p) => [p.brand, p.category, p.routineSlot, p.stepOrder])).toEqual([
      ['Dewbrook', 'Cleanser', 'evening', 1],
      ['Saffra', 'Serum', 'morning', 3],
    ]);
    expect(done.message.content.text).toContain('Barrier Cream Cleanser');
    // The user typed a lower-case 'niacinamide'; the answer shows the name with a capital.
    expect(done.message.content.text).toContain('Niacinamide serum');
  });

  it('says plainly that it cannot read photos, and saves nothing', async () => {
    const events = await collect(
      engine.answerText({
        ...context({ agentType: 'product_manager' }),
        text: 'Here are my products',
        photos: [{ path: 'u/p/product_0.jpg', bytes: makeJpeg(8, 8, wellLit) }],
      }),
    );
    const done = completion(events);
    // Undefined, not an empty list: the turn has no product rows to save at all.
    expect(done.products).toBeUndefined();
    expect(done.message.content.text).toMatch(/cannot read product labels from photos/);
  });
});

describe('product check', () => {
  // Runs one product check and returns the final message. The number of photos is all a test
  // chooses; their bytes are null, which stands for photos that could not be loaded.
  const check = async (request: JsonObject, photos = 0) =>
    completion(
      await collect(
        engine.checkProduct({
          ...context(),
          request,
          photos: Array.from({ length: photos }, (_, i) => ({ path: `u/p/product_${i}.jpg`, bytes: null })),
        }),
      ),
    ).message;

  it('reads the sample shop product behind a link and fills the card', async () => {
    const message = await check({
      product_url: `${SHOP}/products/lumen-leaf-clear-gel-wash`,
      user_note: 'Is this good for my oily, acne-prone skin?',
    });
    expect(message.messageType).toBe('product_check_response');
    const c = message.content;
    // Name and brand do not appear in the request, only the product's slug in the link, so they
    // must come from the catalogue.
    expect(c).toMatchObject({
      product_name: 'Clear Gel Face Wash 2% BHA',
      brand: 'Lumen & Leaf',
      verdict: 'worth_it',
    });
    for (const key of [
      'verdict_summary',
      'suitability_reason',
      'routine_fit',
      'how_to_use',
      'community_summary',
      'sign_off',
    ]) {
      expect(isText(c[key]), key).toBe(true);
    }
    // The score must be a whole number, here and for the card; the range from 1 to 10 is checked
    // for the whole catalogue below.
    expect(Number.isInteger(c.suitability_score)).toBe(true);
    const assessments = ['great_for_you', 'works_fine', 'not_ideal', 'watch_out'];
    for (const i of c.key_ingredients as JsonObject[]) {
      expect(isText(i.name) && isText(i.role)).toBe(true);
      expect(assessments).toContain(i.assessment);
    }
    expect((c.key_ingredients as JsonObject[]).map((i) => i.name)).toContain('Salicylic Acid');
    expect(
      isTextList(c.ingredient_concerns) && isTextList(c.what_people_love) && isTextList(c.common_complaints),
    ).toBe(true);
  });

  // Every catalogue product against several concerns: the verdict is always the one the score gives.
  const notes = [
    '',
    'I have sensitive skin',
    'I am pregnant',
    'oily and acne prone',
    'very dry skin',
    'frizzy curly hair',
  ];
  // Pairs each catalogue product with each of the six notes, so ten products would give sixty
  // cases. New catalogue entries are covered without a change here. The empty note covers a user
  // who states no concern.
  it.each(CATALOG.flatMap((p) => notes.map((note) => [p.slug, note] as const)))(
    'verdict follows the score for %s with note "%s"',
    async (slug, note) => {
      const c = (await check({ product_url: `${SHOP}/products/${slug}`, user_note: note })).content;
      const score = c.suitability_score as number;
      expect(score).toBeGreaterThanOrEqual(1);
      expect(score).toBeLessThanOrEqual(10);
      // The expected verdict comes from the engine's own score-to-verdict function, so changed
      // thresholds need no change here, but a verdict set apart from the score is caught.
      expect(c.verdict).toBe(verdictFor(score));
      // A product judged worth it must not send the user to other ones, so its alternatives are an
      // empty list.
      if (c.verdict === 'worth_it') expect(c.alternatives).toEqual([]);
    },
  );

  it('marks retinol as one to watch out for during pregnancy and offers better alternatives', async () => {
    const c = (
      await check({
        product_url: `${SHOP}/products/kesari-gentle-retinol-night-cream`,
        user_note: 'I am pregnant',
      })
    ).content;
    // The note changes the result: pregnancy must mark retinol itself, add a concern that names
    // the reason, and bring at least one alternative.
    expect(c.key_ingredients).toContainEqual(
      expect.objectContaining({ name: 'Retinol', assessment: 'watch_out' }),
    );
    expect((c.ingredient_concerns as string[]).some((t) => t.includes('pregnancy'))).toBe(true);
    expect((c.alternatives as JsonObject[]).length).toBeGreaterThan(0);
  });

  it('gives a neutral, honest answer when there is nothing to read', async () => {
    const c = (await check({ image_paths: ['u/p/product_0.jpg'] }, 1)).content;
    // Without ingredients there is no ground for praise or warning, so the score is a middling 5
    // and the lists stay empty instead of being filled with guesses.
    expect(c).toMatchObject({
      suitability_score: 5,
      verdict: 'try_with_caution',
      key_ingredients: [],
      what_people_love: [],
    });
    expect(c.verdict_summary).toMatch(/could not find an ingredient list/);
  });

  it('uses only ingredients named on a foreign page, not the shop catalogue', async () => {
    const c = (
      await check({
        product_url: 'https://shop.example/p/123',
        link_metadata: {
          url: 'https://shop.example/p/123',
          title: 'Glow Toner with Glycolic Acid | Example Shop',
          description: 'Exfoliating toner with glycolic acid and fragrance.',
        },
      })
    ).content;
    // The part of the page title after the bar is the shop's name and must not end up in the
    // product name.
    expect(c.product_name).toBe('Glow Toner with Glycolic Acid');
    // Glycolic acid stands in both title and description but is listed once; fragrance comes from
    // the description alone.
    expect((c.key_ingredients as JsonObject[]).map((i) => i.name)).toEqual(['Glycolic Acid', 'Fragrance']);
    // The page metadata holds no opinions of buyers, so none may be reported.
    expect(c.what_people_love).toEqual([]);
  });

  it('ends with a reset so the reasoning text does not linger over the card', async () => {
    const events = await collect(
      engine.checkProduct({ ...context(), request: { product_url: 'serum' }, photos: [] }),
    );
    // The reset stands directly before the completion. It clears the streamed text, so the
    // finished card does not appear beneath leftover reasoning.
    expect(events.at(-2)).toEqual({ type: 'reset' });
    // The type is tested again inside every() because TypeScript does not narrow the filtered
    // list; it changes nothing at run time.
    expect(
      events.filter((e) => e.type === 'delta').every((e) => e.type === 'delta' && e.kind === 'reasoning'),
    ).toBe(true);
  });
});

describe('look feedback', () => {
  // Asks for feedback on a single selfie and returns the final message. Null bytes stand for a
  // photo that could not be opened.
  const feedback = async (request: JsonObject, bytes: Uint8Array | null) =>
    completion(
      await collect(
        engine.giveFeedback({ ...context(), request, photos: [{ path: 'u/s/selfie.jpg', bytes }] }),
      ),
    ).message;

  it('answers in the requested persona with the sections the response card reads', async () => {
    const message = await feedback(
      {
        request_type: 'outfit',
        occasion: 'office',
        persona: 'no_nonsense_stylist',
        image_paths: ['u/s/selfie.jpg'],
      },
      makeJpeg(64, 64, wellLit),
    );
    expect(message.messageType).toBe('feedback_response');
    const c = message.content;
    expect(c.persona).toBe('no_nonsense_stylist');
    expect(isText(c.greeting) && isText(c.sign_off)).toBe(true);
    for (const list of ['positives', 'improvements', 'quick_fixes']) {
      const items = c[list] as JsonObject[];
      expect(items.length, list).toBeGreaterThan(0);
      for (const item of items) expect(isText(item.title) && isText(item.description)).toBe(true);
    }
    for (const fix of c.quick_fixes as JsonObject[]) expect(isText(fix.time_estimate)).toBe(true);
    // An improvement may come without a skill, and those are filtered out. At least one must
    // remain, and for an outfit request the skills must be outfit, accessories or posture, so
    // makeup skills are refused.
    const skills = (c.improvements as JsonObject[]).map((i) => i.skill).filter(Boolean);
    expect(skills.length).toBeGreaterThan(0);
    expect(skills.every((s) => ['outfit', 'accessories', 'posture'].includes(String(s)))).toBe(true);
  });

  it.each([
    ['a dark photo', makePng(64, 64, dark), /Find brighter light/],
    ['a well-lit photo', makePng(64, 64, wellLit), /Good light/i],
  ])('bases its photo remarks on what it measured in %s', async (_name, bytes, remark) => {
    const c = (
      await feedback({ request_type: 'makeup', occasion: 'date', persona: 'supportive_partner' }, bytes)
    ).content;
    // A remark on the light may be praise or advice depending on the photo, so the titles of both
    // lists are joined and searched together.
    const titles = [...(c.positives as JsonObject[]), ...(c.improvements as JsonObject[])]
      .map((i) => i.title)
      .join(' | ');
    expect(titles).toMatch(remark);
    // The greeting must admit the engine's limit even when the photo is good, since it measures
    // light and not makeup.
    expect(c.greeting).toMatch(/cannot see the makeup itself/);
  });

  it('says so when the photo cannot be opened', async () => {
    const c = (
      await feedback({ request_type: 'makeup', occasion: 'event', persona: 'fashion_savvy_sister' }, null)
    ).content;
    expect(c.greeting).toMatch(/could not open your photo/);
  });
});

describe('vibe check', () => {
  // The area names a region may use. The engine is free to leave some out, and eyes must be left
  // out, as checked below.
  const AREAS = ['hair', 'brows', 'eyes', 'lips', 'contour', 'skin', 'nose', 'overall'];

  it('answers with the regions and quick fixes of the vibe check response', async () => {
    const r = await engine.vibeCheck(makeJpeg(120, 160, wellLit));
    expect(r.photo_context).toBe('The light looks balanced, with balanced contrast');
    expect(r.regions.length).toBeGreaterThan(0);
    for (const region of r.regions) {
      expect(AREAS).toContain(region.area);
      expect(['fire', 'good', 'tip']).toContain(region.sentiment);
      expect(region.label.length).toBeGreaterThan(0);
    }
    // The chain gives the first empty value, so the check passes only if all three texts are
    // filled.
    for (const fix of r.quick_fixes) expect(fix.title && fix.description && fix.time_estimate).toBeTruthy();
    // It never claims to have seen features it does not detect.
    expect(r.regions.map((x) => x.area)).not.toContain('eyes');
    expect(r.vibe_summary).toMatch(/I looked at your light and framing, not at your features or makeup/);
  });

  // A null headline or skin label means that the row makes no claim about it; the fix is checked
  // for both photos.
  it.each([
    ['dark', makePng(64, 64, dark), 'Too dark to shine yet', 'Face in shadow', 'Face the light'],
    ['lit from one side', makePng(64, 64, sideLit(64)), null, null, 'Square up to the light'],
  ])('a %s photo gets the matching verdicts and fixes', async (_name, bytes, headline, skinLabel, fix) => {
    const r = await engine.vibeCheck(bytes);
    if (headline) expect(r.headline).toBe(headline);
    if (skinLabel)
      expect(r.regions.find((x) => x.area === 'skin')).toMatchObject({ label: skinLabel, sentiment: 'tip' });
    expect(r.quick_fixes.map((f) => f.title)).toContain(fix);
  });

  it('refuses bytes that are not a JPEG or PNG', async () => {
    // The text has neither a JPEG nor a PNG signature. The call must reject with this error type,
    // so a caller can tell a bad photo from a failure of the engine.
    await expect(engine.vibeCheck(new TextEncoder().encode('not an image at all'))).rejects.toBeInstanceOf(
      UnreadableImageError,
    );
  });
});

describe('skin analysis', () => {
  it('fills only what the photos can show and explains the rest', async () => {
    const bytes = makePng(64, 64, wellLit);
    // Two photos can be read and the right one cannot. The analysis goes ahead with what it has,
    // says '2 of your 3 photos', and explains the missing side in its own finding.
    const r = await engine.analyseSkin({
      front: { path: 'f', bytes },
      left: { path: 'l', bytes },
      right: { path: 'r', bytes: null },
    });
    expect(r.skin_undertone).toMatch(/^(Warm|Cool|Neutral)/);
    expect(r.redness).toMatch(/^(Low|Mild|Noticeable)$/);
    // These cannot be measured from the light and colour of a photo, so they must be null and not
    // a made-up low value.
    for (const unmeasured of ['acne', 'pores', 'fine_lines', 'hydration_level', 'dark_spots'] as const) {
      expect(r[unmeasured]).toBeNull();
    }
    expect(r.overall_summary).toMatch(/2 of your 3 photos/);
    expect(r.detailed_findings.find((f) => f.area === 'right_side')?.description).toMatch(
      /could not be read/,
    );
    for (const f of r.detailed_findings) expect(isText(f.area) && isText(f.description)).toBe(true);
  });

  it('cannot analyse three unreadable photos', async () => {
    // With no readable photo there is nothing to base a partial result on, so the call rejects
    // instead of returning one full of nulls.
    const none = { path: 'x', bytes: null };
    await expect(engine.analyseSkin({ front: none, left: none, right: none })).rejects.toBeInstanceOf(
      UnreadableImageError,
    );
  });
});

describe('the words its answers show', () => {
  // Sizes, file types, raw percentages and how this build works are not the product's words.
  const TECHNICAL = /\d+\s*[×x]\s*\d+|\b(PNG|JPE?G)\b|pixels?|\bframe\b|\d+\s*%|development build/i;

  // Collects all texts in a nested value and skips numbers, booleans and null: { a: 'x', b: [{ c:
  // 'y' }], d: 5 } gives ['x', 'y']. Property names are not collected, since the user does not see
  // them.
  function strings(value: unknown): string[] {
    if (typeof value === 'string') return [value];
    if (Array.isArray(value)) return value.flatMap(strings);
    if (value && typeof value === 'object') return Object.values(value).flatMap(strings);
    return [];
  }

  const photo = (bytes: Uint8Array | null) => [{ path: 'u/s/photo.jpg', bytes }];

  it.each([
    ['a dark photo', makePng(64, 64, dark), /\b(dark|dim)\b/],
    ['a well-lit photo', makeJpeg(120, 160, wellLit), /\b(balanced|bright)\b/],
    ['a photo lit from one side', makePng(64, 64, sideLit(64)), /light/],
  ])('the vibe check of %s says what it measured in plain words', async (_name, bytes, measured) => {
    // The first check requires that the lighting is mentioned at all; without it, an empty or
    // vague answer would pass the wording check that follows.
    const result = await engine.vibeCheck(bytes);
    expect(result.photo_context).toMatch(measured);
    for (const text of strings(result)) expect(text).not.toMatch(TECHNICAL);
  });

  it.each([
    ['dark', makePng(64, 64, dark)],
    ['well lit', makePng(64, 64, wellLit)],
  ])('look feedback on a %s photo uses plain words', async (_name, bytes) => {
    const events = await collect(
      engine.giveFeedback({
        ...context(),
        request: { request_type: 'makeup', occasion: 'date', persona: 'supportive_partner' },
        photos: photo(bytes),
      }),
    );
    for (const text of strings(completion(events).message.content)) expect(text).not.toMatch(TECHNICAL);
  });

  it('the skin analysis uses plain words, for a read and an unread photo', async () => {
    // Mixes a good, a dark and a missing photo, so the wording for measured values and for an
    // unread photo is covered in one result.
    const result = await engine.analyseSkin({
      front: { path: 'f', bytes: makePng(64, 64, wellLit) },
      left: { path: 'l', bytes: makePng(64, 64, dark) },
      right: { path: 'r', bytes: null },
    });
    for (const text of strings(result)) expect(text).not.toMatch(TECHNICAL);
  });

  it('a product check or a product list from photos says it cannot read labels, in plain words', async () => {
    // Product names may carry sizes and percentages of their own; what is checked is the wording.
    const checked = await collect(
      engine.checkProduct({
        ...context(),
        request: { product_name: 'Clear Gel Face Wash', user_note: 'Any good?' },
        photos: photo(null),
      }),
    );
    const listed = await collect(
      engine.answerText({
        ...context({ agentType: 'product_manager' }),
        text: 'Here are my products',
        photos: photo(makeJpeg(8, 8, wellLit)),
      }),
    );
    // Takes the streamed pieces as well as the final content, because the user sees the reasoning
    // while it streams even if a reset clears it later.
    const shown = [...checked, ...listed].flatMap((e) =>
      e.type === 'delta' ? [e.text] : e.type === 'complete' ? strings(e.message.content) : [],
    );
    expect(shown.join(' ')).toMatch(/cannot read (product )?labels from photos/);
    // Percentages and sizes are left out of this narrower pattern, so a product named with '2%'
    // does not fail it.
    for (const text of shown) expect(text).not.toMatch(/development build|\b(PNG|JPE?G)\b|pixels?/i);
  });

  it('gives the same words for the same photo', async () => {
    const bytes = makePng(64, 64, sideLit(64));
    // The engine runs twice on the same bytes, so any random choice of words or regions between
    // calls would show as a difference.
    expect(await engine.vibeCheck(bytes)).toEqual(await engine.vibeCheck(bytes));
  });
});
