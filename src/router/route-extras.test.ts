import { describe, expect, it } from 'vitest';
import { parseConversationExtras, parsePrivacyInfoExtra, RouteExtraError } from './route-extras';

describe('conversation route extras', () => {
  it('reads every key it knows and treats missing ones as none', () => {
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
