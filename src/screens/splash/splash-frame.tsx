import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import leafOutline from 'ionicons/icons/leafOutline';
import type { ReactNode } from 'react';
import { SolidBackgroundVariant } from '../../models/enums';
import { SolidBackground } from '../../theme/solid-background';
import { SolidContainer } from '../../theme/solid-container';
import styles from './splash-screen.module.css';

// The splash's look, kept apart from its state: start-up paints it before the session, the database
// or the app's other code is there.

export function SplashSpinner() {
  return <IonSpinner name="crescent" className={styles.spinner} aria-label="Loading" />;
}

/**
 * The brand, with what the splash shows below it. A plain frame rather than the toolkit's content
 * element: the splash has no bars to scroll under, and that element's measuring of the page costs
 * the first frame a second layout.
 */
export function SplashFrame({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <div className={styles.frame}>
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
      </div>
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
