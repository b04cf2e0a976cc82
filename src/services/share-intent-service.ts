import { FormatFailure } from '../models/format-failure';
import type { PreferencesStore } from '../platform/preferences';
import type { SharedItem, ShareReceiver } from '../platform/share-receiver';
import { debugLog } from '../utils/debug-log';

/** Where a share made while nobody is signed in waits for the next sign-in. */
export const PENDING_SHARE_KEY = 'pending_share_intent';

/** At most this many shared images are kept; later ones are ignored. */
export const MAX_SHARED_IMAGES = 3;

const LINK_PATTERN = /https?:\/\/\S+/;

/** The first web link in `text`, from its scheme up to the first white space. */
export function extractUrl(text: string): string | null {
  return LINK_PATTERN.exec(text)?.[0] ?? null;
}

export interface ShareIntentJson {
  readonly url: string | null;
  readonly imagePaths: string[];
}

/** One share, reduced to a link and up to three images. */
export class ShareIntentData {
  readonly url: string | null;
  /** Local paths of the shared images, in the order received. */
  readonly imagePaths: readonly string[];

  constructor(url: string | null, imagePaths: readonly string[] = []) {
    this.url = url;
    this.imagePaths = Object.freeze([...imagePaths]);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.url === null && this.imagePaths.length === 0;
  }

  toJson(): ShareIntentJson {
    return { url: this.url, imagePaths: [...this.imagePaths] };
  }

  static fromJson(json: unknown): ShareIntentData {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new FormatFailure('A pending share must be an object');
    }
    const { url, imagePaths } = json as Record<string, unknown>;
    if (url !== null && url !== undefined && typeof url !== 'string') {
      throw new FormatFailure('Key "url" must be text or null');
    }
    if (imagePaths !== null && imagePaths !== undefined) {
      if (!Array.isArray(imagePaths) || !imagePaths.every((p) => typeof p === 'string')) {
        throw new FormatFailure('Key "imagePaths" must be a list of text or null');
      }
    }
    return new ShareIntentData(url ?? null, (imagePaths as string[] | null | undefined) ?? []);
  }
}

export interface ShareIntentServiceOptions {
  readonly receiver: ShareReceiver;
  readonly preferences: PreferencesStore;
  /** Whether the backend has a signed-in session now. */
  readonly hasSession: () => Promise<boolean>;
}

export type ShareCallback = (data: ShareIntentData) => void;

/**
 * Receives links and images shared from other apps. A share made while a user is signed in goes to
 * the callback the root sets; one made while nobody is signed in waits in preferences for the next
 * sign-in. A share's content is only ever data: a link matched by the pattern, image paths the
 * platform adapter vouched for.
 */
export class ShareIntentService {
  readonly #options: ShareIntentServiceOptions;
  #stop: (() => void) | null = null;
  #callback: ShareCallback | null = null;
  // Consumption is serialised so two callers at once (a start with a session and its initial-session
  // event) cannot both read the same pending share before either removes it.
  #consuming: Promise<unknown> = Promise.resolve();

  constructor(options: ShareIntentServiceOptions) {
    this.#options = options;
  }

  /** Receives shares made while a user is signed in; set before `initialize()`. */
  set onShare(callback: ShareCallback | null) {
    this.#callback = callback;
  }

  initialize(): void {
    if (this.#stop) return;
    this.#stop = this.#options.receiver.listen(
      (items) => void this.#handleIncoming(items),
      (error) => debugLog(`[ShareIntent] Stream error: ${String(error)}`),
    );
  }

  /** Returns the share kept while nobody was signed in, and forgets it; null without one. */
  consumePendingIntent(): Promise<ShareIntentData | null> {
    const result = this.#consuming.then(() => this.#takePending());
    this.#consuming = result;
    return result;
  }

  dispose(): void {
    this.#stop?.();
    this.#stop = null;
  }

  async #takePending(): Promise<ShareIntentData | null> {
    const { preferences } = this.#options;
    try {
      const stored = await preferences.get(PENDING_SHARE_KEY);
      if (stored === null) return null;
      // Removed before decoding, so a value that cannot be read is dropped rather than retried forever.
      await preferences.remove(PENDING_SHARE_KEY);
      const kept = ShareIntentData.fromJson(JSON.parse(stored));
      // The stored paths are checked again: preferences are no proof of where a path came from.
      const vouched = await Promise.all(
        kept.imagePaths.map((path) => this.#options.receiver.isSharedFile(path).catch(() => false)),
      );
      const imagePaths = kept.imagePaths.filter((_path, i) => vouched[i]);
      if (imagePaths.length < kept.imagePaths.length) {
        debugLog('[ShareIntent] Ignoring a kept image outside the share folder');
      }
      const data = new ShareIntentData(kept.url, imagePaths);
      return data.isEmpty ? null : data;
    } catch (error) {
      debugLog(`[ShareIntent] Failed to consume pending intent: ${String(error)}`);
      return null;
    }
  }

  async #handleIncoming(items: readonly SharedItem[]): Promise<void> {
    if (items.length === 0) return;
    try {
      const data = await this.#extractData(items);
      if (data.isEmpty) return;
      if (!(await this.#options.hasSession())) {
        await this.#savePending(data);
        return;
      }
      this.#callback?.(data);
    } catch (error) {
      debugLog(`[ShareIntent] Failed to handle share: ${String(error)}`);
    }
  }

  async #extractData(items: readonly SharedItem[]): Promise<ShareIntentData> {
    let url: string | null = null;
    const images: string[] = [];
    for (const item of items) {
      switch (item.kind) {
        case 'text':
        case 'url':
          url ??= extractUrl(item.value);
          break;
        case 'image':
          if (images.length < MAX_SHARED_IMAGES) images.push(item.value);
          break;
        case 'video':
        case 'file':
          break;
      }
    }
    if (url === null) {
      try {
        const extra = await this.#options.receiver.extraText();
        url = extra === null ? null : extractUrl(extra);
      } catch (error) {
        debugLog(`[ShareIntent] Failed to read EXTRA_TEXT: ${String(error)}`);
      }
    }
    return new ShareIntentData(url, images);
  }

  async #savePending(data: ShareIntentData): Promise<void> {
    try {
      await this.#options.preferences.set(PENDING_SHARE_KEY, JSON.stringify(data.toJson()));
      debugLog('[ShareIntent] Saved pending intent for after login');
    } catch (error) {
      debugLog(`[ShareIntent] Failed to save pending intent: ${String(error)}`);
    }
  }
}
