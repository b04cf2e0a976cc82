import { newOutboxEntry, type OutboxEntry, type OutboxPhoto } from '../models/local/outbox-entry.ts';
import type { PhotoFile } from '../platform/photo-file.ts';

/** The part of `LocalStorageService` the outbox keeps its entries in. */
export interface OutboxStorage {
  addOutboxEntry(entry: OutboxEntry): Promise<void>;
  getOutboxEntries(userId: string, conversationId?: string): Promise<OutboxEntry[]>;
  setOutboxImagePaths(clientId: string, imagePaths: readonly string[]): Promise<void>;
  deleteOutboxEntry(clientId: string): Promise<void>;
}

/**
 * Uploads the photos of one queued message under `folderId` of the user's photo folder and gives
 * their storage paths, in order. The same folder each time, so an upload repeated after a failure
 * overwrites what the first one left instead of leaving a second copy.
 */
export type OutboxUpload = (
  photos: readonly PhotoFile[],
  userId: string,
  folderId: string,
) => Promise<string[]>;

/**
 * Chat messages written while the assistant service could not be reached, kept on the device (photos
 * included, as files of their own until uploaded) until they are sent. The entries of the signed-in
 * user only; a send claims its entry, so two senders never send one message at once.
 */
export class OutboxService {
  readonly #storage: Promise<OutboxStorage>;
  readonly #upload: OutboxUpload;
  readonly #currentUserId: () => string | null;
  readonly #sending = new Set<string>();

  constructor(storage: Promise<OutboxStorage>, upload: OutboxUpload, currentUserId: () => string | null) {
    this.#storage = storage;
    this.#upload = upload;
    this.#currentUserId = currentUserId;
  }

  /** Keeps a message for `conversationId`; fails when nobody is signed in. */
  async queue(conversationId: string, text: string, photos: readonly OutboxPhoto[]): Promise<OutboxEntry> {
    const userId = this.#currentUserId();
    if (!userId) throw new Error('nobody is signed in');
    const entry = newOutboxEntry({ userId, conversationId, text, photos });
    await (await this.#storage).addOutboxEntry(entry);
    return entry;
  }

  /** The signed-in user's queued messages of one conversation, oldest first. */
  async entries(conversationId: string): Promise<OutboxEntry[]> {
    const userId = this.#currentUserId();
    if (!userId) return [];
    return (await this.#storage).getOutboxEntries(userId, conversationId);
  }

  async remove(clientId: string): Promise<void> {
    await (await this.#storage).deleteOutboxEntry(clientId);
  }

  /** Claims the entry for one send; false while another send has it. */
  claim(clientId: string): boolean {
    if (this.#sending.has(clientId)) return false;
    this.#sending.add(clientId);
    return true;
  }

  release(clientId: string): void {
    this.#sending.delete(clientId);
  }

  isSending(clientId: string): boolean {
    return this.#sending.has(clientId);
  }

  /**
   * The storage paths of the entry's photos, uploading them first when that has not happened yet;
   * null for a message without photos. Once uploaded, the device keeps only the paths.
   */
  async imagePathsOf(entry: OutboxEntry): Promise<string[] | null> {
    if (entry.imagePaths) return entry.imagePaths;
    if (entry.photos.length === 0) return null;
    const files: PhotoFile[] = entry.photos.map((photo) => ({
      path: photo.path,
      readBytes: async () => photo.bytes,
    }));
    const paths = await this.#upload(files, entry.userId, entry.clientId);
    await (await this.#storage).setOutboxImagePaths(entry.clientId, paths);
    return paths;
  }
}
