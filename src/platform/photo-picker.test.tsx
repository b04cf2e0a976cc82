/*
 * Checks the upload path built for native photos and the browser picker that works through a file
 * input. The picker tests start a request without awaiting it, find its input in the document and
 * dispatch the event that ends the choice; the promise settles only after that.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeForPath } from '../services/image-upload-service';
import { fileInputPhotoPicker, nativePhotoPath } from './photo-picker';

describe('nativePhotoPath', () => {
  it.each([
    [
      'file:///data/user/0/app/cache/IMG_1.jpg',
      undefined,
      'file:///data/user/0/app/cache/IMG_1.jpg',
      'image/jpeg',
    ],
    ['file:///cache/shot.PNG', 'png', 'file:///cache/shot.PNG', 'image/png'],
    [
      'content://media/picker/0/com.android.providers.media.photopicker/media/1000',
      'png',
      undefined,
      'image/png',
    ],
    ['content://media/picker/0/media/1001', undefined, undefined, 'image/jpeg'],
    ['content://media/picker/0/media/1002', 'heic', undefined, 'image/heic'],
  ])('%s (%s) is uploaded with the right content type', (uri, format, path, type) => {
    const result = nativePhotoPath(uri, format);
    if (path) expect(result).toBe(path);
    expect(contentTypeForPath(result)).toBe(type);
  });
});

function fileInputs(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[type="file"]')];
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property shadows the built-in `files` accessor, which does not accept a plain array. It
  // must be set before the event, as the picker reads it in its `change` handler.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('fileInputPhotoPicker', () => {
  it('picks several images from a file input and reads them byte for byte', async () => {
    const picker = fileInputPhotoPicker();
    const picking = picker.pickPhotos({ multiple: true });
    // The input can be found at once because the picker appends it synchronously, before its first
    // await.
    const [input] = fileInputs();
    expect(input?.accept).toBe('image/*');
    expect(input?.multiple).toBe(true);
    expect(input?.hasAttribute('capture')).toBe(false);
    choose(input!, [
      new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' }),
      new File([new Uint8Array([4])], 'b.jpeg', { type: 'image/jpeg' }),
    ]);
    const photos = await picking;
    expect(photos.map((p) => p.path)).toEqual(['a.png', 'b.jpeg']);
    expect([...(await photos[0]!.readBytes())]).toEqual([1, 2, 3]);
    expect(photos[0]!.previewUrl).toMatch(/^blob:/);
    // The input is gone once answered.
    expect(fileInputs()).toHaveLength(0);
  });

  it('asks for the camera for a photo, and answers null when the user backs out', async () => {
    const picker = fileInputPhotoPicker();
    const taking = picker.takePhoto();
    const [input] = fileInputs();
    expect(input?.getAttribute('capture')).toBe('environment');
    expect(input?.multiple).toBe(false);
    // Cancelling resolves the choice with an empty list, which `takePhoto` turns into null.
    input!.dispatchEvent(new Event('cancel'));
    expect(await taking).toBeNull();
  });

  it('keeps at most the limit of photos', async () => {
    const picker = fileInputPhotoPicker();
    // `multiple` is left out and defaults to true, so both files reach the picker and its own cut
    // to one drops `b.jpg`.
    const picking = picker.pickPhotos({ limit: 1 });
    choose(fileInputs()[0]!, [new File(['x'], 'a.jpg'), new File(['y'], 'b.jpg')]);
    expect((await picking).map((p) => p.path)).toEqual(['a.jpg']);
  });
});
