/*
 * Shows the requested path as plain text; React escapes it, so markup in an address is displayed
 * rather than interpreted.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import styles from './centered-page.module.css';

/** What an address that matches no route shows. */
export function NotFoundScreen() {
  const { pathname } = useLocation();
  return (
    <IonPage>
      <IonContent>
        <main className={styles.center}>
          <p>Page not found: {pathname}</p>
        </main>
      </IonContent>
    </IonPage>
  );
}
