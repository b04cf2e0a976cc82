// Account removal: the user's stored photos (rows and bytes), then the auth user, whose deletion
// cascades to every row of theirs in the app tables and to their sessions.
import type { Database } from './database.ts';
import { removeObjectFile } from './storage-files.ts';
import { isUuid } from './uuid.ts';

export interface DeletedUser {
  /** False when no such user existed (nothing was changed). */
  existed: boolean;
  objectsRemoved: number;
}

export async function deleteUser(db: Database, storageDir: string, userId: string): Promise<DeletedUser> {
  if (!isUuid(userId)) throw new Error('deleteUser needs a user id (uuid)');
  // Auth-admin work: runs as the database owner, like the hosted auth service's admin API.
  const result = await db.transaction(async (tx) => {
    const user = await tx.query('select 1 from auth.users where id = $1', [userId]);
    // Objects below the user's folder, and any they own elsewhere.
    const objects = await tx.query<{ id: string }>(
      `delete from storage.objects
        where owner = $1::uuid or owner_id = $2 or (storage.foldername(name))[1] = $2
        returning id`,
      [userId, userId.toLowerCase()],
    );
    await tx.query('delete from auth.users where id = $1', [userId]);
    return { existed: user.rows.length > 0, ids: objects.rows.map((r) => r.id) };
  });
  // Bytes go after the rows are gone: a crash in between leaves unreachable files, never rows without bytes.
  await Promise.all(result.ids.map((id) => removeObjectFile(storageDir, id)));
  return { existed: result.existed, objectsRemoved: result.ids.length };
}
