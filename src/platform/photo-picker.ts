import { Capacitor } from '@capacitor/core';
import type { PhotoFile } from './photo-file';

/** A photo the user took or picked: a local file to upload, and an address to show it from. */
export interface PickedPhoto extends PhotoFile {
  /** An address an `<img>` can show the local file from (a thumbnail before upload). */
  readonly previewUrl: string;
  /** Frees what the preview holds (a browser object URL); the photo is not shown again after it. */
  release(): void;
}

/** The camera and the photo gallery, as the attach menus use them. */
export interface PhotoPicker {
  /** One photo from the camera; null when the user backed out. */
  takePhoto(): Promise<PickedPhoto | null>;
  /** Photos chosen from the gallery, in the order chosen; empty when the user backed out. */
  pickPhotos(options?: { readonly multiple?: boolean; readonly limit?: number }): Promise<PickedPhoto[]>;
}

const IMAGE_EXTENSION = /\.(jpe?g|png|heic|heif|webp|gif)$/i;

/**
 * The path a native photo is uploaded under. Its extension decides the stored content type, and a
 * gallery's content address often has none; then the format the plugin reported is added.
 */
export function nativePhotoPath(uri: string, format: string | undefined): string {
  const name = uri.split(/[?#]/)[0] ?? uri;
  if (IMAGE_EXTENSION.test(name)) return name;
  const extension = (format ?? 'jpeg').toLowerCase().replace(/^image\//, '');
  return `${name}#photo.${extension === 'jpeg' ? 'jpg' : extension}`;
}

async function readUrl(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`could not read the photo (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

interface NativeResult {
  readonly uri?: string;
  readonly webPath?: string;
  readonly metadata?: { readonly format?: string };
}

function nativePhoto(result: NativeResult): PickedPhoto | null {
  const uri = result.uri ?? result.webPath;
  if (!uri) return null;
  const previewUrl = result.webPath ?? Capacitor.convertFileSrc(uri);
  return {
    path: nativePhotoPath(uri, result.metadata?.format),
    previewUrl,
    // The file as the camera or picker wrote it: read byte for byte, never re-encoded.
    readBytes: () => readUrl(previewUrl),
    release() {},
  };
}

/** A user who backs out of the camera or the picker is not a failure. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/**
 * Android: `@capacitor/camera` (the system camera; the system photo picker). The plugin is loaded
 * with the first use, so start-up does not carry it.
 */
export const nativePhotoPicker: PhotoPicker = {
  async takePhoto() {
    const { Camera } = await import('@capacitor/camera');
    try {
      const result = await Camera.takePhoto({
        quality: 100,
        correctOrientation: true,
        includeMetadata: true,
      });
      return nativePhoto(result);
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  },
  async pickPhotos(options = {}) {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: options.multiple ?? true,
        limit: options.limit ?? 0,
        includeMetadata: true,
      });
      return results.map(nativePhoto).filter((photo): photo is PickedPhoto => photo !== null);
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  },
};

function filePhoto(file: File, createUrl: (file: File) => string, revokeUrl: (url: string) => void) {
  const previewUrl = createUrl(file);
  let released = false;
  const photo: PickedPhoto = {
    // The name keeps the file's own extension, which decides the stored content type.
    path: file.name,
    previewUrl,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
    release() {
      if (released) return;
      released = true;
      revokeUrl(previewUrl);
    },
  };
  return photo;
}

/**
 * Browsers: a file input, opened for each request. "Camera" asks for the device camera where the
 * browser has one (`capture`), and is an ordinary file choice elsewhere.
 */
export function fileInputPhotoPicker(getDocument: () => Document = () => document): PhotoPicker {
  const createUrl = (file: File) => URL.createObjectURL(file);
  const revokeUrl = (url: string) => URL.revokeObjectURL(url);

  const choose = (multiple: boolean, capture: boolean): Promise<File[]> =>
    new Promise((resolve) => {
      const doc = getDocument();
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      if (capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let done = false;
      const finish = (files: File[]) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]));
      input.addEventListener('cancel', () => finish([]));
      doc.body.append(input);
      input.click();
    });

  return {
    async takePhoto() {
      const [file] = await choose(false, true);
      return file ? filePhoto(file, createUrl, revokeUrl) : null;
    },
    async pickPhotos(options = {}) {
      const files = await choose(options.multiple ?? true, false);
      const limited = options.limit && options.limit > 0 ? files.slice(0, options.limit) : files;
      return limited.map((file) => filePhoto(file, createUrl, revokeUrl));
    },
  };
}
