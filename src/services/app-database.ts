import { openExisting } from './index-reader.ts';

/** The name of the one database of an app install (IndexedDB is private to the app's origin). */
export const APP_DATABASE_NAME = 'sovela';

let early: Promise<IDBDatabase | null> | null = null;

/**
 * Starts opening the app's database as the device keeps it. A cold start takes a while to open it,
 * so the page starts this first thing, before start-up's code has loaded, and start-up's first reads
 * (the kept profile) find it open.
 */
export function openAppDatabaseEarly(): void {
  early ??= openExisting(APP_DATABASE_NAME);
}

/** The open `openAppDatabaseEarly` started, handed to the first taker only. */
export function takeEarlyAppDatabase(): Promise<IDBDatabase | null> | undefined {
  const opening = early ?? undefined;
  early = null;
  return opening;
}
