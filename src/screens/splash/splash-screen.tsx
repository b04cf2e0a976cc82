/*
 * Fills the splash frame from two inputs, the watched session state and a local timeout flag.
 * `retryMessage` turns them into null, which keeps the spinner, or a text, which brings up the
 * alert with its Retry button. One timer, held in a ref, sets the flag; it starts on mount, starts
 * over on a retry and is cleared on unmount.
 */
import cloudOfflineOutline from 'ionicons/icons/cloudOfflineOutline';
import refreshOutline from 'ionicons/icons/refreshOutline';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../app/use-watch';
import { appStateProvider } from '../../providers/auth-provider';
import { SolidFilledButton } from '../../theme';
import { Icon } from '../../widgets/icon';
import { SplashFrame, SplashSpinner } from './splash-frame';
import styles from './splash-screen.module.css';
import { retryMessage, SPLASH_TIMEOUT_MS } from './splash-state';

/**
 * The start route: the brand while the session settles. It never navigates; the guard leaves it when
 * the state allows, and it offers a retry when the profile will not load.
 */
export function SplashScreen() {
  const container = useContainer();
  const state = useWatch(appStateProvider);
  const [timedOut, setTimedOut] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const startTimer = useCallback(() => {
    // Keeps one timer at most. After a retry 4 s into the first wait, the old timer would
    // otherwise fire 6 s later instead of the full 10.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setTimedOut(true);
    }, SPLASH_TIMEOUT_MS);
  }, []);

  useEffect(() => {
    startTimer();
    return () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [startTimer]);

  // Clearing the flag brings the spinner back after a slow start. A connection failure stays on
  // screen until the state itself changes, as `retryMessage` tests it before the flag.
  const retry = () => {
    setTimedOut(false);
    startTimer();
    void container.read(appStateProvider).refreshProfile();
  };

  const message = retryMessage(state, timedOut);

  return (
    <SplashFrame>
      {message === null ? (
        <SplashSpinner />
      ) : (
        <section className={styles.retry} role="alert">
          <Icon icon={cloudOfflineOutline} className={styles.retryIcon} aria-hidden="true" />
          <p className={styles.retryText}>{message}</p>
          <SolidFilledButton label="Retry" icon={refreshOutline} onClick={retry} />
        </section>
      )}
    </SplashFrame>
  );
}
