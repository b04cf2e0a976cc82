/*
 * Puts the splash screen through its waiting, failed and too-slow outcomes by handing it a session
 * state that the test controls. Each test mounts the screen through one helper, then changes that
 * state or moves the fake clock, and reads the outcome from the rendered roles and texts. Clock
 * moves and state changes run inside act, so React has drawn the new state before the next query.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../test/dom/render-screen';
import { StateNotifier } from '../../app/notifier';
import { appStateProvider } from '../../providers/auth-provider';
import type { AppSessionState, AppStateNotifier } from '../../services/app-state-notifier';
import { SplashScreen } from './splash-screen';

setupIonicReact({ mode: 'md' });

/**
 * Counts reload requests and leaves the state alone, so after a Retry press the profile is still
 * null and the second wait can run out too.
 */
class FakeAppState extends StateNotifier<AppSessionState> {
  refreshes = 0;
  async refreshProfile(): Promise<void> {
    this.refreshes += 1;
  }
}

const signedInLoading: AppSessionState = {
  isAuthenticated: true,
  isInitialized: true,
  profile: null,
  profileError: null,
};

function show(initial: AppSessionState) {
  const appState = new FakeAppState(initial);
  renderScreen(<SplashScreen />, {
    overrides: [appStateProvider.overrideWithValue(appState as unknown as AppStateNotifier)],
  });
  return appState;
}

const retryButton = () => screen.queryByRole('button', { name: 'Retry' });

describe('SplashScreen', () => {
  // The splash starts its timer in a mount effect, so the fake clock has to be in place before a
  // test renders.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the brand and a progress indicator while waiting', () => {
    show(signedInLoading);
    expect(screen.getByRole('heading', { name: 'Sovela' })).toBeTruthy();
    expect(screen.getByText('Your Personal Style Companion')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(retryButton()).toBeNull();
  });

  it('offers a retry at once when the profile fails to load', () => {
    show({ ...signedInLoading, profileError: 'FetchError: offline' });
    expect(screen.getByRole('alert').textContent).toContain("Can't connect to server.");
    expect(retryButton()).toBeTruthy();
  });

  it('after ten seconds without a profile says it is taking long; Retry waits again and reloads', () => {
    const appState = show(signedInLoading);
    // The limit is tested from both sides: at 9,999 ms the spinner still shows, and 1 ms more
    // reaches the timeout of 10,000 ms.
    act(() => void vi.advanceTimersByTime(9_999));
    expect(retryButton()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('alert').textContent).toContain('Taking longer than expected.');

    fireEvent.click(retryButton() as HTMLElement);
    expect(appState.refreshes).toBe(1);
    expect(retryButton()).toBeNull();
    // The ten seconds start again from the press.
    act(() => void vi.advanceTimersByTime(9_999));
    expect(retryButton()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(retryButton()).toBeTruthy();
  });

  it('a profile that arrives late ends the wait without a retry panel', () => {
    const appState = show(signedInLoading);
    // The splash only compares the profile with null, so an empty object is enough here. The timer
    // still fires within the 12 seconds, but no message results because a profile is held.
    act(() => appState.set({ ...signedInLoading, profile: {} as AppSessionState['profile'] }));
    act(() => void vi.advanceTimersByTime(12_000));
    expect(retryButton()).toBeNull();
  });
});
