import { IonContent, IonPage } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import styles from '../screens/centered-page.module.css';
import { debugLog } from '../utils/debug-log';

/** A route that fails to open (a wrong extra) shows a page of its own; the rest of the app goes on. */
export class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`[Router] Could not open the page: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <IonContent>
          <div className={styles.center} role="alert">
            <p>This page could not be opened.</p>
          </div>
        </IonContent>
      </IonPage>
    );
  }
}
