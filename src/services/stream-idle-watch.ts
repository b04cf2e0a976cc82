import { TimeoutFailure } from '../models/http-failure.ts';

/**
 * Rejects a pending read once the body has sent nothing for `ms`. One timer per quiet spell, not per
 * chunk: a firing timer that finds a newer chunk waits out the rest of the spell instead.
 */
export class IdleWatch {
  readonly #ms: number;
  #lastByteAt = Date.now();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #fail: ((error: TimeoutFailure) => void) | null = null;

  constructor(ms: number) {
    this.#ms = ms;
  }

  read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
    const idle = new Promise<never>((_, reject) => {
      this.#fail = reject;
    });
    this.#arm();
    return Promise.race([reader.read(), idle]).then((result) => {
      this.#lastByteAt = Date.now();
      this.#fail = null;
      return result;
    });
  }

  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#fail = null;
  }

  #arm(): void {
    if (this.#timer) return;
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        if (!this.#fail) return;
        if (Date.now() - this.#lastByteAt >= this.#ms) {
          this.#fail(new TimeoutFailure(`no data for ${this.#ms} ms`));
        } else {
          this.#arm();
        }
      },
      Math.max(0, this.#lastByteAt + this.#ms - Date.now()),
    );
  }
}
