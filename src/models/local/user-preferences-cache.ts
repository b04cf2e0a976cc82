/** Cached preference values of one user. The app only ever deletes these rows. */
export interface UserPreferencesCache {
  id?: number;
  userId: string;
  persona: string;
  conservativeLevel: number;
  region: string;
  cachedAt: Date;
}
