/**
 * Gives TypeScript importers the types of the plain JavaScript generator's exports.
 */
export const COUNTRY: string;
export const CALLING_CODE: string;
export const OUTPUT: string;
export function countrySubset(metadata: { version: number; countries: Record<string, unknown> }): unknown;
