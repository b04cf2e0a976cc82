/** A signed address is used only while it has more than this left. */
export const SIGNED_URL_MARGIN_MS = 300_000;
export const SIGNED_URL_LIFETIME_SECONDS = 3600;

interface Entry {
  readonly expiresAt: number;
  readonly url: string;
}

/**
 * Signed photo addresses by storage path, shared by every card for the app's life, so scrolling back
 * to a card does not ask storage again. Entries are replaced, never cleared. The addresses are
 * secrets of a kind: they are never logged.
 */
export class SignedUrlCache {
  readonly #entries = new Map<string, Entry>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** The cached address when it is still good for more than the margin. */
  get(path: string): string | null {
    const entry = this.#entries.get(path);
    if (!entry || entry.expiresAt <= this.#now() + SIGNED_URL_MARGIN_MS) return null;
    return entry.url;
  }

  put(path: string, url: string, lifetimeSeconds: number = SIGNED_URL_LIFETIME_SECONDS): void {
    this.#entries.set(path, { expiresAt: this.#now() + lifetimeSeconds * 1000, url });
  }
}

export const signedUrlCache = new SignedUrlCache();
