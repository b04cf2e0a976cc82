// Fresh on-device databases for conversation tests, each under its own name, deleted afterwards.
import { randomUUID } from 'node:crypto';
import Dexie from 'dexie';
import { LocalStorageService } from '../../src/services/local-storage-service.ts';

const opened: { storage: LocalStorageService; name: string }[] = [];

export async function openTestStorage(): Promise<LocalStorageService> {
  const name = `conversations-${randomUUID()}`;
  const storage = await LocalStorageService.open(name);
  opened.push({ storage, name });
  return storage;
}

/** Closes and deletes every database opened since the last call (for `afterEach`/`afterAll`). */
export async function deleteTestStorages(): Promise<void> {
  for (const { storage, name } of opened.splice(0)) {
    storage.close();
    await Dexie.delete(name);
  }
}
