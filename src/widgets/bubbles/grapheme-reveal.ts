import type { DeltaKind } from '../../models/enums';

/** Characters a second the reveal runs at, for `backlog` characters not yet shown. */
export function revealRate(backlog: number): number {
  const rate = backlog > 30 ? 60 * (1 + (backlog - 30) / 30) : 60;
  return Math.min(400, rate);
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A text split into user-perceived characters (grapheme clusters). Growing text, as a stream brings
 * it, is split again only from its last character on, which the new text may extend (an emoji
 * sequence, a combining mark).
 */
export class GraphemeText {
  #text = '';
  /** The end offset (in UTF-16 units) of each character. */
  #ends: number[] = [];

  get text(): string {
    return this.#text;
  }

  get length(): number {
    return this.#ends.length;
  }

  set(next: string): void {
    if (next === this.#text) return;
    let from = 0;
    if (next.startsWith(this.#text) && this.#ends.length > 0) {
      this.#ends.pop();
      from = this.#ends.at(-1) ?? 0;
    } else {
      this.#ends = [];
    }
    for (const { index, segment } of segmenter.segment(next.slice(from))) {
      this.#ends.push(from + index + segment.length);
    }
    this.#text = next;
  }

  /** The first `count` characters. */
  prefix(count: number): string {
    if (count <= 0) return '';
    if (count >= this.#ends.length) return this.#text;
    return this.#text.slice(0, this.#ends[count - 1]);
  }
}

export interface RevealTarget {
  readonly text: string;
  readonly kind: DeltaKind;
}

/**
 * The typewriter reveal of a streaming reply: the target is what has arrived, the reveal catches up
 * with it frame by frame at a rate that grows with the backlog (60 to 400 characters a second).
 */
export class GraphemeReveal {
  readonly #target = new GraphemeText();
  #kind: DeltaKind | null = null;
  #revealed = 0;
  #paused = true;
  #lastTick: number | null = null;

  get revealedCount(): number {
    return this.#revealed;
  }

  get targetLength(): number {
    return this.#target.length;
  }

  get kind(): DeltaKind | null {
    return this.#kind;
  }

  get paused(): boolean {
    return this.#paused;
  }

  get revealedText(): string {
    return this.#target.prefix(this.#revealed);
  }

  /**
   * Takes the latest buffer (none after a reset). A change of kind restarts from nothing; a shorter
   * target cuts what is shown; characters left to show resume a paused ticker, whose next tick only
   * notes the time. True when the ticker should run.
   */
  setTarget(target: RevealTarget | null): boolean {
    if (!target) {
      this.#target.set('');
      this.#kind = null;
      this.#revealed = 0;
      this.#paused = true;
      this.#lastTick = null;
      return false;
    }
    if (target.text !== this.#target.text || target.kind !== this.#kind) {
      if (this.#kind !== null && target.kind !== this.#kind) {
        this.#revealed = 0;
        // Not a continuation: split afresh.
        this.#target.set('');
      }
      this.#kind = target.kind;
      this.#target.set(target.text);
      if (this.#target.length < this.#revealed) this.#revealed = this.#target.length;
    }
    if (this.#paused && this.#revealed < this.#target.length) {
      this.#paused = false;
      this.#lastTick = null;
    }
    return !this.#paused;
  }

  /** One frame at `nowMs`; true when more characters are shown. */
  tick(nowMs: number): boolean {
    if (this.#paused) return false;
    const last = this.#lastTick;
    this.#lastTick = nowMs;
    if (last === null) return false;
    const backlog = this.#target.length - this.#revealed;
    if (backlog <= 0) {
      this.#paused = true;
      return false;
    }
    const elapsedSeconds = Math.max(0, nowMs - last) / 1000;
    const step = Math.max(1, Math.floor(elapsedSeconds * revealRate(backlog)));
    this.#revealed = Math.min(this.#target.length, this.#revealed + step);
    if (this.#revealed >= this.#target.length) this.#paused = true;
    return true;
  }
}
