/*
 * Carries one look feedback request through three steps in a fixed order: upload the photos,
 * create a conversation, send the request message into it. Each step needs the result of the one
 * before, since the message takes both the uploaded paths and the conversation id. Progress and
 * outcome go into one immutable state that is replaced on every change, so listeners follow the
 * request through that state alone. A failure at any step ends the run, is stored as readable text
 * and also reaches the caller as a rejection.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { provider } from '../app/container.ts';
import { Notifier } from '../app/notifier.ts';
import type { Conversation } from '../models/conversation.ts';
import { AgentType, type Context, type Persona } from '../models/enums.ts';
import { HttpFailure, StateFailure } from '../models/http-failure.ts';
import type { PhotoFile } from '../platform/photo-file.ts';
import type { AnalyticsService } from '../services/analytics-service.ts';
import type { ApiClient } from '../services/api-client.ts';
import type { ImageUploadService } from '../services/image-upload-service.ts';
import { debugLog } from '../utils/debug-log.ts';
import { ErrorUtils } from '../utils/error-utils.ts';
import { analyticsServiceProvider } from './analytics-provider.ts';
import { apiClientProvider } from './api-client-provider.ts';
import { imageUploadServiceProvider } from './image-upload-service-provider.ts';
import type { SessionUserSource } from './session-user-provider.ts';
import { sessionUserProvider } from './session-user-provider.ts';
import { supabaseProvider } from './supabase-provider.ts';

export interface FeedbackRequestStateFields {
  /**
   * Within one request the two flags take turns: this one covers the upload, `isCreating` the time
   * from there until the message is sent.
   */
  readonly isUploading: boolean;
  readonly isCreating: boolean;
  /** 0..1 */
  readonly uploadProgress: number;
  readonly progressMessage: string | null;
  readonly error: string | null;
  /**
   * Set only once the request message has been sent, so a non-null value means that all the steps
   * are done.
   */
  readonly conversation: Conversation | null;
}

export class FeedbackRequestState implements FeedbackRequestStateFields {
  readonly isUploading: boolean;
  readonly isCreating: boolean;
  readonly uploadProgress: number;
  readonly progressMessage: string | null;
  readonly error: string | null;
  readonly conversation: Conversation | null;

  constructor(fields: Partial<FeedbackRequestStateFields> = {}) {
    this.isUploading = fields.isUploading ?? false;
    this.isCreating = fields.isCreating ?? false;
    this.uploadProgress = fields.uploadProgress ?? 0;
    this.progressMessage = fields.progressMessage ?? null;
    this.error = fields.error ?? null;
    this.conversation = fields.conversation ?? null;
    // The freeze is shallow: the fields cannot be reassigned, but the conversation object itself
    // is not frozen.
    Object.freeze(this);
  }

  /** Keeps every field not given; a given `null` empties the optional ones. */
  copyWith(changes: Partial<FeedbackRequestStateFields>): FeedbackRequestState {
    // `Object.hasOwn` tells a field given as null from one left out, which `??` could not. With an
    // error of 'x' stored, `{ error: null }` clears it, while `{ isCreating: true }` keeps 'x'.
    const pick = <K extends keyof FeedbackRequestStateFields>(key: K): FeedbackRequestStateFields[K] =>
      (Object.hasOwn(changes, key) ? changes[key] : this[key]) as FeedbackRequestStateFields[K];
    return new FeedbackRequestState({
      isUploading: pick('isUploading'),
      isCreating: pick('isCreating'),
      uploadProgress: pick('uploadProgress'),
      progressMessage: pick('progressMessage'),
      error: pick('error'),
      conversation: pick('conversation'),
    });
  }
}

export const FEEDBACK_SESSION_OPENING = 'Starting a style feedback session.';

export interface FeedbackRequestDeps {
  readonly api: Pick<ApiClient, 'createConversation' | 'sendFeedbackRequestMessage'>;
  readonly uploads: Pick<ImageUploadService, 'uploadFeedbackSessionImages'>;
  /**
   * A function, so the client is looked up when an upload starts; a request that stops at the
   * sign-in check does not ask for it.
   */
  readonly backend: () => SupabaseClient;
  readonly user: Pick<SessionUserSource, 'currentUserId'>;
  readonly analytics: () => Pick<AnalyticsService, 'logConversationCreated'>;
}

function bodyText(body: unknown): string {
  // Returned as it is, because `JSON.stringify` would wrap the text in quotes and escape it.
  if (typeof body === 'string') return body;
  try {
    return JSON.stringify(body);
  } catch {
    // `JSON.stringify` throws on circular structures and BigInt values; logging must not replace
    // the failure being reported.
    return String(body);
  }
}

/** Writes the service's answer for a failed step, when there was one, before the failure moves on. */
function logHttpFailure(step: string, error: unknown): void {
  if (error instanceof HttpFailure && error.status !== null) {
    debugLog(`[FeedbackRequest] ${step} failed: ${error.status} - ${bodyText(error.body)}`);
  }
}

/**
 * A look feedback request from the capture screen: uploads the selfie (and outfit photo), creates a
 * feedback conversation and sends the request into it. The state outlives the screen; the screen
 * resets it when it is left.
 */
export class FeedbackRequestNotifier extends Notifier<FeedbackRequestState> {
  readonly #deps: FeedbackRequestDeps;

  constructor(deps: FeedbackRequestDeps) {
    super(new FeedbackRequestState());
    this.#deps = deps;
  }

  /**
   * Merges into the state as it is at the moment of the call, so a progress report changes its own
   * two fields and leaves the rest alone.
   */
  #update(changes: Partial<FeedbackRequestStateFields>): void {
    this.setState(this.state.copyWith(changes));
  }

  /** Records the failure in the state, then raises it again. */
  async createFeedbackRequest(
    occasion: Context,
    outfitFile: PhotoFile | null,
    persona: Persona,
    selfieFile: PhotoFile,
  ): Promise<void> {
    this.#update({
      isUploading: true,
      error: null,
      conversation: null,
      progressMessage: 'Preparing upload...',
    });
    // The sign-in check sits inside the block too, so a missing user shows up in the state's error
    // like a failed upload does.
    try {
      const userId = this.#deps.user.currentUserId();
      if (!userId) throw new StateFailure('User not authenticated');

      const { paths } = await this.#deps.uploads.uploadFeedbackSessionImages(
        selfieFile,
        outfitFile,
        this.#deps.backend(),
        userId,
        (fraction, message) => this.#update({ uploadProgress: fraction, progressMessage: message }),
      );
      // The notifier may have been disposed during the upload. The promise then resolves normally
      // with no conversation created, so a normal return alone does not prove that the request was
      // sent.
      if (this.disposed) return;
      // Both flags change in one update, so listeners see no idle moment between the two phases.
      this.#update({
        isUploading: false,
        isCreating: true,
        uploadProgress: 1,
        progressMessage: 'Creating conversation...',
      });

      let conversation: Conversation;
      // The inner block only logs which step failed; rethrowing hands the error to the outer
      // catch, which alone writes it to the state.
      try {
        conversation = await this.#deps.api.createConversation(
          AgentType.makeupFeedback,
          persona,
          FEEDBACK_SESSION_OPENING,
        );
      } catch (error) {
        logHttpFailure('Create conversation', error);
        throw error;
      }
      // Not awaited, and a rejection is swallowed, so slow or failing analytics neither delay nor
      // fail the request. It comes before the disposed check, so a created conversation is logged
      // even when the notifier is gone.
      void this.#deps
        .analytics()
        .logConversationCreated(AgentType.makeupFeedback.apiValue, 'capture_screen')
        .catch(() => {});
      if (this.disposed) return;
      this.#update({ progressMessage: 'Requesting feedback...' });

      try {
        await this.#deps.api.sendFeedbackRequestMessage(conversation.id, paths, occasion, persona, 'makeup');
      } catch (error) {
        logHttpFailure('Send message', error);
        throw error;
      }
      if (this.disposed) return;
      this.#update({ isCreating: false, conversation });
    } catch (error) {
      // Clears both flags because the failure may come from either phase.
      this.#update({
        isUploading: false,
        isCreating: false,
        error: ErrorUtils.getUserFriendlyMessage(error, 'Unable to create feedback request'),
      });
      throw error;
    }
  }

  /**
   * Starts from a new state instead of `copyWith`, so every field goes back to its default.
   */
  reset(): void {
    this.setState(new FeedbackRequestState());
  }
}

export const feedbackRequestProvider = provider(
  'feedbackRequestProvider',
  (container) =>
    new FeedbackRequestNotifier({
      api: container.read(apiClientProvider),
      uploads: container.read(imageUploadServiceProvider),
      backend: () => container.read(supabaseProvider),
      user: container.read(sessionUserProvider),
      analytics: () => container.read(analyticsServiceProvider),
    }),
);
