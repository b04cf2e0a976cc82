import {
  optionalText,
  requiredDate,
  requiredText,
  requiredTextList,
  type StoredRow,
  storedKey,
} from './stored-fields.ts';

/** A photo of a queued message, kept on the device until its upload has succeeded. */
export interface OutboxPhoto {
  /** The local file name; its extension decides the stored content type. */
  readonly path: string;
  readonly bytes: Uint8Array;
}

/**
 * A chat message written while the service could not be reached, waiting to be sent. Entries of one
 * conversation go out in the order of their `id`.
 */
export interface OutboxEntry {
  /** The queue handle; ascending in the order the entries were written. */
  id?: number;
  /** The app's own id for the message, sent with it so that a repeated send is known as one. */
  clientId: string;
  userId: string;
  conversationId: string;
  text: string;
  /** The photos not uploaded yet; empty once `imagePaths` holds their storage paths. */
  photos: OutboxPhoto[];
  /** Storage paths of the uploaded photos; null while there are photos to upload, or none at all. */
  imagePaths: string[] | null;
  createdAt: Date;
}

function readPhotos(row: StoredRow): OutboxPhoto[] {
  const value = row.photos;
  if (!Array.isArray(value)) return [];
  const photos: OutboxPhoto[] = [];
  for (const item of value) {
    const photo = item as { path?: unknown; bytes?: unknown } | null;
    if (typeof photo?.path === 'string' && photo.bytes instanceof Uint8Array) {
      photos.push({ path: photo.path, bytes: photo.bytes });
    }
  }
  return photos;
}

export function readOutboxEntry(row: StoredRow): OutboxEntry {
  const id = storedKey(row);
  const imagePaths = Array.isArray(row.imagePaths) ? requiredTextList(row, 'imagePaths') : null;
  return {
    ...(id === undefined ? {} : { id }),
    clientId: requiredText(row, 'clientId'),
    userId: requiredText(row, 'userId'),
    conversationId: requiredText(row, 'conversationId'),
    text: optionalText(row, 'text') ?? '',
    photos: readPhotos(row),
    imagePaths,
    createdAt: requiredDate(row, 'createdAt'),
  };
}

/** A new entry for `text` and `photos` in `conversationId`, under a fresh client id. */
export function newOutboxEntry(
  fields: { userId: string; conversationId: string; text: string; photos: readonly OutboxPhoto[] },
  now: Date = new Date(),
  clientId: string = crypto.randomUUID(),
): OutboxEntry {
  return {
    clientId,
    userId: fields.userId,
    conversationId: fields.conversationId,
    text: fields.text,
    photos: [...fields.photos],
    imagePaths: null,
    createdAt: new Date(now.getTime()),
  };
}
