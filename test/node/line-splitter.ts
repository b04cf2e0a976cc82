// The plain line splitter the stream reader's one-pass line handling is checked against.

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
