/*
 * Pins down how loosely shaped message content becomes the values the feedback cards draw. Most
 * cases are table rows that pair a piece of content with the expected reading, covering which of
 * two keys wins, what null or a wrong type turns into, and which defaults apply. The request, the
 * response, single items, skill badges and the subtitle are tested without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { Context, Persona } from '../../models/enums.ts';
import {
  feedbackRequestFromContent,
  feedbackRequestLabels,
  feedbackResponseFromContent,
  positivesSubtitle,
  readFeedbackItem,
  skillConfig,
} from './feedback-content.ts';

describe('feedbackRequestFromContent', () => {
  // Each row gives a name, the content, the expected paths and whether the photos count as
  // deleted. The word "deleted" under `images` wins even when `image_paths` still holds a list,
  // because the first present key decides alone.
  it.each([
    ['images wins over image_paths', { images: ['a'], image_paths: ['b', 'c'] }, ['a'], false],
    ['image_paths when images is missing', { image_paths: ['b', 'c', 'd'] }, ['b', 'c', 'd'], false],
    ['image_paths when images is null', { images: null, image_paths: ['b'] }, ['b'], false],
    ['"deleted" means removed photos', { images: 'deleted', image_paths: ['b'] }, [], true],
    ['"deleted" under image_paths too', { image_paths: 'deleted' }, [], true],
    ['another text is no photos', { images: 'gone' }, [], false],
    ['an object is no photos', { images: { a: 1 } }, [], false],
    ['non-text items are passed over', { images: ['a', 3, null, 'b'] }, ['a', 'b'], false],
    ['nothing at all', {}, [], false],
  ])('photos: %s', (_name, content, images, isDeleted) => {
    // `toMatchObject` compares just these two fields, so the rows need not spell out occasion,
    // persona and note.
    expect(feedbackRequestFromContent(content)).toMatchObject({ images, isDeleted });
  });

  it.each([
    ['persona wins', { persona: 'honest_best_friend', request_type: 'makeup' }, 'honest_best_friend'],
    ['request_type when persona is missing', { request_type: 'makeup' }, 'makeup'],
    ['empty when both are missing', {}, ''],
  ])('persona: %s', (_name, content, persona) => {
    expect(feedbackRequestFromContent(content).persona).toBe(persona);
  });

  // Null counts as absent and lets `user_note` step in, but an empty text counts as present and
  // must come back as "" and not as null.
  it.each([
    ['note wins', { note: 'lips?', user_note: 'eyes?' }, 'lips?'],
    ['user_note when note is missing', { user_note: 'eyes?' }, 'eyes?'],
    ['user_note when note is null', { note: null, user_note: 'eyes?' }, 'eyes?'],
    ['none when both are missing', {}, null],
    ['an empty note stays empty', { user_note: '' }, ''],
  ])('note: %s', (_name, content, note) => {
    expect(feedbackRequestFromContent(content).note).toBe(note);
  });

  // The rows mix known and unknown values: "event" reads as a party and "video_call" as the
  // office, while "beach" falls back to casual and "makeup" to the supportive partner.
  it.each([
    [{ occasion: 'date', persona: 'honest_best_friend' }, Context.dateNight, Persona.honestBestFriend],
    [{ occasion: 'event' }, Context.party, Persona.supportivePartner],
    [{ occasion: 'video_call', request_type: 'makeup' }, Context.office, Persona.supportivePartner],
    [{ occasion: 'beach', persona: 'no_nonsense_stylist' }, Context.casual, Persona.noNonsenseStylist],
  ])('%j reads back as %s and %s', (content, context, persona) => {
    expect(feedbackRequestLabels(feedbackRequestFromContent(content))).toEqual({ context, persona });
  });
});

describe('readFeedbackItem', () => {
  it.each([
    ['a plain text is its title', 'Great liner', { title: 'Great liner', description: null, skill: null }],
    [
      'title and description win',
      { title: 'T', item: 'I', description: 'D', detail: 'X', skill: 'hair' },
      { title: 'T', description: 'D', skill: 'hair' },
    ],
    [
      'item and detail as fallbacks',
      { item: 'I', detail: 'X' },
      { title: 'I', description: 'X', skill: null },
    ],
    ['an empty object has an empty title', {}, { title: '', description: null, skill: null }],
  ])('%s', (_name, item, expected) => {
    // The rows leave out `timeEstimate`, which a partial match allows; it has its own test below.
    expect(readFeedbackItem(item)).toMatchObject(expected);
  });

  it('reads a quick fix’s time estimate', () => {
    // If the item itself were null, `?.` would give undefined and `toBeNull` would fail, so this
    // also proves that the item was read.
    expect(readFeedbackItem({ title: 'Blot' })?.timeEstimate).toBeNull();
    expect(readFeedbackItem({ title: 'Blot', time_estimate: '2 min' })?.timeEstimate).toBe('2 min');
  });

  // Each inner array is the argument list of one run, so `[['a']]` passes the array `['a']`: a
  // list inside a list is not an item.
  it.each([[42], [null], [true], [['a']]])('draws nothing for %j', (item) => {
    expect(readFeedbackItem(item)).toBeNull();
  });
});

describe('feedbackResponseFromContent', () => {
  it('gives empty texts and lists and the default persona for an empty object', () => {
    // `toEqual` on the whole object makes sure a missing key yields an empty value and never null,
    // so the card can use the fields directly.
    expect(feedbackResponseFromContent({})).toEqual({
      greeting: '',
      positives: [],
      improvements: [],
      quickFixes: [],
      signOff: '',
      persona: Persona.supportivePartner,
    });
  });

  it('skips malformed items and reads a list only where there is one', () => {
    const card = feedbackResponseFromContent({
      positives: ['Nice glow', 7, { item: 'Brows', skill: 'MAKEUP' }],
      improvements: 'not a list',
      persona: 'fashion_savvy_sister',
    });
    // The number 7 between the two valid items disappears without a gap, and the order of the rest
    // is kept.
    expect(card.positives.map((p) => p.title)).toEqual(['Nice glow', 'Brows']);
    expect(card.improvements).toEqual([]);
    expect(card.persona).toBe(Persona.fashionSavvySister);
  });
});

describe('skill badges', () => {
  // The columns are the skill as written, then the label, icon and colour. Known skills match in
  // any case and get a fixed label; "Skin Prep" is unknown, so it keeps its spelling and takes the
  // star.
  it.each([
    ['makeup', 'Makeup', 'makeup', 0xffe57373],
    ['MAKEUP', 'Makeup', 'makeup', 0xffe57373],
    ['Hair', 'Hair', 'hair', 0xff9575cd],
    ['outfit', 'Outfit', 'outfit', 0xff4db6ac],
    ['accessories', 'Accessories', 'accessories', 0xffffb74d],
    ['posture', 'Posture', 'posture', 0xff64b5f6],
    ['Skin Prep', 'Skin Prep', 'star', 0xff7c9a8e],
  ])('%j', (skill, label, icon, color) => {
    expect(skillConfig(skill)).toEqual({ label, icon, color });
  });

  it.each([
    [1, '1 thing you nailed 🎯'],
    [2, '2 things you nailed 🎯'],
    [5, '5 things you nailed 🎯'],
  ])('%d positives', (count, subtitle) => {
    expect(positivesSubtitle(count)).toBe(subtitle);
  });
});
