// The users' photos as the assistant reaches them: through the backend's storage HTTP API with the
// service key, the same on the local stack and on a hosted project, never from a folder.
import type { PhotoInput } from './engine/reply-engine.ts';
import { checkPhotoBytes, checkPhotoSize } from './photo-limits.ts';

export const PHOTO_BUCKET = 'user-images';

function objectUrl(base: string, bucket: string, name: string): string {
  const key = name
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
  return `${base}/storage/v1/object/authenticated/${bucket}/${key}`;
}

export class PhotoStorage {
  readonly #base: string;
  readonly #headers: Record<string, string>;
  readonly #timeoutMs: number;

  constructor(backendUrl: string, serviceKey: string, timeoutMs = 15_000) {
    this.#base = backendUrl.replace(/\/+$/, '');
    this.#headers = { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` };
    this.#timeoutMs = timeoutMs;
  }

  /**
   * The bytes of one photo, or null when there is no such object or it cannot be fetched. Its size
   * is checked before the body is read and its header before anyone decodes it (`photo_too_large`).
   */
  async read(path: string): Promise<Uint8Array | null> {
    let response: Response;
    try {
      response = await fetch(objectUrl(this.#base, PHOTO_BUCKET, path), {
        headers: this.#headers,
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
    } catch {
      return null;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const declared = response.headers.get('content-length');
    if (declared !== null) {
      try {
        checkPhotoSize(Number(declared));
      } catch (err) {
        await response.body?.cancel().catch(() => {});
        throw err;
      }
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      return null;
    }
    checkPhotoSize(bytes.length);
    checkPhotoBytes(bytes);
    return bytes;
  }

  /** The photos at `paths` as the engine takes them, in order; unreadable ones carry null bytes. */
  async readPhotos(paths: readonly string[]): Promise<PhotoInput[]> {
    // A path named twice is read once.
    const reads = new Map<string, Promise<Uint8Array | null>>();
    for (const path of paths) if (!reads.has(path)) reads.set(path, this.read(path));
    return Promise.all(paths.map(async (path) => ({ path, bytes: await reads.get(path)! })));
  }

  /** Removes objects by name, a bucket at a time. */
  async remove(objects: readonly { bucket: string; name: string }[]): Promise<void> {
    const byBucket = new Map<string, string[]>();
    for (const o of objects) byBucket.set(o.bucket, [...(byBucket.get(o.bucket) ?? []), o.name]);
    for (const [bucket, names] of byBucket) {
      const response = await fetch(`${this.#base}/storage/v1/object/${encodeURIComponent(bucket)}`, {
        method: 'DELETE',
        headers: { ...this.#headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ prefixes: names }),
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
      const text = await response.text();
      if (!response.ok)
        throw new Error(`storage refused to remove ${names.length} objects: ${response.status} ${text}`);
    }
  }

  /**
   * Null when storage answers and accepts the key, else what is wrong and which setting it points
   * at. A name that cannot exist is asked for: "not found" means storage is there.
   */
  async problem(): Promise<{ setting: 'SOVELA_BACKEND_URL' | 'SOVELA_SERVICE_KEY'; text: string } | null> {
    try {
      const response = await fetch(objectUrl(this.#base, PHOTO_BUCKET, '.sovela-ready-check'), {
        headers: this.#headers,
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
      await response.body?.cancel();
      if (response.status === 401 || response.status === 403)
        return { setting: 'SOVELA_SERVICE_KEY', text: `storage at ${this.#base} refused the service key` };
      if (response.status >= 500)
        return {
          setting: 'SOVELA_BACKEND_URL',
          text: `storage at ${this.#base} answered ${response.status}`,
        };
      return null;
    } catch (error) {
      const cause = (error as Error & { cause?: Error }).cause?.message ?? (error as Error).message;
      return { setting: 'SOVELA_BACKEND_URL', text: `storage at ${this.#base} did not answer (${cause})` };
    }
  }
}
