/** A record read from JSON (or text) did not have the expected shape. */
export class FormatFailure extends Error {
  override readonly name = 'FormatFailure';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
