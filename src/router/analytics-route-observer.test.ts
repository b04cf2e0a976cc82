/*
 * Checks the names that routes are reported under, and that a rejected analytics call stays inside
 * the observer. The names are tested through screenNameFor alone; the failure case goes through
 * didPush with the debug log captured.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../utils/debug-log';
import { AnalyticsRouteObserver, screenNameFor } from './analytics-route-observer';

describe('screen names', () => {
  it.each([
    ['/', 'Splash'],
    ['/login', 'Login'],
    ['/onboarding', 'Onboarding'],
    ['/profile', 'Profile'],
    ['/my-routine', 'MyRoutine'],
    ['/home', 'Home'],
    ['/vibe-check', 'VibeCheck'],
    ['/capture', 'Capture'],
    ['/history', 'History'],
    ['/skin-analysis-capture', 'SkinAnalysisCapture'],
    ['/privacy-consent', 'PrivacyConsent'],
    ['/conversation/41', 'Conversation'],
    ['/conversation', 'Conversation'],
    ['/privacy-info', null],
    ['/unknown', null],
    ['', null],
    [null, null],
  ])('%s is reported as %s', (route, name) => {
    expect(screenNameFor(route)).toBe(name);
  });

  it('a failing analytics call ends in one debug line and never reaches the navigation', async () => {
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    try {
      const observer = new AnalyticsRouteObserver({
        logScreenView: () => Promise.reject(new Error('offline')),
      });
      expect(() => observer.didPush('/home')).not.toThrow();
      // The rejection is handled in a promise callback after didPush has returned; one timer turn
      // lets it run before the lines are read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(lines).toEqual(['[Analytics] Failed to log screen view: Error: offline']);
    } finally {
      // Runs even when an expectation fails, so later tests do not log into this array.
      restore();
    }
  });
});
