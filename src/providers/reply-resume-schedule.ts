/**
 * When to resume a reply whose connection broke: a few tries, each after a longer wait, and only
 * while the device is online.
 */
export class ReplyResumeSchedule {
  readonly #delaysMs: readonly number[];
  readonly #isOnline: () => boolean;
  #tries = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(delaysMs: readonly number[], isOnline: () => boolean) {
    this.#delaysMs = delaysMs;
    this.#isOnline = isOnline;
  }

  /**
   * Runs `resume` after the next wait, or `giveUp` (then or at that time) once the tries have run out,
   * the failure is one another try cannot mend, or the device is offline. False when given up at once.
   */
  next(retryable: boolean, resume: () => void, giveUp: () => void): boolean {
    const wait = this.#delaysMs[this.#tries];
    if (!retryable || wait === undefined) {
      giveUp();
      return false;
    }
    this.#tries += 1;
    this.stop();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#isOnline()) resume();
      else giveUp();
    }, wait);
    return true;
  }

  /** The connection is back (or the user asked): the next cut starts the tries afresh. */
  reset(): void {
    this.stop();
    this.#tries = 0;
  }

  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
