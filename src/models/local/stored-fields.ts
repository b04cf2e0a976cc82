// Readers for rows as they come out of the database. A row written by an older version of the app may
// lack a field that is required now; these give the fixed fallbacks instead of failing the read.

/** The instant given for a required date-time that an old row lacks. */
export const NULL_DATE_MS = 0;

/** The smallest 64-bit integer, given for a required integer that an old row lacks. */
export const MISSING_INTEGER = -(2 ** 63);

export type StoredRow = Readonly<Record<string, unknown>>;

export function storedKey(row: StoredRow): number | undefined {
  return typeof row.id === 'number' ? row.id : undefined;
}

export function requiredText(row: StoredRow, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : '';
}

export function optionalText(row: StoredRow, key: string): string | null {
  const value = row[key];
  return typeof value === 'string' ? value : null;
}

export function requiredInteger(row: StoredRow, key: string): number {
  const value = row[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : MISSING_INTEGER;
}

export function requiredBoolean(row: StoredRow, key: string): boolean {
  return row[key] === true;
}

export function requiredTextList(row: StoredRow, key: string): string[] {
  const value = row[key];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return new Date(value.getTime());
  return null;
}

export function requiredDate(row: StoredRow, key: string): Date {
  return toDate(row[key]) ?? new Date(NULL_DATE_MS);
}

export function optionalDate(row: StoredRow, key: string): Date | null {
  return toDate(row[key]);
}
