// Indian mobile numbers for the sign-in screen. The country is fixed; nothing detects the device's.
//
// The mobile metadata is the smallest that knows the lengths of one number type: the `min` build only
// has a country's lengths of all types together (8 to 13 digits for India), which would accept
// "98765432" as complete and strip the leading 0 of "0987654321" while it is still being typed.
// Only India's plan ships (scripts/phone-metadata.mjs cuts it out), as this screen loads at start-up.
import { Metadata, type MetadataJson, parsePhoneNumberWithError } from 'libphonenumber-js/core';
import indiaMetadata from './phone-metadata-in.json';

const metadataJson = indiaMetadata as unknown as MetadataJson;

/** `_deviceIsoCode`. */
export const deviceIsoCode = 'IN';
/** `_countryDialCode`. */
export const countryDialCode = '+91';

/** What the numbering plan's mobile type entry offers; the library's typings leave it out. */
interface NumberingPlanWithTypes {
  type?(name: 'MOBILE'): { possibleLengths(): number[] | undefined } | undefined;
}

let mobileLengths: readonly number[] | null = null;

/** The national significant number lengths of an Indian mobile number (10), from the metadata. */
export function indianMobileLengths(): readonly number[] {
  if (mobileLengths === null) {
    const metadata = new Metadata(metadataJson);
    metadata.selectNumberingPlan(deviceIsoCode);
    const plan = metadata.numberingPlan as NumberingPlanWithTypes | undefined;
    const lengths = plan?.type?.('MOBILE')?.possibleLengths();
    if (!lengths || lengths.length === 0) throw new Error('The phone metadata has no mobile lengths for IN');
    mobileLengths = Object.freeze([...lengths]);
  }
  return mobileLengths;
}

/** The national significant number of `text` read as an Indian number, or null when it is not one. */
function indianNationalNumber(text: string): string | null {
  try {
    const parsed = parsePhoneNumberWithError(text, deviceIsoCode, metadataJson);
    // A number of another country ("+1 555 ...") is not an Indian number with those digits.
    return parsed.country === deviceIsoCode ? parsed.nationalNumber : null;
  } catch {
    return null;
  }
}

function hasMobileLength(nationalNumber: string | null): nationalNumber is string {
  return nationalNumber !== null && indianMobileLengths().includes(nationalNumber.length);
}

/** Every character that is not a digit removed. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/**
 * `_sanitizePhoneNumber`: the ten national digits when the text reads as an Indian mobile number of
 * valid length (an international prefix with 91, or the trunk 0, is stripped by the numbering rules);
 * otherwise the text with every non-digit removed. An empty (or blank) text stays as it is.
 */
export function sanitizePhoneNumber(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return trimmed;
  const national = indianNationalNumber(trimmed);
  return hasMobileLength(national) ? national : digitsOnly(trimmed);
}

/** `_isValidNationalNumber`: the text has a valid length for an Indian mobile number. */
export function isValidNationalNumber(text: string): boolean {
  return hasMobileLength(indianNationalNumber(text));
}

/**
 * Whether raw input looks like a whole number pasted or autofilled rather than typed: it has a "+",
 * or at least 11 digits. Ten digits alone do not count.
 */
export function looksComplete(raw: string): boolean {
  return raw.includes('+') || digitsOnly(raw).length >= 11;
}
