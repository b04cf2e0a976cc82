import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import cloudOfflineOutline from 'ionicons/icons/cloudOfflineOutline';
import leafOutline from 'ionicons/icons/leafOutline';
import refreshOutline from 'ionicons/icons/refreshOutline';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../app/use-watch';
import { SolidBackgroundVariant } from '../../models/enums';
import { appStateProvider } from '../../providers/auth-provider';
import { SolidBackground, SolidContainer, SolidFilledButton } from '../../theme';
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
          <IonIcon icon={cloudOfflineOutline} className={styles.retryIcon} aria-hidden="true" />
          <p className={styles.retryText}>{message}</p>
          <SolidFilledButton label="Retry" icon={refreshOutline} onClick={retry} />
        </section>
      )}
    </SplashFrame>
  );
}

function SplashSpinner() {
  return <IonSpinner name="crescent" className={styles.spinner} aria-label="Loading" />;
}

/** The brand, with what the splash shows below it. */
function SplashFrame({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <IonContent fullscreen>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          <main className={styles.center}>
            <SolidContainer className={styles.badge}>
              <IonIcon icon={leafOutline} className={styles.leaf} aria-hidden="true" />
            </SolidContainer>
            <h1 className={styles.title}>Sovela</h1>
            <p className={styles.tagline}>Your Personal Style Companion</p>
            {children}
          </main>
        </SolidBackground>
      </IonContent>
    </IonPage>
  );
}

/**
 * The splash as it looks while waiting, painted before start-up has a session or a database: it needs
 * neither, so the first frame does not wait for them.
 */
export function StartUpSplash() {
  return (
    <SplashFrame>
      <SplashSpinner />
    </SplashFrame>
  );
}
