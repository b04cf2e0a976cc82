import type { AuthChangeEvent } from '@supabase/supabase-js';
import { AgentType } from '../models/enums';
import type { AppNavigation } from '../router/app-router';
import { conversationPath } from '../router/paths';
import { decideRoute, type GuardSession } from '../router/route-guard';
import type { AnalyticsService } from '../services/analytics-service';
import type { ApiClient } from '../services/api-client';
import type { ShareIntentData, ShareIntentService } from '../services/share-intent-service';
import { debugLog } from '../utils/debug-log';
import type { Notifier } from './notifier';

export const SHARE_GREETING = '🔍 Let me check this product for you!';

export interface RootShareIntentOptions {
  readonly shareIntentService: Pick<
    ShareIntentService,
    'onShare' | 'initialize' | 'consumePendingIntent' | 'dispose'
  >;
  readonly apiClient: Pick<ApiClient, 'createConversation'>;
  readonly analytics: Pick<AnalyticsService, 'logConversationCreated'>;
  readonly navigation: Pick<AppNavigation, 'push'>;
  /** The session state the route guard reads. */
  readonly session: Pick<Notifier<GuardSession>, 'state' | 'subscribe'>;
  /** The signed-in user of the current backend session, or null without one. */
  readonly currentUserId: () => Promise<string | null>;
  /**
   * The backend's authentication events, each with whether it leaves a session; returns a function
   * that stops them.
   */
  readonly onAuthEvent: (listener: (event: AuthChangeEvent, hasSession: boolean) => void) => () => void;
}

/**
 * The root's handling of content shared from other apps: each share becomes a new product-check
 * conversation, opened with the link and the photos. A share kept while nobody was signed in is
 * taken only once a session exists: at a start with one, or at sign-in.
 */
export class RootShareIntent {
  readonly #options: RootShareIntentOptions;
  #stopAuth: (() => void) | null = null;
  readonly #waits = new Set<() => void>();
  #disposed = false;

  constructor(options: RootShareIntentOptions) {
    this.#options = options;
  }

  /** Runs when the root is first shown. */
  start(): void {
    const { shareIntentService, currentUserId, onAuthEvent } = this.#options;
    this.#disposed = false;
    shareIntentService.onShare = (data) => void this.processShareIntent(data);
    shareIntentService.initialize();
    currentUserId().then(
      (userId) => {
        if (userId !== null && !this.#disposed) void this.processPendingShareIntent();
      },
      (error: unknown) => debugLog(`[ShareIntent] Failed to read the session: ${String(error)}`),
    );
    // The client sends every new listener an initial-session event, with no session when nobody is
    // signed in; the pending share is taken only with a session, or it would be lost.
    this.#stopAuth = onAuthEvent((event, hasSession) => {
      if (!hasSession) return;
      if (event === 'SIGNED_IN' || event === 'INITIAL_SESSION') void this.processPendingShareIntent();
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.#options.shareIntentService.dispose();
    this.#stopAuth?.();
    this.#stopAuth = null;
    for (const cancel of [...this.#waits]) cancel();
  }

  async processPendingShareIntent(): Promise<void> {
    const data = await this.#options.shareIntentService.consumePendingIntent();
    if (data && !data.isEmpty) await this.processShareIntent(data);
  }

  async processShareIntent(data: ShareIntentData): Promise<void> {
    if (data.isEmpty) return;
    const { apiClient, analytics, navigation } = this.#options;
    try {
      // Opened before the guard admits the user (profile still loading, consent or onboarding to
      // go), the conversation would be redirected away and its link and photos lost.
      if (!(await this.#admitted())) return;
      const conversation = await apiClient.createConversation(AgentType.productCheck);
      void analytics.logConversationCreated(AgentType.productCheck.apiValue, 'share_intent');
      navigation.push(conversationPath(conversation.id), {
        greetingMessage: SHARE_GREETING,
        initialUrl: data.url,
        initialImagePaths: [...data.imagePaths],
      });
    } catch (error) {
      debugLog(`[ShareIntent] Failed to create conversation: ${String(error)}`);
    }
  }

  /**
   * Resolves true once the guard lets the user open a conversation; false when the user signs out
   * or the root goes away first (the share is then dropped, as a failed one is).
   */
  #admitted(): Promise<boolean> {
    const { session } = this.#options;
    const verdict = (): boolean | null => {
      if (this.#disposed) return false;
      const state = session.state;
      if (state.isInitialized && !state.isAuthenticated) return false;
      return decideRoute(conversationPath('shared'), state).kind === 'stay' ? true : null;
    };
    const now = verdict();
    if (now !== null) return Promise.resolve(now);
    return new Promise((resolve) => {
      const finish = (admitted: boolean) => {
        stop();
        this.#waits.delete(cancel);
        if (!admitted) debugLog('[ShareIntent] Dropped a share: the user left before it could open');
        resolve(admitted);
      };
      const cancel = () => finish(false);
      const stop = session.subscribe(() => {
        const next = verdict();
        if (next !== null) finish(next);
      });
      this.#waits.add(cancel);
    });
  }
}
