/*
 * Pins down the rules behind the product check dialog and the reader of its message content, with
 * tables of inputs and expected results. The first groups cover what the user enters: link
 * detection, the submit condition, trimming and the photo limit. The last one feeds loosely shaped
 * JSON to the reader and checks that unusable values become null or are dropped, with no error
 * thrown.
 */
import { describe, expect, it } from 'vitest';
import {
  canSubmitProductCheck,
  hasRichPreview,
  imageCountLine,
  initialPhotos,
  looksLikeLink,
  productCheckRequestFromContent,
  trimmedOrNull,
} from './product-check-rules.ts';

describe('looksLikeLink', () => {
  // The pattern needs two letters after a dot: "a.b" has one and "serum.5" a digit, so both fail,
  // while a host inside a sentence counts.
  it.each([
    ['https://shop.example/products/serum', true],
    ['shop.example', true],
    ['see amazon.in for it', true],
    ['my-shop.co', true],
    ['vitamin c serum', false],
    ['serum.5', false],
    ['a.b', false],
    ['', false],
    ['SHOP.EXAMPLE', true],
  ])('%j: %s', (text, expected) => {
    expect(looksLikeLink(text)).toBe(expected);
  });
});

describe('canSubmitProductCheck', () => {
  // The last row would pass on its link and photos; the running send alone turns it down.
  it.each([
    [false, 'vitamin c serum', 0, true],
    [false, '   ', 0, false],
    [false, '', 1, true],
    [false, '  ', 3, true],
    [true, 'https://shop.example', 2, false],
  ])('submitting %s, link %j, %d photos: %s', (submitting, link, photos, expected) => {
    expect(canSubmitProductCheck(submitting, link, photos)).toBe(expected);
  });
});

describe('send inputs', () => {
  it.each([
    ['  https://shop.example/p  ', 'https://shop.example/p'],
    ['   ', null],
    ['', null],
    ['\n tea tree \t', 'tea tree'],
  ])('%j trims to %j', (text, expected) => {
    expect(trimmedOrNull(text)).toBe(expected);
  });

  it('keeps the first three photos handed over', () => {
    expect(initialPhotos(['a', 'b', 'c', 'd', 'e'])).toEqual(['a', 'b', 'c']);
    expect(initialPhotos(null)).toEqual([]);
  });
});

describe('productCheckRequestFromContent', () => {
  // Absent keys give null, except the image paths, which become an empty list.
  it('fills nothing from an empty object', () => {
    expect(productCheckRequestFromContent({})).toEqual({
      productUrl: null,
      imagePaths: [],
      userNote: null,
      linkMetadata: null,
    });
  });

  it('reads every key', () => {
    // The number among the paths is dropped and the two texts keep their order.
    const card = productCheckRequestFromContent({
      product_url: 'shop.example/p',
      image_paths: ['a.jpg', 3, 'b.jpg'],
      user_note: 'Oily skin?',
      link_metadata: { url: 'https://shop.example/p', title: 'Serum', site_name: 'Shop' },
    });
    expect(card).toMatchObject({
      productUrl: 'shop.example/p',
      imagePaths: ['a.jpg', 'b.jpg'],
      userNote: 'Oily skin?',
    });
    expect(card.linkMetadata?.title).toBe('Serum');
  });

  it.each([
    ['a text', 'https://shop.example'],
    ['a list', [{ url: 'x' }]],
    ['an object without url', { title: 'Serum' }],
    ['an object with a mistyped title', { url: 'https://x.example', title: 5 }],
  ])('holds no preview when link_metadata is %s', (_name, value) => {
    expect(productCheckRequestFromContent({ link_metadata: value }).linkMetadata).toBeNull();
  });

  // Each row goes through the reader first, so JSON names such as image_url are tested together
  // with the rule. An empty title counts as none.
  it.each([
    [{ url: 'u', site_name: 'Shop' }, false],
    [{ url: 'u', favicon_url: 'https://x/f.ico' }, false],
    [{ url: 'u', title: 'Serum' }, true],
    [{ url: 'u', description: 'Light' }, true],
    [{ url: 'u', image_url: 'https://x/i.jpg' }, true],
    [{ url: 'u', title: '' }, false],
  ])('%j has a rich preview: %s', (metadata, expected) => {
    const card = productCheckRequestFromContent({ link_metadata: metadata });
    expect(hasRichPreview(card.linkMetadata)).toBe(expected);
  });

  it.each([
    [1, '1 image attached'],
    [2, '2 images attached'],
    [3, '3 images attached'],
  ])('%d paths: %j', (count, line) => {
    expect(imageCountLine(count)).toBe(line);
  });
});
