import { ReplyFailure } from './engine/reply-engine.ts';

// What a stored photo may be before the service reads and decodes it: a JPEG or PNG of bounded size
// and dimensions. Every reader of a user's photos calls these, first with the size the storage
// reports (before any byte is read), then with the bytes (before anything decodes them).

export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
/** Largest decoded photo, in pixels (width × height), and longest side. */
export const MAX_PHOTO_PIXELS = 40_000_000;
export const MAX_PHOTO_SIDE = 12_000;

export const PHOTO_TOO_LARGE = {
  code: 'photo_too_large',
  message:
    'A photo is too large to look at: photos may be up to 15 MB and 40 megapixels. Please send a smaller one.',
} as const;

function tooLarge(): ReplyFailure {
  // The same photo fails the same way every time: retrying cannot help.
  return new ReplyFailure(PHOTO_TOO_LARGE.code, PHOTO_TOO_LARGE.message, false);
}

/** Refuses a photo by its stored size, before it is read. */
export function checkPhotoSize(size: number): void {
  if (!Number.isFinite(size) || size > MAX_PHOTO_BYTES) throw tooLarge();
}

export interface PhotoHeader {
  format: 'jpeg' | 'png';
  width: number;
  height: number;
}

/** Width and height from a JPEG's frame header, walking its segments without decoding anything. */
function jpegHeader(bytes: Uint8Array): PhotoHeader | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return { format: 'jpeg', width, height };
    }
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function pngHeader(bytes: Uint8Array): PhotoHeader | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || !signature.every((b, i) => bytes[i] === b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { format: 'png', width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The photo's format and dimensions from its header; null when it is no JPEG or PNG (or its header
 * cannot be read), which readers treat as a photo that cannot be opened. Throws `photo_too_large`
 * for more bytes or pixels than the limits allow.
 */
export function checkPhotoBytes(bytes: Uint8Array): PhotoHeader | null {
  checkPhotoSize(bytes.length);
  const isJpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const header = isJpeg ? jpegHeader(bytes) : pngHeader(bytes);
  if (!header || header.width === 0 || header.height === 0) return null;
  if (
    header.width > MAX_PHOTO_SIDE ||
    header.height > MAX_PHOTO_SIDE ||
    header.width * header.height > MAX_PHOTO_PIXELS
  ) {
    throw tooLarge();
  }
  return header;
}
