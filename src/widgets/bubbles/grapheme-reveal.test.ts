/*
 * Pins how fast streamed text is revealed and how its characters are counted. The reveal gets its
 * time from the numbers passed to `tick`, so the expected counts are exact and need no real clock
 * or fake timers. Cases set a target, tick once to note the time, then tick again to reveal.
 */
import { describe, expect, it } from 'vitest';
import { DeltaKind } from '../../models/enums.ts';
import { GraphemeReveal, GraphemeText, revealRate } from './grapheme-reveal.ts';

describe('revealRate', () => {
  // The rate is twice the backlog, held between 60 and 400, so the rows sit on both sides of the
  // limits: 30 and 31, 199 and 200.
  it.each([
    [0, 60],
    [1, 60],
    [30, 60],
    [31, 62],
    [60, 120],
    [90, 180],
    [150, 300],
    [199, 398],
    [200, 400],
    [1000, 400],
  ])('a backlog of %i reveals %i characters a second', (backlog, rate) => {
    expect(revealRate(backlog)).toBeCloseTo(rate, 6);
  });
});

describe('GraphemeText', () => {
  it('counts user-perceived characters, also as a stream extends the last one', () => {
    const text = new GraphemeText();
    text.set('Hi 👩');
    expect(text.length).toBe(4);
    // The next delta turns the woman into a family: still one character.
    text.set('Hi 👩‍👩‍👧!');
    expect(text.length).toBe(5);
    expect(text.prefix(4)).toBe('Hi 👩‍👩‍👧');
    text.set('e\u0301'); // not a continuation: split afresh
    expect(text.length).toBe(1);
  });
});

const answer = (text: string) => ({ text, kind: DeltaKind.answer });

/** Ticks at the given times (ms) and returns the revealed count after each. */
function ticks(reveal: GraphemeReveal, times: number[]): number[] {
  return times.map((time) => {
    reveal.tick(time);
    return reveal.revealedCount;
  });
}

describe('GraphemeReveal', () => {
  it('starts on the first tick, then reveals floor(elapsed × rate) a tick, at least one', () => {
    const reveal = new GraphemeReveal();
    expect(reveal.setTarget(answer('x'.repeat(20)))).toBe(true);
    // First tick only notes the time; then 60/s: 16 ms gives 0.96, so the minimum of 1.
    expect(ticks(reveal, [1000, 1016, 1116])).toEqual([0, 1, 7]);
    // The third tick added 6: 100 ms at 60 a second, with 19 characters still waiting.
    expect(reveal.revealedText).toBe('x'.repeat(7));
  });

  it('catches up with a backlog: 200 characters behind runs at 400 a second', () => {
    const reveal = new GraphemeReveal();
    reveal.setTarget(answer('y'.repeat(230)));
    reveal.tick(0);
    reveal.tick(100);
    // backlog 230 → 400/s → 40 in 100 ms.
    expect(reveal.revealedCount).toBe(40);
    // The rate is worked out again from what is left, so an equal 100 ms step now adds 38 instead
    // of 40.
    reveal.tick(200);
    // backlog 190 → 380/s.
    expect(reveal.revealedCount).toBe(78);
  });

  it('pauses when everything is shown and resumes with new text, whose first tick only notes the time', () => {
    const reveal = new GraphemeReveal();
    reveal.setTarget(answer('abc'));
    // A second at 60 a second would allow 60 characters; the count stops at the 3 there are.
    ticks(reveal, [0, 1000]);
    expect(reveal.revealedCount).toBe(3);
    expect(reveal.paused).toBe(true);
    expect(reveal.setTarget(answer('abcdef'))).toBe(true);
    // The four seconds spent paused reveal nothing; only the 16 ms after the first new tick count.
    expect(ticks(reveal, [5000, 5016])).toEqual([3, 4]);
  });

  it('restarts on a change of kind, cuts to a shorter target, and empties without a buffer', () => {
    const reveal = new GraphemeReveal();
    reveal.setTarget({ text: 'thinking about it', kind: DeltaKind.reasoning });
    ticks(reveal, [0, 1000]);
    expect(reveal.revealedText).toBe('thinking about it');
    reveal.setTarget(answer('Answer'));
    expect(reveal.revealedCount).toBe(0);
    ticks(reveal, [2000, 3000]);
    expect(reveal.revealedText).toBe('Answer');
    // The cut takes effect at once, without a tick.
    reveal.setTarget(answer('Ans'));
    expect(reveal.revealedText).toBe('Ans');
    reveal.setTarget(null);
    expect(reveal.revealedCount).toBe(0);
    expect(reveal.targetLength).toBe(0);
    expect(reveal.paused).toBe(true);
  });

  it('counts an emoji sequence as one character to reveal', () => {
    const reveal = new GraphemeReveal();
    reveal.setTarget(answer('👍🏽👍🏽'));
    expect(reveal.targetLength).toBe(2);
    // 1 ms at 60 a second gives 0.06, so the minimum of one applies and shows a whole emoji, skin
    // tone included.
    ticks(reveal, [0, 1]);
    expect(reveal.revealedText).toBe('👍🏽');
  });
});
