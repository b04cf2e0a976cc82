// The conversation screen in a state container with fakes around it: the assistant's pages and streams
// (written by the test), an in-memory message cache, the photo picker, uploads, analytics and signed
// photo addresses.
import type { SupabaseClient } from '@supabase/supabase-js';
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { StateNotifier } from '../../src/app/notifier';
import type { MessageCacheEntity } from '../../src/models/local/message-cache-entity';
import { localConversationId, type OutboxConversation } from '../../src/models/local/outbox-conversation';
import type { OutboxEntry } from '../../src/models/local/outbox-entry';
import { FakeAppLifecycle } from '../../src/platform/app-lifecycle-fake';
import type { PhotoFile } from '../../src/platform/photo-file';
import { FakePhotoPicker } from '../../src/platform/photo-picker-fake';
import { fakePlatform } from '../../src/platform/platform-fake';
import { analyticsServiceProvider } from '../../src/providers/analytics-provider';
import { apiClientProvider } from '../../src/providers/api-client-provider';
import { connectivityStatusProvider } from '../../src/providers/connectivity-provider';
import type { MessageStorage } from '../../src/providers/conversation-messages-notifier';
import { imageUploadServiceProvider } from '../../src/providers/image-upload-service-provider';
import { localStorageServiceProvider } from '../../src/providers/local-storage-provider';
import { platformProvider } from '../../src/providers/platform-provider';
import { sessionUserProvider } from '../../src/providers/session-user-provider';
import { supabaseProvider } from '../../src/providers/supabase-provider';
import ConversationScreen, {
  type ConversationScreenProps,
} from '../../src/screens/conversation/conversation-screen';
import type { ImageUploadService } from '../../src/services/image-upload-service';
import type { OutboxStorage } from '../../src/services/outbox-service';
import { FakeMessagesApi, FakeSessionUser } from '../node/conversation-fakes';
import { recordingAnalytics } from './recording-analytics';
import { renderScreen } from './render-screen';

/** Cached messages and queued ones in memory, as the local storage service keeps them. */
export class MemoryMessageStorage implements MessageStorage, OutboxStorage {
  /**
   * Keyed by message id across all conversations, so storing an id that is already present
   * replaces its row.
   */
  readonly rows = new Map<number, MessageCacheEntity>();
  outbox: OutboxEntry[] = [];
  conversations: OutboxConversation[] = [];

  async addOutboxConversation(conversation: OutboxConversation): Promise<void> {
    // Stores a copy with an id, leaving the caller's object untouched. Conversations are not
    // removed here, so length plus one gives 1, 2, 3 without repeats.
    this.conversations.push({ ...conversation, id: this.conversations.length + 1 });
  }

  async getOutboxConversation(clientId: string): Promise<OutboxConversation | null> {
    return this.conversations.find((c) => c.clientId === clientId) ?? null;
  }

  async getOutboxConversations(userId: string): Promise<OutboxConversation[]> {
    return this.conversations.filter((c) => c.userId === userId);
  }

  /**
   * Moves a conversation from its local id to the given one in two steps: the conversation records
   * `conversationId`, then the entries queued under the local id are refiled under it. Without the
   * second step, `getOutboxEntries(userId, conversationId)` would miss messages queued before the
   * conversation was created.
   */
  async setOutboxConversationCreated(clientId: string, conversationId: string): Promise<void> {
    this.conversations = this.conversations.map((c) =>
      c.clientId === clientId ? { ...c, conversationId } : c,
    );
    const local = localConversationId(clientId);
    this.outbox = this.outbox.map((e) => (e.conversationId === local ? { ...e, conversationId } : e));
  }

  async addOutboxEntry(entry: OutboxEntry): Promise<void> {
    // Appending keeps the queue in the order of sending, and `getOutboxEntries` filters without
    // reordering, so readers see the oldest entry first.
    this.outbox.push({ ...entry, id: this.outbox.length + 1 });
  }

  /**
   * Leaving out `conversationId` returns the user's entries from every conversation, including
   * those still filed under a local id.
   */
  async getOutboxEntries(userId: string, conversationId?: string): Promise<OutboxEntry[]> {
    return this.outbox.filter(
      (e) => e.userId === userId && (conversationId === undefined || e.conversationId === conversationId),
    );
  }

  async setOutboxImagePaths(clientId: string, imagePaths: readonly string[]): Promise<void> {
    // Photos are emptied in the same step that stores the paths, so an entry doesn't hold both
    // afterwards. The paths are copied, so later changes to the caller's array don't reach the
    // entry. An unknown `clientId` changes nothing.
    this.outbox = this.outbox.map((e) =>
      e.clientId === clientId ? { ...e, photos: [], imagePaths: [...imagePaths] } : e,
    );
  }

  async deleteOutboxEntry(clientId: string): Promise<void> {
    this.outbox = this.outbox.filter((e) => e.clientId !== clientId);
  }

  async getMessages(conversationId: string): Promise<MessageCacheEntity[]> {
    // A map iterates in insertion order, so the sort is what puts messages in id order: rows
    // stored as 7, then 3, come back as 3, 7.
    return [...this.rows.values()]
      .filter((row) => row.conversationId === conversationId)
      .sort((a, b) => a.messageId - b.messageId);
  }

  async replaceMessages(conversationId: string, entities: readonly MessageCacheEntity[]): Promise<void> {
    // Old rows go first, so a message absent from `entities` disappears, and an empty list clears
    // the conversation. Rows of other conversations stay. Deleting from a map while iterating over
    // it is allowed in JavaScript.
    for (const [id, row] of this.rows) if (row.conversationId === conversationId) this.rows.delete(id);
    for (const entity of entities) this.rows.set(entity.messageId, entity);
  }

  async appendMessages(entities: readonly MessageCacheEntity[]): Promise<void> {
    // Adds or overwrites by message id and removes nothing, unlike `replaceMessages`.
    for (const entity of entities) this.rows.set(entity.messageId, entity);
  }
}

/** Uploads that answer with product paths, or fail when told to. */
export class FakeUploads {
  /**
   * Stays in force until the test sets it back to null, so repeated uploads keep failing.
   */
  failure: Error | null = null;
  readonly calls: { paths: string[]; userId: string }[] = [];
  /**
   * A promise set here holds uploads until it resolves, letting a test look at the screen while
   * one is under way.
   */
  gate: Promise<void> | null = null;

  readonly uploadProductImages = vi.fn(
    async (files: readonly PhotoFile[], _client: unknown, userId: string) => {
      // Recorded before the gate and the failure, so held and failed uploads are counted too.
      this.calls.push({ paths: files.map((f) => f.path), userId });
      if (this.gate) await this.gate;
      // Checked after the gate, so a test can decide on failure while the upload is already
      // waiting.
      if (this.failure) throw this.failure;
      // Paths depend only on the user and the position: two files for `u-1` give
      // `u-1/products/fixed/product_0.jpg` and `u-1/products/fixed/product_1.jpg`, and a second
      // call gives the same ones again.
      return files.map((_, i) => `${userId}/products/fixed/product_${i}.jpg`);
    },
  );
}

/** A backend client whose storage signs any path (recorded in `signed`). */
export function fakeBackend(signed: string[]): SupabaseClient {
  return {
    storage: {
      // The bucket name is ignored and signing always succeeds. Only this one call chain exists
      // behind the cast, so code that reaches for another part of the client fails with a type
      // error at run time.
      from: () => ({
        createSignedUrl: async (path: string) => {
          signed.push(path);
          return { data: { signedUrl: `https://storage.test/signed/${path}` }, error: null };
        },
      }),
    },
  } as unknown as SupabaseClient;
}

export interface ConversationHarnessOptions {
  readonly api?: FakeMessagesApi;
  readonly storage?: MemoryMessageStorage;
  /**
   * Null renders the screen with no user, while leaving it out signs in `u-1`; the two cases are
   * told apart below by comparing with undefined.
   */
  readonly userId?: string | null;
  /** The device's network at start; online unless told. */
  readonly online?: boolean;
  readonly props?: Partial<ConversationScreenProps>;
}

/**
 * Builds the fakes, binds them as overrides and renders the screen, then returns them next to the
 * screen harness so a test can steer and inspect them afterwards. Pass `api` or `storage` in when
 * the data must be there before the first render; the other fakes start out fresh on each call.
 */
export function renderConversation(options: ConversationHarnessOptions = {}) {
  const api = options.api ?? new FakeMessagesApi();
  const storage = options.storage ?? new MemoryMessageStorage();
  const picker = new FakePhotoPicker();
  const lifecycle = new FakeAppLifecycle();
  const uploads = new FakeUploads();
  const analytics = recordingAnalytics();
  const session = new FakeSessionUser(options.userId === undefined ? 'u-1' : options.userId);
  const signed: string[] = [];
  const backend = fakeBackend(signed);
  const connectivity = new StateNotifier<boolean | null>(options.online ?? true);
  // The props are spread after `id`, so a test can open a conversation other than `c-1`.
  const harness = renderScreen(<ConversationScreen id="c-1" {...options.props} />, {
    overrides: [
      apiClientProvider.overrideWithValue(api as never),
      localStorageServiceProvider.overrideWithValue(Promise.resolve(storage) as never),
      connectivityStatusProvider.overrideWithValue(connectivity as never),
      platformProvider.overrideWithValue(fakePlatform({ photoPicker: picker, lifecycle })),
      analyticsServiceProvider.overrideWithValue(analytics.service),
      sessionUserProvider.overrideWithValue(session),
      supabaseProvider.overrideWithValue(backend),
      imageUploadServiceProvider.overrideWithValue(uploads as unknown as ImageUploadService),
    ],
  });
  return { ...harness, api, storage, picker, lifecycle, uploads, analytics, session, signed, connectivity };
}

/** Lets pending promises and the notifier's first load run. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Each zero-delay timer lets the promise callbacks queued so far run, and five rounds cover
    // work that starts further work. Running inside `act` applies the resulting React updates
    // before this returns. It needs real timers: with faked ones the wait would not end until
    // something advanced them.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
