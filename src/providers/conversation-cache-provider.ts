import { family, provider } from '../app/container.ts';
import { Notifier } from '../app/notifier.ts';
import type { Conversation } from '../models/conversation.ts';
import { AgentType } from '../models/enums.ts';
import {
  type ConversationCacheEntity,
  cacheEntityToConversation,
  conversationToCacheEntity,
} from '../models/local/conversation-cache-entity.ts';
import { debugLog } from '../utils/debug-log.ts';
import {
  type ConversationChanges,
  type ConversationListBackend,
  SupabaseConversationList,
} from './conversation-list-backend.ts';
import { localStorageServiceProvider } from './local-storage-provider.ts';
import { type SessionUserSource, sessionUserProvider } from './session-user-provider.ts';
import { loadedSupabaseProvider } from './supabase-provider.ts';

/** A burst of realtime changes closer together than this causes one refresh, this long after the last. */
export const REALTIME_DEBOUNCE_MS = 1000;

export interface ConversationListCacheChanges {
  readonly conversations?: readonly Conversation[];
  readonly isLoading?: boolean;
  readonly isRefreshing?: boolean;
  readonly error?: string;
  /** Empties `error`; wins over a given `error`. */
  readonly clearError?: boolean;
}

/** The conversation list as the home and history screens show it. Replaced whole on every change. */
export class ConversationListCacheState {
  /** In the order of their source: the server's (most recently updated first) or the cache's. */
  readonly conversations: readonly Conversation[];
  /** The first load has not finished and nothing is shown yet. */
  readonly isLoading: boolean;
  /** A fetch from the backend is under way while a list is shown. */
  readonly isRefreshing: boolean;
  /** Names the last failure; views only test whether it is set. */
  readonly error: string | null;

  private constructor(
    conversations: readonly Conversation[],
    isLoading: boolean,
    isRefreshing: boolean,
    error: string | null,
  ) {
    this.conversations = Object.freeze([...conversations]);
    this.isLoading = isLoading;
    this.isRefreshing = isRefreshing;
    this.error = error;
    Object.freeze(this);
  }

  static initial(): ConversationListCacheState {
    return new ConversationListCacheState([], true, false, null);
  }

  copyWith(changes: ConversationListCacheChanges): ConversationListCacheState {
    return new ConversationListCacheState(
      changes.conversations ?? this.conversations,
      changes.isLoading ?? this.isLoading,
      changes.isRefreshing ?? this.isRefreshing,
      changes.clearError ? null : (changes.error ?? this.error),
    );
  }
}

/** The part of `LocalStorageService` the list cache uses. */
export interface ConversationStorage {
  getConversations(userId: string): Promise<ConversationCacheEntity[]>;
  replaceConversations(userId: string, entities: readonly ConversationCacheEntity[]): Promise<void>;
}

export interface ConversationListCacheDeps {
  readonly backend: ConversationListBackend;
  readonly storage: Promise<ConversationStorage>;
  readonly user: SessionUserSource;
}

/**
 * The signed-in user's conversation list: the cached copy at once, then the backend's, refreshed one
 * second after the last realtime change. It follows the signed-in user: when the user changes
 * (sign-out included) the held list, the debounce timer and the channel go, and the list loads afresh
 * as on a first build. Work started for a previous user, or before disposal, is dropped.
 */
export class ConversationListCacheNotifier extends Notifier<ConversationListCacheState> {
  readonly #backend: ConversationListBackend;
  readonly #storage: Promise<ConversationStorage>;
  readonly #user: SessionUserSource;
  /** The user the list belongs to. */
  #userId: string | null;
  /** Bumped on every user change; work that captured an older value stops. */
  #generation = 0;
  #initialLoadDone = false;
  #changes: ConversationChanges | null = null;
  #debounce: ReturnType<typeof setTimeout> | null = null;
  readonly #stopFollowingUser: () => void;

  constructor(deps: ConversationListCacheDeps) {
    super(ConversationListCacheState.initial());
    this.#backend = deps.backend;
    this.#storage = deps.storage;
    this.#user = deps.user;
    debugLog('[ConversationCache] build() called, starting initial load');
    this.#userId = deps.user.currentUserId();
    this.#start();
    this.#stopFollowingUser = deps.user.subscribe(() => this.#onUserChanged());
  }

  get initialLoadDone(): boolean {
    return this.#initialLoadDone;
  }

  /** Fetches the list from the backend now. Never fails. */
  async refresh(): Promise<void> {
    const userId = this.#userId;
    if (!userId || this.disposed) return;
    const generation = this.#generation;
    this.#update({ isRefreshing: true });
    try {
      const storage = await this.#storage;
      const conversations = await this.#backend.fetchConversations();
      if (!this.#isCurrent(generation)) return;
      await storage.replaceConversations(userId, toCacheRows(conversations, userId));
      if (!this.#isCurrent(generation)) return;
      this.#update({ conversations, isRefreshing: false, clearError: true });
    } catch (error) {
      debugLog(`[ConversationCache] Refresh failed: ${String(error)}`);
      if (!this.#isCurrent(generation)) return;
      this.#update({ isRefreshing: false, error: 'Failed to refresh' });
    }
  }

  /**
   * Lists a conversation started offline at once, kept on the device with the list, so it is found
   * after a restart too. The backend's next list replaces it: by then it has been created.
   */
  async addStartedOffline(conversation: Conversation): Promise<void> {
    const userId = this.#userId;
    if (!userId || this.disposed) return;
    const generation = this.#generation;
    const conversations = [conversation, ...this.state.conversations.filter((c) => c.id !== conversation.id)];
    this.#update({ conversations, isLoading: false });
    try {
      const storage = await this.#storage;
      if (!this.#isCurrent(generation)) return;
      await storage.replaceConversations(userId, toCacheRows(conversations, userId));
    } catch (error) {
      debugLog(`[ConversationCache] Could not keep a conversation started offline: ${String(error)}`);
    }
  }

  /** Starts a refresh once the first load is done, unless one is already under way. */
  ensureFreshData(): void {
    debugLog(`[ConversationCache] ensureFreshData() called, initialLoadDone=${this.#initialLoadDone}`);
    if (this.#initialLoadDone && !this.state.isRefreshing) void this.refresh();
  }

  override dispose(): void {
    super.dispose();
    this.#stopFollowingUser();
    this.#leaveChannel();
    this.#cancelDebounce();
    debugLog('[ConversationCache] Provider disposed');
  }

  #update(changes: ConversationListCacheChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  #isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.#generation;
  }

  #start(): void {
    void this.#loadConversations(this.#generation);
    this.#subscribeToChanges();
  }

  #onUserChanged(): void {
    const userId = this.#user.currentUserId();
    if (this.disposed || userId === this.#userId) return;
    this.#generation += 1;
    this.#userId = userId;
    this.#initialLoadDone = false;
    this.#cancelDebounce();
    this.#leaveChannel();
    this.setState(ConversationListCacheState.initial());
    this.#start();
  }

  #markInitialLoadDone(generation: number): void {
    if (generation === this.#generation) this.#initialLoadDone = true;
  }

  async #loadConversations(generation: number): Promise<void> {
    const userId = this.#userId;
    if (!userId) {
      if (this.#isCurrent(generation)) this.#update({ isLoading: false, error: 'Not authenticated' });
      return;
    }
    try {
      const storage = await this.#storage;
      if (!this.#isCurrent(generation)) return;
      const rows = await storage.getConversations(userId);
      if (!this.#isCurrent(generation)) return;
      if (rows.length > 0) {
        const conversations = rows.map(cacheEntityToConversation);
        debugLog(`[ConversationCache] Loaded ${rows.length} from cache, starting background refresh`);
        this.#update({ conversations, isLoading: false, isRefreshing: true });
        this.#markInitialLoadDone(generation);
        void this.#refreshFromSupabase(generation, userId, storage);
      } else {
        debugLog('[ConversationCache] No cache, fetching from Supabase');
        await this.#fetchAndCacheFromSupabase(generation, userId, storage);
        this.#markInitialLoadDone(generation);
      }
    } catch (error) {
      debugLog(`[ConversationCache] Error loading: ${String(error)}`);
      this.#markInitialLoadDone(generation);
      if (this.#isCurrent(generation)) {
        this.#update({ isLoading: false, error: 'Failed to load conversations' });
      }
    }
  }

  async #fetchAndCacheFromSupabase(
    generation: number,
    userId: string,
    storage: ConversationStorage,
  ): Promise<void> {
    try {
      const conversations = await this.#backend.fetchConversations();
      if (!this.#isCurrent(generation)) return;
      await storage.replaceConversations(userId, toCacheRows(conversations, userId));
      if (!this.#isCurrent(generation)) return;
      this.#update({ conversations, isLoading: false, clearError: true });
    } catch (error) {
      debugLog(`[ConversationCache] Fetch failed: ${String(error)}`);
      if (this.#isCurrent(generation)) {
        this.#update({ isLoading: false, error: 'Failed to load conversations' });
      }
    }
  }

  async #refreshFromSupabase(
    generation: number,
    userId: string,
    storage: ConversationStorage,
  ): Promise<void> {
    debugLog('[ConversationCache] Background refresh starting...');
    try {
      const conversations = await this.#backend.fetchConversations();
      if (this.disposed) {
        debugLog('[ConversationCache] Disposed during fetch, aborting');
        return;
      }
      if (!this.#isCurrent(generation)) return;
      debugLog(`[ConversationCache] Fetched ${conversations.length} from Supabase`);
      await storage.replaceConversations(userId, toCacheRows(conversations, userId));
      if (this.disposed) {
        debugLog('[ConversationCache] Disposed during cache update, aborting');
        return;
      }
      if (!this.#isCurrent(generation)) return;
      debugLog('[ConversationCache] Background refresh complete, updating UI');
      this.#update({ conversations, isRefreshing: false, clearError: true });
    } catch (error) {
      debugLog(`[ConversationCache] Background refresh failed: ${String(error)}`);
      // The cached list stays and no error is shown for this failure.
      if (this.#isCurrent(generation)) this.#update({ isRefreshing: false });
    }
  }

  #subscribeToChanges(): void {
    const userId = this.#userId;
    if (!userId) return;
    const generation = this.#generation;
    this.#changes = this.#backend.subscribeToChanges(userId, (eventKind) => {
      // A change that reaches a channel already being left belongs to the previous user.
      if (!this.#isCurrent(generation)) return;
      debugLog(`[ConversationCache] Realtime event: ${eventKind}`);
      this.#cancelDebounce();
      this.#debounce = setTimeout(() => {
        this.#debounce = null;
        if (!this.disposed && this.#initialLoadDone) void this.refresh();
      }, REALTIME_DEBOUNCE_MS);
    });
  }

  #leaveChannel(): void {
    const changes = this.#changes;
    this.#changes = null;
    changes?.unsubscribe();
  }

  #cancelDebounce(): void {
    if (this.#debounce) clearTimeout(this.#debounce);
    this.#debounce = null;
  }
}

function toCacheRows(conversations: readonly Conversation[], userId: string): ConversationCacheEntity[] {
  const now = new Date();
  return conversations.map((conversation) => conversationToCacheEntity(conversation, userId, now));
}

/** Lives as long as the container; follows the signed-in user instead of being rebuilt. */
export const conversationListCacheProvider = provider(
  'conversationListCacheProvider',
  (container) =>
    new ConversationListCacheNotifier({
      backend: new SupabaseConversationList(container.read(loadedSupabaseProvider)),
      storage: container.read(localStorageServiceProvider),
      user: container.read(sessionUserProvider),
    }),
);

/** Whether a conversation belongs under an agent type's API value; unknown types count as chat. */
export function hasAgentType(conversation: Conversation, agentType: string): boolean {
  return AgentType.fromApiValue(conversation.agentType).apiValue === agentType;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The list, or the part of it of one agent type, kept in step with the list cache. */
export class ConversationsByAgentNotifier extends Notifier<readonly Conversation[]> {
  readonly #stop: () => void;

  constructor(source: Notifier<ConversationListCacheState>, agentType: string | null) {
    const select = (state: ConversationListCacheState): readonly Conversation[] =>
      agentType === null
        ? state.conversations
        : state.conversations.filter((conversation) => hasAgentType(conversation, agentType));
    super(select(source.state));
    this.#stop = source.subscribe((state) => {
      const next = select(state);
      // Same conversations, same order: keep the old list so watchers do not rebuild.
      if (!sameItems(next, this.state)) this.setState(next);
    });
  }

  override dispose(): void {
    this.#stop();
    super.dispose();
  }
}

/** Keyed by an agent type's API value, or `null` for the whole list. */
export const conversationListByAgentCacheProvider = family(
  'conversationListByAgentCacheProvider',
  (container, agentType: string | null) =>
    new ConversationsByAgentNotifier(container.read(conversationListCacheProvider), agentType ?? null),
);
