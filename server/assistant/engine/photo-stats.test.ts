/*
 * Checks measurePhoto on small generated images with known light and colour, then on input it must
 * refuse. Bounds are used instead of exact values for the measured light and colour.
 */
import { describe, expect, it } from 'vitest';
import { makeJpeg, makePng, sideLit } from '../../../test/node/assistant-images.ts';
import { measurePhoto } from './photo-stats.ts';
import { UnreadableImageError } from './reply-engine.ts';

describe('photo measurements', () => {
  it('measures size, light and the brighter half of a PNG', () => {
    const stats = measurePhoto(makePng(80, 40, sideLit(80)));
    expect([stats.format, stats.width, stats.height]).toEqual(['png', 80, 40]);
    expect(stats.left.brightness).toBeGreaterThan(0.8);
    expect(stats.right.brightness).toBeLessThan(0.2);
    // Two equal halves at about 0.9 and 0.1 would give a deviation near 0.4.
    expect(stats.whole.contrast).toBeGreaterThan(0.3);
  });

  it('reads a flat JPEG as flat and its colour as warm', () => {
    const stats = measurePhoto(makeJpeg(32, 32, () => [200, 150, 100]));
    expect(stats.format).toBe('jpeg');
    expect(stats.whole.contrast).toBeLessThan(0.02);
    // 200/255 minus 100/255 is about 0.39.
    expect(stats.centre.red - stats.centre.blue).toBeGreaterThan(0.3);
    expect(stats.sharpness).toBeLessThan(0.01);
  });

  it('refuses a PNG whose header claims a huge canvas before inflating it', () => {
    const png = makePng(4, 4, () => [0, 0, 0]);
    // Bytes 16 and 20 hold the PNG header's width and height.
    png.writeUInt32BE(100_000, 16);
    png.writeUInt32BE(100_000, 20);
    expect(() => measurePhoto(png)).toThrow(/too large/);
  });

  it.each([
    ['text', new TextEncoder().encode('hello, not a photo')],
    ['a truncated JPEG', makeJpeg(16, 16, () => [1, 2, 3]).subarray(0, 40)],
  ])('refuses %s', (_name, bytes) => {
    // The text fails format detection; the cut JPEG keeps its signature and fails in the decoder.
    expect(() => measurePhoto(bytes)).toThrow(UnreadableImageError);
  });
});
