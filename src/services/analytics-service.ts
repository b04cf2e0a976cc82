import { debugLog } from '../utils/debug-log.ts';
import type { AnalyticsBackend } from './analytics-backend.ts';

type Parameters = Record<string, string>;

/** Adds `key` only when there is a value: absent parameters are left out, never sent empty. */
function withOptional(parameters: Parameters, key: string, value: string | null | undefined): Parameters {
  if (value !== undefined && value !== null && value !== '') parameters[key] = value;
  return parameters;
}

/**
 * The one place that reports usage. Every call returns at once and never fails: the returned promise
 * settles when the back end has answered (tests wait for it), and each failure ends in one debug line.
 */
export class AnalyticsService {
  constructor(private readonly backend: AnalyticsBackend) {}

  #log(name: string, parameters?: Parameters): Promise<void> {
    return this.#guard(`[Analytics] Failed to log ${name}: `, () => this.backend.logEvent(name, parameters));
  }

  /** Runs `call`; a failure, thrown or rejected, becomes one debug line starting with `failure`. */
  async #guard(failure: string, call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (error) {
      debugLog(`${failure}${String(error)}`);
    }
  }

  logAppOpen(): Promise<void> {
    return this.#log('app_open');
  }

  logLoginScreenViewed(): Promise<void> {
    return this.#log('login_screen_viewed');
  }

  /** `method` is "email" or "phone". */
  logOtpSent(method: string): Promise<void> {
    return this.#log('otp_sent', { method });
  }

  logOtpVerified(method: string): Promise<void> {
    return this.#log('otp_verified', { method });
  }

  setUserId(id: string): Promise<void> {
    return this.#guard('[Analytics] Failed to set user ID: ', () => this.backend.setUserId(id));
  }

  clearUserId(): Promise<void> {
    return this.#guard('[Analytics] Failed to clear user ID: ', () => this.backend.setUserId(null));
  }

  logPrivacyConsentViewed(): Promise<void> {
    return this.#log('privacy_consent_viewed');
  }

  logPrivacyConsentAgreed(): Promise<void> {
    return this.#log('privacy_consent_agreed');
  }

  logPrivacyConsentDeclined(): Promise<void> {
    return this.#log('privacy_consent_declined');
  }

  logOnboardingScreenViewed(): Promise<void> {
    return this.#log('onboarding_screen_viewed');
  }

  /** `region` is "IN" or "WEST". */
  logOnboardingProfileCompleted(region: string): Promise<void> {
    return this.#log('onboarding_profile_completed', { region });
  }

  /** Both properties are set together; one failure line covers either failing. */
  setUserProperties(persona: string, region: string): Promise<void> {
    return this.#guard('[Analytics] Failed to set user properties: ', () =>
      Promise.all([
        this.backend.setUserProperty('persona', persona),
        this.backend.setUserProperty('region', region),
      ]),
    );
  }

  logOnboardingLocationCompleted(
    permissionGranted: boolean,
    city?: string | null,
    country?: string | null,
  ): Promise<void> {
    const parameters = { permission_granted: String(permissionGranted) };
    return this.#log(
      'onboarding_location_completed',
      withOptional(withOptional(parameters, 'city', city), 'country', country),
    );
  }

  logOnboardingLocationSkipped(): Promise<void> {
    return this.#log('onboarding_location_skipped');
  }

  logOnboardingCompleted(): Promise<void> {
    return this.#log('onboarding_completed');
  }

  /** `agentType` is the agent's API value. */
  logConversationCreated(agentType: string, source?: string | null): Promise<void> {
    return this.#log('conversation_created', withOptional({ agent_type: agentType }, 'source', source));
  }

  logBuyLinkClicked(productName: string, store: string): Promise<void> {
    return this.#log('buy_link_clicked', { product_name: productName, store: store.toLowerCase() });
  }

  logVibeCheckCompleted(): Promise<void> {
    return this.#log('vibe_check_completed');
  }

  logVibeResultExpanded(): Promise<void> {
    return this.#log('vibe_result_expanded');
  }

  /** Screen name and class are the same text. */
  logScreenView(name: string): Promise<void> {
    return this.#guard('[Analytics] Failed to log screen view: ', () =>
      this.backend.logScreenView(name, name),
    );
  }
}
