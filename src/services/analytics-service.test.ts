/*
 * Runs AnalyticsService against an in-memory back end that records each call it receives and can
 * be told to reject some of them. Hooks collect the debug log in an array for each test and then
 * put the previous sink back, so a test can check both what was sent and what was logged. One
 * table pins event names and exact parameters, another pins the rule that a failing back end costs
 * the caller nothing but one debug line. The last block puts DebugLogAnalyticsBackend under the
 * service and checks the text it writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../utils/debug-log.ts';
import {
  type AnalyticsBackend,
  type AnalyticsParameters,
  DebugLogAnalyticsBackend,
} from './analytics-backend.ts';
import { AnalyticsService } from './analytics-service.ts';

/**
 * The method name comes first and its arguments follow, so a whole run of calls compares with a
 * single toEqual.
 */
type Call = [string, ...unknown[]];

class RecordingBackend implements AnalyticsBackend {
  readonly calls: Call[] = [];
  /**
   * Holds the keys of calls that must reject: a method name such as 'logScreenView', or
   * 'setUserProperty:region' for a single property.
   */
  failing = new Set<string>();

  #record(call: Call): Promise<void> {
    // Recorded before the outcome is chosen, so a rejected call still shows up in `calls`.
    this.calls.push(call);
    // Both user properties go through one method, so the property name joins the key. Otherwise a
    // test could not fail 'region' while 'persona' succeeds.
    const key = call[0] === 'setUserProperty' ? `setUserProperty:${String(call[1])}` : call[0];
    return this.failing.has(key) ? Promise.reject(new Error('offline')) : Promise.resolve();
  }

  logEvent(name: string, parameters?: AnalyticsParameters) {
    // An event without parameters is stored as two elements, not three with undefined at the end,
    // because toEqual compares array lengths. The events table builds its expected entry the same
    // way.
    return this.#record(parameters === undefined ? ['logEvent', name] : ['logEvent', name, parameters]);
  }
  logScreenView(screenName: string, screenClass: string) {
    return this.#record(['logScreenView', screenName, screenClass]);
  }
  setUserId(id: string | null) {
    return this.#record(['setUserId', id]);
  }
  setUserProperty(name: string, value: string) {
    return this.#record(['setUserProperty', name, value]);
  }
}

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  // setDebugLogSink hands back the function that undoes the replacement, which afterEach calls.
  restore = setDebugLogSink((line) => lines.push(line));
});
afterEach(() => restore());

function setUp() {
  const backend = new RecordingBackend();
  return { backend, analytics: new AnalyticsService(backend) };
}

describe('AnalyticsService events', () => {
  // Columns are the label, the call, the event name and the parameters, where undefined means none
  // are passed. The rows also cover two conversions: a null city and an empty country both vanish,
  // and the store 'NykaA Luxe' is lowercased while the product name keeps its capitals.
  it.each<[string, (a: AnalyticsService) => Promise<void>, string, AnalyticsParameters | undefined]>([
    ['logAppOpen', (a) => a.logAppOpen(), 'app_open', undefined],
    ['logLoginScreenViewed', (a) => a.logLoginScreenViewed(), 'login_screen_viewed', undefined],
    ['logOtpSent', (a) => a.logOtpSent('phone'), 'otp_sent', { method: 'phone' }],
    ['logOtpVerified', (a) => a.logOtpVerified('email'), 'otp_verified', { method: 'email' }],
    ['logPrivacyConsentViewed', (a) => a.logPrivacyConsentViewed(), 'privacy_consent_viewed', undefined],
    ['logPrivacyConsentAgreed', (a) => a.logPrivacyConsentAgreed(), 'privacy_consent_agreed', undefined],
    [
      'logPrivacyConsentDeclined',
      (a) => a.logPrivacyConsentDeclined(),
      'privacy_consent_declined',
      undefined,
    ],
    [
      'logOnboardingScreenViewed',
      (a) => a.logOnboardingScreenViewed(),
      'onboarding_screen_viewed',
      undefined,
    ],
    [
      'logOnboardingProfileCompleted',
      (a) => a.logOnboardingProfileCompleted('WEST'),
      'onboarding_profile_completed',
      { region: 'WEST' },
    ],
    [
      'logOnboardingLocationCompleted, place known',
      (a) => a.logOnboardingLocationCompleted(true, 'Pune', 'India'),
      'onboarding_location_completed',
      { permission_granted: 'true', city: 'Pune', country: 'India' },
    ],
    [
      'logOnboardingLocationCompleted, place unknown',
      (a) => a.logOnboardingLocationCompleted(false, null, ''),
      'onboarding_location_completed',
      { permission_granted: 'false' },
    ],
    [
      'logOnboardingLocationSkipped',
      (a) => a.logOnboardingLocationSkipped(),
      'onboarding_location_skipped',
      undefined,
    ],
    ['logOnboardingCompleted', (a) => a.logOnboardingCompleted(), 'onboarding_completed', undefined],
    [
      'logConversationCreated with a source',
      (a) => a.logConversationCreated('product_check', 'share_intent'),
      'conversation_created',
      { agent_type: 'product_check', source: 'share_intent' },
    ],
    [
      'logConversationCreated without a source',
      (a) => a.logConversationCreated('general_chat'),
      'conversation_created',
      { agent_type: 'general_chat' },
    ],
    [
      'logBuyLinkClicked',
      (a) => a.logBuyLinkClicked('Glow Serum XL', 'NykaA Luxe'),
      'buy_link_clicked',
      { product_name: 'Glow Serum XL', store: 'nykaa luxe' },
    ],
    ['logVibeCheckCompleted', (a) => a.logVibeCheckCompleted(), 'vibe_check_completed', undefined],
    ['logVibeResultExpanded', (a) => a.logVibeResultExpanded(), 'vibe_result_expanded', undefined],
  ])('%s sends its event with exactly its parameters', async (_name, call, event, parameters) => {
    const { backend, analytics } = setUp();
    await call(analytics);
    // Comparing the whole list also catches a second event or an unexpected parameter.
    expect(backend.calls).toEqual([
      parameters === undefined ? ['logEvent', event] : ['logEvent', event, parameters],
    ]);
    // The service swallows failures, so an empty log is the sign that none occurred on the way.
    expect(lines).toEqual([]);
  });

  // The recorded order shows that persona is handed over before region, and that clearing the user
  // is the same back-end call with null.
  it('sets and clears the user, sets both properties and reports screen views under one name', async () => {
    const { backend, analytics } = setUp();
    await analytics.setUserId('user-1');
    await analytics.setUserProperties('supportive_partner', 'IN');
    await analytics.logScreenView('Conversation');
    await analytics.clearUserId();
    expect(backend.calls).toEqual([
      ['setUserId', 'user-1'],
      ['setUserProperty', 'persona', 'supportive_partner'],
      ['setUserProperty', 'region', 'IN'],
      ['logScreenView', 'Conversation', 'Conversation'],
      ['setUserId', null],
    ]);
  });
});

describe('AnalyticsService failures', () => {
  // Columns are the label, the key to fail, the call and the expected debug line. Setting and
  // clearing the user fail through the same back-end method, yet each has its own text.
  it.each<[string, string, (a: AnalyticsService) => Promise<void>, string]>([
    [
      'an event',
      'logEvent',
      (a) => a.logOtpSent('email'),
      '[Analytics] Failed to log otp_sent: Error: offline',
    ],
    [
      'setting the user',
      'setUserId',
      (a) => a.setUserId('u'),
      '[Analytics] Failed to set user ID: Error: offline',
    ],
    [
      'clearing the user',
      'setUserId',
      (a) => a.clearUserId(),
      '[Analytics] Failed to clear user ID: Error: offline',
    ],
    [
      'a screen view',
      'logScreenView',
      (a) => a.logScreenView('Home'),
      '[Analytics] Failed to log screen view: Error: offline',
    ],
    [
      'one of the two user properties',
      'setUserProperty:region',
      (a) => a.setUserProperties('honest_best_friend', 'WEST'),
      '[Analytics] Failed to set user properties: Error: offline',
    ],
  ])('%s never fails the caller and leaves one debug line', async (_case, failing, call, line) => {
    const { backend, analytics } = setUp();
    backend.failing.add(failing);
    await expect(call(analytics)).resolves.toBeUndefined();
    // With only 'setUserProperty:region' failing, the persona call succeeds and the joined promise
    // rejects once, hence one line and not two.
    expect(lines).toEqual([line]);
  });

  it('also survives a back end that throws before returning a promise', async () => {
    const throwing = new RecordingBackend();
    // Replaces the method on this instance with one that throws synchronously, so no promise
    // exists to reject. It is caught only because the service makes the call inside its try block.
    throwing.logEvent = () => {
      throw new Error('not initialised');
    };
    await new AnalyticsService(throwing).logAppOpen();
    expect(lines).toEqual(['[Analytics] Failed to log app_open: Error: not initialised']);
  });
});

describe('DebugLogAnalyticsBackend', () => {
  it('writes each event to the debug log', async () => {
    const analytics = new AnalyticsService(new DebugLogAnalyticsBackend());
    await analytics.logAppOpen();
    await analytics.logConversationCreated('general_chat');
    await analytics.logScreenView('Home');
    // An event without parameters ends after its name, and the missing source leaves no key in the
    // JSON. The screen name appears twice because the service passes it as the class too.
    expect(lines).toEqual([
      '[Analytics] event app_open',
      '[Analytics] event conversation_created {"agent_type":"general_chat"}',
      '[Analytics] screen_view Home (Home)',
    ]);
  });
});
