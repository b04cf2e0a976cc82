/*
 * Guards the checked-in phone metadata by cutting the country subset afresh from the installed
 * library and comparing it with the JSON file on disk. OUTPUT is a relative path, so the test has
 * to run from the repository root.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { countrySubset, OUTPUT } from './phone-metadata.mjs';

describe('the shipped phone metadata', () => {
  it("is India's plan as the installed libphonenumber-js has it (run scripts/phone-metadata.mjs after an upgrade)", () => {
    const full = createRequire(import.meta.url)('libphonenumber-js/metadata.mobile.json');
    expect(JSON.parse(readFileSync(OUTPUT, 'utf8'))).toEqual(countrySubset(full));
  });
});
