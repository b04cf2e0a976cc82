import type { SeededRandom } from './seeded-random.ts';

/** Escapes text the user wrote before it is placed inside a Markdown answer. */
export function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_{}[\]()#+!|<>~]/g, (c) => `\\${c}`).replace(/\s+/g, ' ');
}

/**
 * Splits a text into small streaming pieces of one to three words, keeping every character:
 * joining the pieces gives the text back exactly.
 */
export function splitIntoPieces(text: string, rng: SeededRandom): string[] {
  const tokens = text.match(/\s+|\S+\s*/g) ?? [];
  const pieces: string[] = [];
  let i = 0;
  while (i < tokens.length) {
    const take = 1 + rng.int(3);
    pieces.push(tokens.slice(i, i + take).join(''));
    i += take;
  }
  return pieces;
}
