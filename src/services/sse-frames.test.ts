import { describe, expect, it } from 'vitest';
import { LineSplitter, parseFrameId, SseFrameAssembler } from './sse-frames.ts';

/** Decodes and splits bytes cut into the given pieces, as the stream reads them. */
function linesOf(pieces: readonly Uint8Array[]): string[] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const splitter = new LineSplitter();
  const lines: string[] = [];
  for (const piece of pieces) lines.push(...splitter.push(decoder.decode(piece, { stream: true })));
  lines.push(...splitter.push(decoder.decode()));
  lines.push(...splitter.end());
  return lines;
}

function framesOf(lines: readonly string[]): [string, string, string][] {
  const frames: [string, string, string][] = [];
  const assembler = new SseFrameAssembler((event, id, data) => frames.push([event, id, data]));
  for (const line of lines) assembler.line(line);
  return frames;
}

describe('LineSplitter', () => {
  // Mixed endings, a blank line of each kind and multi-byte characters (2, 3 and 4 bytes).
  const text = 'a\nbé\r\nc✓\rd😀\n\r\n\r\re';
  const expected = ['a', 'bé', 'c✓', 'd😀', '', '', '', 'e'];
  const bytes = new TextEncoder().encode(text);

  it('ends lines at "\\n", "\\r\\n" and "\\r", keeping the unterminated last line', () => {
    expect(linesOf([bytes])).toEqual(expected);
  });

  it('gives the same lines wherever the bytes are cut in two', () => {
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(linesOf([bytes.slice(0, cut), bytes.slice(cut)]), `cut at byte ${cut}`).toEqual(expected);
    }
  });

  it('gives the same lines when every byte arrives alone', () => {
    expect(linesOf([...bytes].map((byte) => Uint8Array.of(byte)))).toEqual(expected);
  });

  it('treats "\\r" and "\\n" in separate chunks as one line end', () => {
    const splitter = new LineSplitter();
    expect(splitter.push('x\r')).toEqual(['x']);
    expect(splitter.push('\ny\n')).toEqual(['y']);
  });
});

describe('SseFrameAssembler', () => {
  it.each([
    [
      'two data lines are joined by "\\n"',
      ['event: e', 'data: one', 'data: two', ''],
      [['e', '', 'one\ntwo']],
    ],
    ['an empty first data line adds nothing', ['event: e', 'data:', 'data: x', ''], [['e', '', 'x']]],
    ['no space after the colon is the same as one', ['event:e', 'data:x', ''], [['e', '', 'x']]],
    ['a second space stays part of the value', ['event: e', 'data:  x', ''], [['e', '', ' x']]],
    ['a later event line replaces the earlier', ['event: a', 'event: b', 'data: x', ''], [['b', '', 'x']]],
    [
      'comments, lines without a colon and other fields are ignored',
      [': hi', 'event: e', 'data', 'retry: 5', 'data: x', ''],
      [['e', '', 'x']],
    ],
    ['the id is kept as text', ['event: e', 'id: 42', 'data: x', ''], [['e', '42', 'x']]],
    [
      'a blank line resets the frame',
      ['event: a', 'id: 1', 'data: x', '', 'data: y', ''],
      [
        ['a', '1', 'x'],
        ['', '', 'y'],
      ],
    ],
    ['a value may contain colons', ['event: e', 'data: {"a":"b:c"}', ''], [['e', '', '{"a":"b:c"}']]],
  ])('%s', (_name, lines, frames) => {
    expect(framesOf(lines)).toEqual(frames);
  });

  it('holds a frame without a closing blank line back', () => {
    expect(framesOf(['event: e', 'data: x'])).toEqual([]);
  });
});

describe('parseFrameId', () => {
  it.each([
    ['42', 42],
    ['', 0],
    ['abc', 0],
    ['4.2', 0],
    ['-3', -3],
    ['99999999999999999999', 0],
  ])('%j gives %d', (text, id) => {
    expect(parseFrameId(text)).toBe(id);
  });
});
