import { IonContent, IonPage } from '@ionic/react';
import { SolidBackgroundVariant } from '../models/enums';
import { SolidBackground } from '../theme';
import styles from './launch-view.module.css';

/** What the root shows while the app is starting: the wordmark on the warm background. */
export function LaunchView() {
  return (
    <IonPage>
      <IonContent fullscreen>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          <main className={styles.center}>
            <h1 className={styles.wordmark}>Sovela</h1>
            <p className={styles.tagline}>Your beauty companion</p>
          </main>
        </SolidBackground>
      </IonContent>
    </IonPage>
  );
}
