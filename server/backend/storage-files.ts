// Object bytes on disk. Files are named by the object's row id, never by its user-chosen path, so no
// object name can reach outside the storage directory.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isUuid } from './uuid.ts';

export function objectFilePath(storageDir: string, objectId: string): string {
  if (!isUuid(objectId)) throw new Error('object ids are uuids');
  return join(storageDir, objectId.toLowerCase());
}

/** Writes the bytes to a temporary file first, so a reader never sees half an object. */
export async function writeObjectFile(
  storageDir: string,
  objectId: string,
  bytes: Uint8Array,
): Promise<void> {
  await mkdir(storageDir, { recursive: true });
  const target = objectFilePath(storageDir, objectId);
  const temp = join(storageDir, `.${randomUUID()}.tmp`);
  try {
    await writeFile(temp, bytes);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export function readObjectFile(storageDir: string, objectId: string): Promise<Buffer> {
  return readFile(objectFilePath(storageDir, objectId));
}

export function removeObjectFile(storageDir: string, objectId: string): Promise<void> {
  return rm(objectFilePath(storageDir, objectId), { force: true });
}
