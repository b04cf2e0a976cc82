/*
 * Checks how the values handed to a route are turned into typed screen input. Each parser gets a
 * good extra, an absent one and badly shaped ones. The conversation and capture parsers throw
 * RouteExtraError on a wrong shape, while the privacy parser falls back to null. Nothing is
 * rendered or mocked, since the parsers work on the passed value alone.
 */
import { describe, expect, it } from 'vitest';
import { Context, Persona } from '../models/enums';
import {
  parseCaptureExtras,
  parseConversationExtras,
  parsePrivacyInfoExtra,
  RouteExtraError,
} from './route-extras';

describe('conversation route extras', () => {
  it('reads every key it knows and treats missing ones as none', () => {
    // The missing initialMessage has to come back as null: toEqual would not accept undefined in
    // its place.
    expect(
      parseConversationExtras({
        greetingMessage: 'Hi!',
        initialUrl: 'https://shop.example/p/1',
        initialImagePaths: ['/a.jpg', '/b.jpg'],
      }),
    ).toEqual({
      greetingMessage: 'Hi!',
      initialUrl: 'https://shop.example/p/1',
      initialImagePaths: ['/a.jpg', '/b.jpg'],
      initialMessage: null,
    });
    expect(parseConversationExtras(undefined).greetingMessage).toBeNull();
  });

  // The Date row passes a plain typeof check and is turned down because its prototype is neither
  // Object.prototype nor null.
  it.each([
    ['a list instead of a map', ['Hi']],
    ['text instead of a map', 'Hi'],
    ['a class instance', new Date()],
    ['a number greeting', { greetingMessage: 3 }],
    ['image paths as text', { initialImagePaths: '/a.jpg' }],
    ['an image path that is not text', { initialImagePaths: ['/a.jpg', 4] }],
    ['an initial message that is a map', { initialMessage: { text: 'x' } }],
  ])('fails the route for %s', (_name, extra) => {
    expect(() => parseConversationExtras(extra)).toThrow(RouteExtraError);
  });

  it('the privacy information route takes its extra only when it is text', () => {
    expect(parsePrivacyInfoExtra('2025-01-05T10:00:00Z')).toBe('2025-01-05T10:00:00Z');
    expect(parsePrivacyInfoExtra({ at: 'x' })).toBeNull();
    expect(parsePrivacyInfoExtra(undefined)).toBeNull();
  });
});

describe('capture route extras', () => {
  it('takes the occasion and persona members, and the defaults for what is missing', () => {
    expect(parseCaptureExtras({ context: Context.wedding, persona: Persona.noNonsenseStylist })).toEqual({
      context: Context.wedding,
      persona: Persona.noNonsenseStylist,
    });
    expect(parseCaptureExtras(undefined)).toEqual({
      context: Context.casual,
      persona: Persona.supportivePartner,
    });
    // Each default is filled in separately, so giving a persona leaves the occasion at casual.
    expect(parseCaptureExtras({ persona: Persona.honestBestFriend })).toEqual({
      context: Context.casual,
      persona: Persona.honestBestFriend,
    });
  });

  // Only real enum members pass: the text 'wedding' is refused although a Context member of that
  // name exists.
  it.each([
    ['text instead of a map', 'casual'],
    ['an occasion given by name', { context: 'wedding' }],
    ['a persona given by its API value', { persona: 'honest_best_friend' }],
    ['the members swapped', { context: Persona.supportivePartner, persona: Context.casual }],
  ])('fails the route for %s', (_name, extra) => {
    expect(() => parseCaptureExtras(extra)).toThrow(RouteExtraError);
  });
});
