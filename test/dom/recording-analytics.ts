/*
 * Lets a test run the real analytics service and afterwards read back what reached its back end.
 * Events, screens and user ids are appended in call order, repeats included, while user properties
 * sit in a map where a later value replaces the earlier one of the same name.
 */
import type { AnalyticsBackend, AnalyticsParameters } from '../../src/services/analytics-backend';
import { AnalyticsService } from '../../src/services/analytics-service';

export interface RecordedEvent {
  readonly name: string;
  readonly parameters?: AnalyticsParameters;
}

/** An analytics back end that keeps what it was sent. */
export class RecordingAnalyticsBackend implements AnalyticsBackend {
  readonly events: RecordedEvent[] = [];
  readonly screens: string[] = [];
  readonly userIds: (string | null)[] = [];
  readonly userProperties = new Map<string, string>();

  async logEvent(name: string, parameters?: AnalyticsParameters): Promise<void> {
    // An event sent without parameters is stored with no `parameters` key at all, so a strict
    // comparison with `{ name }` holds.
    this.events.push(parameters ? { name, parameters } : { name });
  }

  async logScreenView(screenName: string): Promise<void> {
    this.screens.push(screenName);
  }

  async setUserId(id: string | null): Promise<void> {
    this.userIds.push(id);
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    this.userProperties.set(name, value);
  }

  eventNames(): string[] {
    return this.events.map((event) => event.name);
  }
}

export function recordingAnalytics(): { service: AnalyticsService; backend: RecordingAnalyticsBackend } {
  const backend = new RecordingAnalyticsBackend();
  return { service: new AnalyticsService(backend), backend };
}
