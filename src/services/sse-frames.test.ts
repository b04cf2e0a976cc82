/*
 * Checks that a byte or text stream gives the same lines and the same frames however it is cut
 * into chunks. Expected frames come from a table of rules that is run twice: once line by line,
 * and once as text with different line ends and cut points. For random streams no table exists, so
 * splitting into lines first serves as the reference for reading chunks directly. The remaining
 * cases cover what a reader keeps or drops across an empty chunk, `end` and `stop`, and how a
 * frame's id text becomes a number.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from '../../test/node/line-splitter.ts';
import { parseFrameId, SseFrameReader } from './sse-frames.ts';

/** Decodes and splits bytes cut into the given pieces, as the stream reads them. */
function linesOf(pieces: readonly Uint8Array[]): string[] {
  // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, so a
  // decoding mistake cannot pass as odd text.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const splitter = new LineSplitter();
  const lines: string[] = [];
  // `stream: true` makes the decoder hold back the bytes of a character that the piece cuts short
  // and finish it with the next piece.
  for (const piece of pieces) lines.push(...splitter.push(decoder.decode(piece, { stream: true })));
  // The final call without input flushes the decoder; it would throw if the bytes ended in the
  // middle of a character.
  lines.push(...splitter.push(decoder.decode()));
  lines.push(...splitter.end());
  return lines;
}

/**
 * Takes the path through `line`, which needs no line ends. `end` is not called, so a frame still
 * open after the last line simply never shows up.
 */
function framesOf(lines: readonly string[]): [string, string, string][] {
  const frames: [string, string, string][] = [];
  const reader = new SseFrameReader((event, id, data) => frames.push([event, id, data]));
  for (const line of lines) reader.line(line);
  return frames;
}

describe('LineSplitter', () => {
  // Mixed endings, a blank line of each kind and multi-byte characters (2, 3 and 4 bytes).
  const text = 'a\nbé\r\nc✓\rd😀\n\r\n\r\re';
  // After "d😀\n" come "\r\n", "\r" and "\r", each ending one blank line, hence three empty
  // strings; "e" has no line end and comes only from `end`.
  const expected = ['a', 'bé', 'c✓', 'd😀', '', '', '', 'e'];
  const bytes = new TextEncoder().encode(text);

  it('ends lines at "\\n", "\\r\\n" and "\\r", keeping the unterminated last line', () => {
    expect(linesOf([bytes])).toEqual(expected);
  });

  it('gives the same lines wherever the bytes are cut in two', () => {
    // The text is 23 bytes long, so the cuts run from 1 to 22 and neither half is empty. Some fall
    // inside a multi-byte character and others between "\r" and "\n".
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(linesOf([bytes.slice(0, cut), bytes.slice(cut)]), `cut at byte ${cut}`).toEqual(expected);
    }
  });

  it('gives the same lines when every byte arrives alone', () => {
    expect(linesOf([...bytes].map((byte) => Uint8Array.of(byte)))).toEqual(expected);
  });

  it('treats "\\r" and "\\n" in separate chunks as one line end', () => {
    const splitter = new LineSplitter();
    // The line is given out as soon as "\r" arrives, without waiting to see whether "\n" follows;
    // the "\n" that opens the next chunk must then add no blank line.
    expect(splitter.push('x\r')).toEqual(['x']);
    expect(splitter.push('\ny\n')).toEqual(['y']);
  });
});

type Frame = [string, string, string];

// Each rule of frame assembly: the lines, and the frames they give.
const FRAME_RULES: [string, string[], Frame[]][] = [
  ['two data lines are joined by "\\n"', ['event: e', 'data: one', 'data: two', ''], [['e', '', 'one\ntwo']]],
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
  [
    'a field name must match exactly',
    ['events: a', 'ids: 1', 'Data: x', 'data : y', 'event:', ''],
    [['', '', '']],
  ],
  [
    'a field name one letter off, or one letter longer, is another field',
    [
      'dxta: 1',
      'daxa: 2',
      'datx: 3',
      'exent: a',
      'evxnt: b',
      'evext: c',
      'evenx: d',
      'events: e',
      'ix: 5',
      'nd: 6',
      '',
    ],
    [['', '', '']],
  ],
  [
    'an empty line without fields still ends a frame',
    ['', 'event: e', ''],
    [
      ['', '', ''],
      ['e', '', ''],
    ],
  ],
  ['an empty data line after another adds "\\n"', ['data: x', 'data:', 'data: ', ''], [['', '', 'x\n\n']]],
];

describe('frames from whole lines', () => {
  it.each(FRAME_RULES)('%s', (_name, lines, frames) => {
    expect(framesOf(lines)).toEqual(frames);
  });

  it('holds a frame without a closing blank line back', () => {
    expect(framesOf(['event: e', 'data: x'])).toEqual([]);
  });
});

/** Feeds the text to a reader in the given pieces, then ends it. */
function readerFrames(pieces: readonly string[]): Frame[] {
  const frames: Frame[] = [];
  const reader = new SseFrameReader((event, id, data) => frames.push([event, id, data]));
  for (const piece of pieces) reader.push(piece);
  reader.end();
  return frames;
}

/** A small deterministic generator, so a failing case can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` brings the sum back to an
    // unsigned 32-bit state.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index scaled by a list's length stays inside the
    // list.
    return state / 2 ** 32;
  };
}

describe('SseFrameReader', () => {
  const endings = ['\n', '\r\n', '\r'] as const;

  it.each(FRAME_RULES)('%s, with every line end, whole and cut anywhere', (_name, lines, frames) => {
    for (const ending of endings) {
      const text = lines.map((line) => line + ending).join('');
      expect(readerFrames([text]), JSON.stringify(ending)).toEqual(frames);
      // With "\r\n" some cuts separate the pair, so the reader must remember the "\r" from one
      // push to the next.
      for (let cut = 1; cut < text.length; cut += 1) {
        expect(
          readerFrames([text.slice(0, cut), text.slice(cut)]),
          `${JSON.stringify(ending)} cut at ${cut}`,
        ).toEqual(frames);
      }
    }
  });

  it('gives the same frames as splitting lines first, for random streams cut at random', () => {
    const random = seeded(7);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)] as T;
    const lines = [
      'event: delta',
      'event:reset',
      'id: 42',
      'id:7',
      'data: {"text":"é✓😀"}',
      'data:',
      'data:  two spaces',
      ': keep-alive',
      'retry: 10',
      'no colon',
      'data',
      '',
      '',
    ];
    for (let run = 0; run < 200; run += 1) {
      let text = '';
      for (let i = 0; i < 40; i += 1) text += pick(lines) + pick(endings);
      const pieces: string[] = [];
      for (let at = 0; at < text.length; ) {
        // Pieces are 1 to 12 UTF-16 units long, so a cut can fall between the two halves of "😀";
        // joining the pieces of the line restores it.
        const size = 1 + Math.floor(random() * 12);
        pieces.push(text.slice(at, at + size));
        at += size;
      }
      const splitter = new LineSplitter();
      // The picked lines alone do not tell the result: a line ended by "\r" followed by an empty
      // one ended by "\n" reads as a single "\r\n", and the blank line disappears. The reference
      // therefore splits the very same pieces.
      const expected = framesOf([...pieces.flatMap((piece) => splitter.push(piece)), ...splitter.end()]);
      expect(readerFrames(pieces), JSON.stringify(pieces)).toEqual(expected);
    }
  });

  it('joins a line that spans many chunks, and reads frames from bytes cut anywhere', () => {
    const bytes = new TextEncoder().encode('event: delta\r\nid: 5\rdata: {"text":"bé✓😀"}\r\n\r\n');
    const expected: Frame[] = [['delta', '5', '{"text":"bé✓😀"}']];
    const decoder = new TextDecoder('utf-8', { fatal: true });
    // A byte that does not complete a character decodes to an empty string, so the reader also
    // gets empty chunks in the middle of a line.
    const pieces = [...bytes].map((byte) => decoder.decode(Uint8Array.of(byte), { stream: true }));
    expect(readerFrames(pieces)).toEqual(expected);
    for (let cut = 1; cut < bytes.length; cut += 1) {
      // A decoder carries state between calls, so each cut starts with a new one.
      const stream = new TextDecoder('utf-8', { fatal: true });
      const halves = [stream.decode(bytes.slice(0, cut), { stream: true }), stream.decode(bytes.slice(cut))];
      expect(readerFrames(halves), `cut at byte ${cut}`).toEqual(expected);
    }
  });

  it('drops an unterminated line and a frame without its blank line at the end', () => {
    expect(readerFrames(['event: a\ndata: x\n\nevent: b\ndata: y\ndata: z'])).toEqual([['a', '', 'x']]);
  });

  it('dispatches nothing after stop, not even the rest of the chunk', () => {
    const frames: string[] = [];
    const reader = new SseFrameReader((event) => {
      frames.push(event);
      // Called from inside the dispatch, while `push` is still working through the chunk; the
      // reader has to check for the stop after each frame it hands over.
      if (event === 'message_complete') reader.stop();
    });
    reader.push('event: delta\n\nevent: message_complete\n\nevent: delta\n\n');
    reader.push('event: delta\n\n');
    reader.line('event: delta');
    reader.line('');
    expect(frames).toEqual(['delta', 'message_complete']);
  });

  it('keeps "\r" and "\n" one line end across an empty chunk between them', () => {
    // If the empty chunk cleared the memory of the "\r", the "\n" would count as a blank line and
    // give two frames, "x" and "y", instead of one.
    expect(readerFrames(['data: x\r', '', '\ndata: y\r\n\r\n'])).toEqual([['', '', 'x\ny']]);
  });

  // What one response left unfinished when it ended, then the start of the next on the same reader.
  it.each([
    ['an unterminated line', 'data: x', '\n'],
    ['a line end cut after "\r"', 'data: x\r\n\r', '\n'],
    ['an event name', 'event: a\n', '\n'],
    ['an id', 'id: 1\n', '\n'],
    ['data', 'data: x\n', '\n'],
  ])('end drops %s: the next text starts afresh', (_name, before, after) => {
    const frames: Frame[] = [];
    const reader = new SseFrameReader((event, id, data) => frames.push([event, id, data]));
    reader.push(before);
    reader.end();
    // The case cut after "\r" has already dispatched its frame, since that "\r" ends a blank line;
    // clearing leaves only what the next text produces.
    frames.length = 0;
    reader.push(after);
    // A lone "\n" must give one empty frame. A leftover line or "\r" would swallow it, giving no
    // frame, and a leftover field would appear in it.
    expect(frames).toEqual([['', '', '']]);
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
    ['  7 ', 7],
    // Decimal digits only, though Number reads these.
    ['0x10', 0],
    ['1e3', 0],
  ])('%j gives %d', (text, id) => {
    // The 20-digit text passes as digits but exceeds the safe integer range, so it gives 0 rather
    // than a rounded number.
    expect(parseFrameId(text)).toBe(id);
  });
});
