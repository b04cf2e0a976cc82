import { requiredDate, requiredInteger, requiredText, type StoredRow, storedKey } from './stored-fields.ts';

/** Cached preference values of one user. The app only ever deletes these rows. */
export interface UserPreferencesCache {
  id?: number;
  userId: string;
  persona: string;
  conservativeLevel: number;
  region: string;
  cachedAt: Date;
}

export function readUserPreferencesCache(row: StoredRow): UserPreferencesCache {
  const id = storedKey(row);
  return {
    ...(id === undefined ? {} : { id }),
    userId: requiredText(row, 'userId'),
    persona: requiredText(row, 'persona'),
    conservativeLevel: requiredInteger(row, 'conservativeLevel'),
    region: requiredText(row, 'region'),
    cachedAt: requiredDate(row, 'cachedAt'),
  };
}
