/**
 * Splits decoded text into lines. A line ends at "\n", "\r\n" or "\r"; a "\r" at the end of one
 * chunk waits for the next so that a "\r\n" split across chunks ends one line, not two.
 */
export class LineSplitter {
  #partial = '';
  #afterCarriageReturn = false;

  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i += 1) {
      const char = text.charCodeAt(i);
      if (this.#afterCarriageReturn) {
        this.#afterCarriageReturn = false;
        if (char === 0x0a) {
          start = i + 1;
          continue;
        }
      }
      if (char === 0x0a || char === 0x0d) {
        lines.push(this.#partial + text.slice(start, i));
        this.#partial = '';
        start = i + 1;
        this.#afterCarriageReturn = char === 0x0d;
      }
    }
    this.#partial += text.slice(start);
    return lines;
  }

  /** The unterminated last line, if any. */
  end(): string[] {
    const rest = this.#partial;
    this.#partial = '';
    this.#afterCarriageReturn = false;
    return rest === '' ? [] : [rest];
  }
}

export type FrameHandler = (eventName: string, idText: string, data: string) => void;

/**
 * Groups lines into frames. These rules are the service's own and differ from the browser's
 * EventSource: a line without ":" is ignored, and an empty first data line adds nothing, so the next
 * data line is not preceded by "\n".
 */
export class SseFrameAssembler {
  #eventName = '';
  #idText = '';
  #data = '';

  constructor(private readonly dispatch: FrameHandler) {}

  line(line: string): void {
    if (line === '') {
      const eventName = this.#eventName;
      const idText = this.#idText;
      const data = this.#data;
      this.#eventName = '';
      this.#idText = '';
      this.#data = '';
      this.dispatch(eventName, idText, data);
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    if (colon < 0) return;
    const field = line.slice(0, colon);
    let value = line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        this.#eventName = value;
        break;
      case 'id':
        this.#idText = value;
        break;
      case 'data':
        if (this.#data !== '') this.#data += '\n';
        this.#data += value;
        break;
      default:
        break;
    }
  }
}

/** The frame's id as an integer; empty or non-integer text gives 0. */
export function parseFrameId(idText: string): number {
  const trimmed = idText.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}
