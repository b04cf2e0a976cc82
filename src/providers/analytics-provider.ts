import { overriddenProvider } from '../app/container';

/** The analytics service created at start-up once the analytics back end is up. */
export interface AnalyticsSink {
  logAppOpen(): Promise<void>;
}

export const analyticsServiceProvider = overriddenProvider<AnalyticsSink>(
  'analyticsServiceProvider',
  'AnalyticsService must be overridden in main() after the analytics back end is initialized',
);
