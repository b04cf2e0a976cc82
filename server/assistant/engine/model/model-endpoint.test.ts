/*
 * Checks that think tags are separated from answer text however the stream is cut, and that text
 * is held back only while it could still become a tag.
 */
import { describe, expect, it } from 'vitest';
import { type Piece, ThinkTagSplitter } from './model-endpoint.ts';

/** Joins neighbouring pieces of one kind, as the reader of the stream sees them. */
function merged(pieces: Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const p of pieces) {
    const last = out.at(-1);
    // Extends a copy, since pieces are spread when pushed, so the splitter's own objects stay
    // unchanged.
    if (last?.kind === p.kind) last.text += p.text;
    else out.push({ ...p });
  }
  return out;
}

describe('ThinkTagSplitter', () => {
  const whole = '<think>Check the skin type.</think>Use a gel cleanser. <b>not a tag</b> <thin';

  // Cuts run from 1 to length - 1, so both parts are non-empty and every tag position is split
  // once.
  it.each(Array.from({ length: whole.length - 1 }, (_, i) => i + 1))(
    'gives the same pieces whatever the cut (at %i)',
    (cut) => {
      const splitter = new ThinkTagSplitter();
      const pieces = [
        ...splitter.push(whole.slice(0, cut)),
        ...splitter.push(whole.slice(cut)),
        ...splitter.end(),
      ];
      expect(merged(pieces)).toEqual([
        { kind: 'reasoning', text: 'Check the skin type.' },
        { kind: 'answer', text: 'Use a gel cleanser. <b>not a tag</b> <thin' },
      ]);
    },
  );

  it('passes text without tags straight on, holding back nothing but a possible tag start', () => {
    const splitter = new ThinkTagSplitter();
    expect(splitter.push('Plain answer <')).toEqual([{ kind: 'answer', text: 'Plain answer ' }]);
    // "<3" can no longer open a tag, so the held "<" is released.
    expect(splitter.push('3 and more')).toEqual([{ kind: 'answer', text: '<3 and more' }]);
    expect(splitter.end()).toEqual([]);
  });
});
