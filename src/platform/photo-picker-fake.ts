import type { PhotoPicker, PickedPhoto } from './photo-picker';

/** A photo that exists only in memory, with the bytes given (a few bytes by default). */
export function fakePhoto(path: string, bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff])): PickedPhoto {
  const photo = {
    path,
    previewUrl: `data:image/gif;base64,R0lGODlhAQABAAAAACw=#${encodeURIComponent(path)}`,
    released: false,
    readBytes: async () => bytes,
    release() {
      photo.released = true;
    },
  };
  return photo;
}

/** A picker whose answers the test queues; each request takes the next answer (none: backed out). */
export class FakePhotoPicker implements PhotoPicker {
  readonly cameraAnswers: (PickedPhoto | null)[] = [];
  readonly galleryAnswers: PickedPhoto[][] = [];
  readonly requests: {
    readonly kind: 'camera' | 'gallery';
    readonly multiple?: boolean;
    readonly limit?: number;
  }[] = [];

  async takePhoto(): Promise<PickedPhoto | null> {
    this.requests.push({ kind: 'camera' });
    return this.cameraAnswers.shift() ?? null;
  }

  async pickPhotos(
    options: { readonly multiple?: boolean; readonly limit?: number } = {},
  ): Promise<PickedPhoto[]> {
    this.requests.push({ kind: 'gallery', ...options });
    return this.galleryAnswers.shift() ?? [];
  }
}
