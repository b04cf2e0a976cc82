/*
 * Gives readers one handle to an `AnalyticsService` that start-up has to supply through an
 * override.
 */
import { overriddenProvider } from '../app/container.ts';
import type { AnalyticsService } from '../services/analytics-service.ts';

export const analyticsServiceProvider = overriddenProvider<AnalyticsService>(
  'analyticsServiceProvider',
  'AnalyticsService must be overridden in main after Firebase.initializeApp()',
);
