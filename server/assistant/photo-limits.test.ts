/*
 * Checks the photo limits with headers that merely claim a size, so huge dimensions need no huge
 * image. Generated images cover the accepted formats, and the two claiming helpers build the
 * oversized ones. Unrecognised bytes must give null, while anything over a limit must throw.
 */
import { describe, expect, it } from 'vitest';
import { makeJpeg, makePng, wellLit } from '../../test/node/assistant-images.ts';
import { checkPhotoBytes, checkPhotoSize, MAX_PHOTO_BYTES } from './photo-limits.ts';

/** A JPEG's first bytes with a frame header claiming the given size; nothing after it. */
function jpegClaiming(width: number, height: number): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // The length 0x11 is 17: two length bytes, six header bytes and the nine filler bytes below.
  // Sizes are big-endian, so a height of 6000 becomes 0x17, 0x70.
  const sof = [0xff, 0xc0, 0x00, 0x11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  return Uint8Array.from([0xff, 0xd8, ...app0, ...sof, ...new Array(9).fill(0x11)]);
}

/** A PNG signature and header claiming the given size. */
function pngClaiming(width: number, height: number): Uint8Array {
  const bytes = Buffer.from(makePng(2, 2, wellLit));
  // Width and height follow the 8-byte signature and the chunk's 4-byte length and type.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe('photo limits', () => {
  it.each([
    ['a JPEG', makeJpeg(90, 120, wellLit), { format: 'jpeg', width: 90, height: 120 }],
    ['a PNG', makePng(64, 48, wellLit), { format: 'png', width: 64, height: 48 }],
    ['text', new TextEncoder().encode('not an image at all, just words'), null],
    ['JPEG bytes with no frame header', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]), null],
  ])('reads the header of %s without decoding it', (_name, bytes, header) => {
    expect(checkPhotoBytes(bytes)).toEqual(header);
  });

  // 8000×6000 keeps both sides under 12000 and fails on pixels alone; 100000×10 is only a million
  // pixels and fails on its side. The last case fails on byte count, since its 10×10 header is
  // within limits.
  it.each([
    ['a JPEG claiming 30000×30000', jpegClaiming(30_000, 30_000)],
    ['a JPEG claiming 8000×6000 (48 megapixels)', jpegClaiming(8000, 6000)],
    ['a PNG claiming 100000×10', pngClaiming(100_000, 10)],
    [
      'more bytes than the limit, starting like a JPEG',
      Buffer.concat([jpegClaiming(10, 10), Buffer.alloc(MAX_PHOTO_BYTES)]),
    ],
  ])('refuses %s as too large, for good (not retryable)', (_name, bytes) => {
    expect(() => checkPhotoBytes(bytes)).toThrow(
      expect.objectContaining({
        code: 'photo_too_large',
        retryable: false,
        message: expect.stringMatching(/15 MB/),
      }),
    );
  });

  it('refuses a stored size over the limit before anything is read', () => {
    expect(() => checkPhotoSize(MAX_PHOTO_BYTES)).not.toThrow();
    expect(() => checkPhotoSize(MAX_PHOTO_BYTES + 1)).toThrow(
      expect.objectContaining({ code: 'photo_too_large' }),
    );
  });
});
