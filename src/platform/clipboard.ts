import { Clipboard } from '@capacitor/clipboard';

/** The system clipboard, as plain text. */
export interface ClipboardAccess {
  /** The clipboard's text; null when it holds none (an image, nothing) or reading was refused. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/** The same plugin serves Android and the web (the browser's clipboard API, which may ask first). */
export const capacitorClipboard: ClipboardAccess = {
  async readText() {
    try {
      const { value, type } = await Clipboard.read();
      // An image comes back as a data URL; that is no text to paste into a field.
      if (typeof value !== 'string' || (type !== '' && !type.startsWith('text/'))) return null;
      return value;
    } catch {
      return null;
    }
  },
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};
