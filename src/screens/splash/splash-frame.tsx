import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import leafOutline from 'ionicons/icons/leafOutline';
import type { ReactNode } from 'react';
import { SolidBackgroundVariant } from '../../models/enums';
import { gradientCss, gradientStopsFor } from '../../theme/tokens';
import './splash-frame.css';

// The splash's look, kept apart from its state. index.html carries the same markup as the start-up
// splash, so the brand is on screen before any script has run; its test keeps the two alike.

const background = gradientCss(gradientStopsFor(SolidBackgroundVariant.warm));

export function SplashSpinner() {
  return <IonSpinner name="crescent" className="splash-spinner" aria-label="Loading" />;
}

/**
 * The brand, with what the splash shows below it. A plain frame rather than the toolkit's content
 * element: the splash has no bars to scroll under, and that element's measuring of the page costs
 * the first frame a second layout.
 */
export function SplashFrame({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <div className="splash-frame">
        <div className="splash-background" style={{ backgroundImage: background }}>
          <main className="splash-center">
            <div className="splash-badge">
              <IonIcon icon={leafOutline} className="splash-leaf" aria-hidden="true" />
            </div>
            <h1 className="splash-title">Sovela</h1>
            <p className="splash-tagline">Your Personal Style Companion</p>
            {children}
          </main>
        </div>
      </div>
    </IonPage>
  );
}

/** The splash as it looks while waiting for start-up: the markup index.html paints. */
export function StartUpSplash() {
  return (
    <SplashFrame>
      <SplashSpinner />
    </SplashFrame>
  );
}
