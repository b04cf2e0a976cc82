/*
 * Keeps the clipboard as one in-memory string, where null means no text, and counts reads but not
 * writes.
 */
import type { ClipboardAccess } from './clipboard';

export class FakeClipboard implements ClipboardAccess {
  text: string | null;
  reads = 0;

  constructor(text: string | null = null) {
    this.text = text;
  }

  async readText(): Promise<string | null> {
    this.reads += 1;
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
