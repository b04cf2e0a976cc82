import {
  clientIdOfLocalConversation,
  localConversationId,
  newOutboxConversation,
  type OutboxConversation,
} from '../models/local/outbox-conversation.ts';
import { newOutboxEntry, type OutboxEntry, type OutboxPhoto } from '../models/local/outbox-entry.ts';
import type { PhotoFile } from '../platform/photo-file.ts';

/** The part of `LocalStorageService` the outbox keeps its entries in. */
export interface OutboxStorage {
  addOutboxEntry(entry: OutboxEntry): Promise<void>;
  getOutboxEntries(userId: string, conversationId?: string): Promise<OutboxEntry[]>;
  setOutboxImagePaths(clientId: string, imagePaths: readonly string[]): Promise<void>;
  deleteOutboxEntry(clientId: string): Promise<void>;
  addOutboxConversation(conversation: OutboxConversation): Promise<void>;
  getOutboxConversation(clientId: string): Promise<OutboxConversation | null>;
  getOutboxConversations(userId: string): Promise<OutboxConversation[]>;
  setOutboxConversationCreated(clientId: string, conversationId: string): Promise<void>;
}

/**
 * Creates a conversation of `agentType` under the app's id `clientId` for the request and gives the
 * service's id for it; a repeat with the same `clientId` gives the conversation created the first time.
 */
export type OutboxCreate = (agentType: string, clientId: string) => Promise<string>;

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

function cannotCreate(): Promise<string> {
  return Promise.reject(new Error('no way to create conversations'));
}

/**
 * Chat messages written while the assistant service could not be reached, kept on the device (photos
 * included, as files of their own until uploaded) until they are sent, and conversations started
 * then, kept as the request that creates them. The entries of the signed-in user only; a send claims
 * its entry, so two senders never send one message at once.
 */
export class OutboxService {
  readonly #storage: Promise<OutboxStorage>;
  readonly #upload: OutboxUpload;
  readonly #currentUserId: () => string | null;
  readonly #create: OutboxCreate;
  readonly #sending = new Set<string>();
  /** The creates under way, by client id: a second caller waits for the same one. */
  readonly #creating = new Map<string, Promise<string | null>>();

  constructor(
    storage: Promise<OutboxStorage>,
    upload: OutboxUpload,
    currentUserId: () => string | null,
    create: OutboxCreate = cannotCreate,
  ) {
    this.#storage = storage;
    this.#upload = upload;
    this.#currentUserId = currentUserId;
    this.#create = create;
  }

  /**
   * Keeps a message for `conversationId`; fails when nobody is signed in. A message for a local
   * conversation that has been created meanwhile is kept for the created one.
   */
  async queue(conversationId: string, text: string, photos: readonly OutboxPhoto[]): Promise<OutboxEntry> {
    const userId = this.#currentUserId();
    if (!userId) throw new Error('nobody is signed in');
    const storage = await this.#storage;
    const clientId = clientIdOfLocalConversation(conversationId);
    const created = clientId ? (await storage.getOutboxConversation(clientId))?.conversationId : null;
    const entry = newOutboxEntry({ userId, conversationId: created ?? conversationId, text, photos });
    await storage.addOutboxEntry(entry);
    return entry;
  }

  /**
   * Starts a conversation of `agentType` (its wire value) on the device, to be created once the
   * service can be reached; gives the local id messages are written under until then.
   */
  async startConversation(agentType: string): Promise<string> {
    const userId = this.#currentUserId();
    if (!userId) throw new Error('nobody is signed in');
    const conversation = newOutboxConversation({ userId, agentType });
    await (await this.#storage).addOutboxConversation(conversation);
    return localConversationId(conversation.clientId);
  }

  /** The local ids of the signed-in user's conversations started offline and not created yet. */
  async uncreatedConversations(): Promise<string[]> {
    const userId = this.#currentUserId();
    if (!userId) return [];
    const conversations = await (await this.#storage).getOutboxConversations(userId);
    return conversations
      .filter((conversation) => conversation.conversationId === null)
      .map((conversation) => localConversationId(conversation.clientId));
  }

  /** The service's id for the local conversation `conversationId` if it has been created; else null. */
  async createdIdOf(conversationId: string): Promise<string | null> {
    const clientId = clientIdOfLocalConversation(conversationId);
    if (!clientId) return null;
    const conversation = await (await this.#storage).getOutboxConversation(clientId);
    return conversation?.userId === this.#currentUserId() ? conversation.conversationId : null;
  }

  /**
   * The service's id for `conversationId`. A local one is created first when that has not happened
   * yet (one request at a time, under its client id), and its waiting messages move to the created
   * one; null when the device keeps no such local conversation for the signed-in user. An id the
   * service gave comes back as it is. Fails when the create fails.
   */
  async conversationIdOf(conversationId: string): Promise<string | null> {
    const clientId = clientIdOfLocalConversation(conversationId);
    if (!clientId) return conversationId;
    const under = this.#creating.get(clientId);
    if (under) return under;
    const creating = this.#createOnce(clientId);
    this.#creating.set(clientId, creating);
    try {
      return await creating;
    } finally {
      this.#creating.delete(clientId);
    }
  }

  async #createOnce(clientId: string): Promise<string | null> {
    const storage = await this.#storage;
    const conversation = await storage.getOutboxConversation(clientId);
    if (!conversation || conversation.userId !== this.#currentUserId()) return null;
    if (conversation.conversationId) return conversation.conversationId;
    const id = await this.#create(conversation.agentType, clientId);
    await storage.setOutboxConversationCreated(clientId, id);
    return id;
  }

  /** The signed-in user's queued messages of one conversation, oldest first. */
  async entries(conversationId: string): Promise<OutboxEntry[]> {
    const userId = this.#currentUserId();
    if (!userId) return [];
    return (await this.#storage).getOutboxEntries(userId, conversationId);
  }

  /** The conversations (created ones) in which the signed-in user has messages waiting, oldest first. */
  async waitingConversations(): Promise<string[]> {
    const userId = this.#currentUserId();
    if (!userId) return [];
    const entries = await (await this.#storage).getOutboxEntries(userId);
    const ids = entries.map((entry) => entry.conversationId);
    return [...new Set(ids)].filter((id) => clientIdOfLocalConversation(id) === null);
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
