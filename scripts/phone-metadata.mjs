// Writes the phone-number metadata the sign-in screen ships: India's mobile numbering plan only,
// cut from the installed libphonenumber-js, so the start-up bundle does not carry every country.
// Run after upgrading libphonenumber-js; a unit test fails while the file is out of date.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export const COUNTRY = 'IN';
export const CALLING_CODE = '91';
export const OUTPUT = 'src/screens/login/phone-metadata-in.json';

/** The part of the full mobile metadata that describes one country. */
export function countrySubset(metadata) {
  return {
    version: metadata.version,
    country_calling_codes: { [CALLING_CODE]: [COUNTRY] },
    countries: { [COUNTRY]: metadata.countries[COUNTRY] },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const require = createRequire(import.meta.url);
  const full = require('libphonenumber-js/metadata.mobile.json');
  writeFileSync(OUTPUT, `${JSON.stringify(countrySubset(full))}\n`);
  console.log(`wrote ${OUTPUT}`);
}
