import { IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { SolidBackgroundVariant } from '../../models/enums';
import { gradientCss, gradientStopsFor } from '../../theme/tokens';
import './splash-frame.css';

// The splash's look, kept apart from its state. index.html carries the same markup as the start-up
// splash, so the brand is on screen before any script has run; its test keeps the two alike. The leaf
// and the spinner are plain SVG drawn by the stylesheet rather than the toolkit's elements: those
// would have to be defined and rendered by script while start-up is busy loading the first screen.
// Their attributes give them their size and stroke until the stylesheet applies (the development
// server adds it by script).

const background = gradientCss(gradientStopsFor(SolidBackgroundVariant.warm));

/** The outlines of the icon set's "leaf-outline", drawn in the icon set's stroke. */
export const LEAF_PATHS = [
  'M321.89 171.42C233 114 141 155.22 56 65.22c-19.8-21-8.3 235.5 98.1 332.7 77.79 71 197.9 63.08 238.4-5.92s18.28-163.17-70.61-220.58',
  'M173 253c86 81 175 129 292 147',
] as const;

/** The toolkit's crescent spinner, as its element draws it. */
export function SplashSpinner() {
  return (
    <span className="splash-spinner" role="progressbar" aria-label="Loading">
      <svg viewBox="0 0 64 64" width="28" height="28" aria-hidden="true">
        <circle transform="translate(32,32)" r="26" fill="none" stroke="currentColor" strokeWidth="4" />
      </svg>
    </span>
  );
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
              <svg
                className="splash-leaf"
                viewBox="0 0 512 512"
                width="44"
                height="44"
                fill="none"
                stroke="currentColor"
                strokeWidth="32"
                aria-hidden="true"
              >
                {LEAF_PATHS.map((d) => (
                  <path key={d} d={d} />
                ))}
              </svg>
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
