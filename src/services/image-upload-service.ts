/*
 * Stores a user's photos in one Supabase bucket and returns the object paths they were stored
 * under. The three public upload methods build a folder that starts with the user id, then pass
 * their files one at a time to a shared private method, which reads the bytes, uploads them and
 * throws on an error. The service holds no state, so the client and the user id come in with each
 * call. The session and skin analysis uploads also report progress, as fractions that rise from 0.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PhotoFile } from '../platform/photo-file.ts';

export const USER_IMAGES_BUCKET = 'user-images';

export type UploadProgress = (fraction: number, message: string) => void;

export interface SkinAnalysisUploadResult {
  readonly frontPath: string;
  readonly leftPath: string;
  readonly rightPath: string;
}

export interface FeedbackSessionUploadResult {
  /** The selfie first, then the outfit photo if there was one. */
  readonly paths: readonly string[];
}

/**
 * Keys are lower case and have no dot, because the lookup lower-cases the extension first. A heif
 * file is stored under the heic type.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  heif: 'image/heic',
};

/** The content type for a local file, from the text after the last "." of its path. */
export function contentTypeForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  // For "a/IMG.PNG" the slice is "PNG", looked up as "png", which gives image/png. In "a.b/photo"
  // the last dot belongs to the folder, so "b/photo" is looked up, matches nothing and falls back
  // to the generic type.
  return CONTENT_TYPES[path.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Uploads photos to the user's folder of backend storage, one after the other. Object names always
 * end in ".jpg"; the stored content type follows the local file. A failure stops the call at once and
 * reaches the caller unchanged; photos already uploaded stay.
 */
export class ImageUploadService {
  async uploadProductImages(
    files: readonly PhotoFile[],
    client: SupabaseClient,
    userId: string,
    folderId: string = crypto.randomUUID(),
  ): Promise<string[]> {
    // Two files give product_0.jpg and product_1.jpg, and the returned paths keep the order of
    // `files`. Passing the same `folderId` again reuses these names, so the new photos replace the
    // old ones. An empty list returns an empty array and uploads nothing.
    const folder = `${userId}/products/${folderId}`;
    const paths: string[] = [];
    for (const [i, file] of files.entries()) {
      const path = `${folder}/product_${i}.jpg`;
      await this.#uploadToSupabaseStorage(client, file, path);
      paths.push(path);
    }
    return paths;
  }

  async uploadFeedbackSessionImages(
    selfieFile: PhotoFile,
    outfitFile: PhotoFile | null | undefined,
    client: SupabaseClient,
    userId: string,
    onProgress: UploadProgress,
  ): Promise<FeedbackSessionUploadResult> {
    const folder = `${userId}/sessions/${crypto.randomUUID()}`;
    onProgress(0.0, 'Preparing upload...');
    onProgress(0.1, 'Uploading selfie...');
    const selfiePath = `${folder}/selfie.jpg`;
    await this.#uploadToSupabaseStorage(client, selfieFile, selfiePath);
    // The last fraction reported is 0.8 here and 0.9 with an outfit, so a caller knows the work is
    // over from the resolved promise, not from a fraction of 1.
    if (!outfitFile) {
      onProgress(0.8, 'Upload complete');
      return { paths: [selfiePath] };
    }
    onProgress(0.5, 'Selfie uploaded');
    onProgress(0.55, 'Uploading outfit...');
    const outfitPath = `${folder}/outfit.jpg`;
    await this.#uploadToSupabaseStorage(client, outfitFile, outfitPath);
    onProgress(0.9, 'Upload complete');
    return { paths: [selfiePath, outfitPath] };
  }

  async uploadSkinAnalysisImages(
    frontFile: PhotoFile,
    leftFile: PhotoFile,
    rightFile: PhotoFile,
    client: SupabaseClient,
    userId: string,
    onProgress: UploadProgress,
  ): Promise<SkinAnalysisUploadResult> {
    const folder = `${userId}/skin-analysis/${crypto.randomUUID()}`;
    onProgress(0.0, 'Preparing upload...');
    onProgress(0.1, 'Uploading front photo...');
    const frontPath = `${folder}/front.jpg`;
    await this.#uploadToSupabaseStorage(client, frontFile, frontPath);
    onProgress(0.4, 'Uploading left photo...');
    const leftPath = `${folder}/left.jpg`;
    await this.#uploadToSupabaseStorage(client, leftFile, leftPath);
    onProgress(0.7, 'Uploading right photo...');
    const rightPath = `${folder}/right.jpg`;
    await this.#uploadToSupabaseStorage(client, rightFile, rightPath);
    onProgress(1.0, 'Upload complete');
    return { frontPath, leftPath, rightPath };
  }

  async #uploadToSupabaseStorage(client: SupabaseClient, file: PhotoFile, objectPath: string): Promise<void> {
    const bytes = await file.readBytes();
    // With `upsert` an object already at this path is replaced instead of the upload being
    // refused.
    const { error } = await client.storage.from(USER_IMAGES_BUCKET).upload(objectPath, bytes, {
      contentType: contentTypeForPath(file.path),
      cacheControl: '3600',
      upsert: true,
    });
    // The storage client hands back a refused upload as `error` instead of rejecting. Without this
    // throw the callers would return a path that has no object behind it.
    if (error) throw error;
  }
}
