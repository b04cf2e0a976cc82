export type FrameHandler = (eventName: string, idText: string, data: string) => void;

const LF = 0x0a;
const SPACE = 0x20;
const COLON = 0x3a;

/**
 * Reads decoded text into frames in one pass per chunk: line ends are found with `indexOf`, only
 * field values are cut out, and a line that spans chunks is joined once, when its end arrives.
 *
 * These rules are the service's own and differ from the browser's EventSource: a line ends at "\n",
 * "\r\n" or "\r"; an empty line ends the frame, even one without fields; a line that begins with ":"
 * and one without ":" are ignored; the field name is the text before the first ":" and one leading
 * space of the value is dropped; "event" and "id" take the value, a later line replacing an earlier;
 * "data" appends "\n" only to a buffer that is not empty, so an empty first data line adds nothing
 * and the next one is not preceded by "\n"; other fields are ignored.
 */
export class SseFrameReader {
  readonly #dispatch: FrameHandler;
  #eventName = '';
  #idText = '';
  #data = '';
  /** The pieces of a line that the chunks so far have not ended; joined once, when it ends. */
  readonly #partial: string[] = [];
  /** The last chunk ended with "\r": a "\n" opening the next one ends no further line. */
  #afterCarriageReturn = false;
  #stopped = false;

  constructor(dispatch: FrameHandler) {
    this.#dispatch = dispatch;
  }

  push(text: string): void {
    const length = text.length;
    if (this.#stopped || length === 0) return;
    let pos = 0;
    if (this.#afterCarriageReturn) {
      this.#afterCarriageReturn = false;
      if (text.charCodeAt(0) === LF) pos = 1;
    }
    let lf = text.indexOf('\n', pos);
    if (lf < 0) lf = length;
    let cr = text.indexOf('\r', pos);
    if (cr < 0) cr = length;
    let joining = this.#partial.length !== 0;
    for (;;) {
      const end = Math.min(lf, cr);
      if (end === length) break;
      if (joining) {
        // Joined into one flat string: read through a rope, every character costs a lookup.
        joining = false;
        this.#partial.push(text.slice(pos, end));
        const line = this.#partial.join('');
        this.#partial.length = 0;
        this.#line(line, 0, line.length);
        if (this.#stopped) return;
      } else if (pos === end) {
        this.#endFrame();
        if (this.#stopped) return;
      } else {
        this.#line(text, pos, end);
      }
      if (end === lf) {
        pos = end + 1;
        lf = text.indexOf('\n', pos);
        if (lf < 0) lf = length;
        continue;
      }
      if (end + 1 === length) {
        this.#afterCarriageReturn = true;
        return;
      }
      pos = text.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
      cr = text.indexOf('\r', pos);
      if (cr < 0) cr = length;
      if (lf < pos) {
        lf = text.indexOf('\n', pos);
        if (lf < 0) lf = length;
      }
    }
    if (pos < length) this.#partial.push(pos === 0 ? text : text.slice(pos));
  }

  /** One whole line, without its end. */
  line(line: string): void {
    if (!this.#stopped) this.#line(line, 0, line.length);
  }

  /** The response ended: an unterminated line and a frame without its closing blank line are dropped. */
  end(): void {
    this.#partial.length = 0;
    this.#afterCarriageReturn = false;
    this.#eventName = '';
    this.#idText = '';
    this.#data = '';
  }

  /** Nothing more is dispatched, not even the rest of the chunk being read. */
  stop(): void {
    this.#stopped = true;
  }

  #endFrame(): void {
    const eventName = this.#eventName;
    const idText = this.#idText;
    const data = this.#data;
    this.#eventName = '';
    this.#idText = '';
    this.#data = '';
    this.#dispatch(eventName, idText, data);
  }

  #line(text: string, start: number, end: number): void {
    if (start === end) {
      this.#endFrame();
      return;
    }
    // Only three field names are read, and a line whose name is any other (or that has no ":", or
    // begins with one) is ignored, so matching these three prefixes is the whole field rule.
    const first = text.charCodeAt(start);
    if (first === 0x64) {
      // "data:"
      if (
        text.charCodeAt(start + 4) === COLON &&
        text.charCodeAt(start + 1) === 0x61 &&
        text.charCodeAt(start + 2) === 0x74 &&
        text.charCodeAt(start + 3) === 0x61 &&
        start + 4 < end
      ) {
        const value = text.slice(valueStart(text, start + 5, end), end);
        this.#data = this.#data === '' ? value : `${this.#data}\n${value}`;
      }
    } else if (first === 0x65) {
      // "event:"
      if (
        text.charCodeAt(start + 5) === COLON &&
        text.charCodeAt(start + 1) === 0x76 &&
        text.charCodeAt(start + 2) === 0x65 &&
        text.charCodeAt(start + 3) === 0x6e &&
        text.charCodeAt(start + 4) === 0x74 &&
        start + 5 < end
      ) {
        this.#eventName = text.slice(valueStart(text, start + 6, end), end);
      }
    } else if (first === 0x69) {
      // "id:"
      if (text.charCodeAt(start + 2) === COLON && text.charCodeAt(start + 1) === 0x64 && start + 2 < end) {
        this.#idText = text.slice(valueStart(text, start + 3, end), end);
      }
    }
  }
}

/** Where a value begins: after the colon, and after one space if there is one. */
function valueStart(text: string, afterColon: number, end: number): number {
  return afterColon < end && text.charCodeAt(afterColon) === SPACE ? afterColon + 1 : afterColon;
}

/** The frame's id as an integer; empty or non-integer text gives 0. */
export function parseFrameId(idText: string): number {
  const trimmed = idText.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}
