/**
 * A whole decimal number with an optional sign ("42", "-3", "+7"), or null for anything else:
 * blanks, fractions, exponents, letters, or a value too large to hold exactly.
 */
export function parseInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
