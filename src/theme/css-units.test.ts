import { beforeAll, describe, expect, it } from 'vitest';

// Text follows the reader's chosen text size (rem, like a platform's scaled type); spacing and corners
// keep their size (px), so larger text gets the room instead of wider margins.

interface FileSystem {
  readdirSync(path: URL, options: { recursive: true }): string[];
  readFileSync(path: URL, encoding: 'utf8'): string;
}

// Read through a computed specifier: the app's type settings carry no Node types.
async function fileSystem(): Promise<FileSystem> {
  const fsModule = 'node:fs';
  return (await import(/* @vite-ignore */ fsModule)) as FileSystem;
}

const SPACING = /^(padding|margin|gap|row-gap|column-gap|inset|top|right|bottom|left|border-[a-z-]*radius)\b/;

/** Each declaration of the style sheet as "property: value", comments left out. */
function declarations(css: string): string[] {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split(/[;{}]/)
    .map((part) => part.trim())
    .filter((part) => /^-?-?[a-z-]+\s*:/.test(part));
}

describe("the app's style sheets", () => {
  const sheets = new Map<string, string>();
  beforeAll(async () => {
    const fs = await fileSystem();
    const root = new URL('../', import.meta.url);
    for (const file of fs.readdirSync(root, { recursive: true })) {
      if (file.endsWith('.css')) sheets.set(file, fs.readFileSync(new URL(file, root), 'utf8'));
    }
  });

  it('are found', () => {
    expect(sheets.size).toBeGreaterThan(20);
  });

  it('size text in rem or em, never in px', () => {
    const px = [...sheets].flatMap(([file, css]) =>
      declarations(css)
        .filter((d) => /^font-size\s*:.*\d(\.\d+)?px/.test(d))
        .map((d) => `${file}: ${d}`),
    );
    expect(px).toEqual([]);
  });

  it('space and round in px, not in rem', () => {
    const rem = [...sheets].flatMap(([file, css]) =>
      declarations(css)
        .filter((d) => SPACING.test(d) && /\d(\.\d+)?rem/.test(d))
        .map((d) => `${file}: ${d}`),
    );
    expect(rem).toEqual([]);
  });
});
