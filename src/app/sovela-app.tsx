import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect } from 'react';
import { Route } from 'react-router-dom';
import type { Platform } from '../platform/platform';
import type { Container } from './container';
import { LaunchView } from './launch-view';
import { RootDuties } from './root-duties';
import { RootMessageHost } from './root-message-host';
import { ContainerScope } from './use-watch';

// The gallery exists in development builds only; in production this branch is removed, and with it
// the gallery's code.
const DevGalleryScreen = import.meta.env.DEV ? lazy(() => import('../screens/dev-gallery-screen')) : null;

export interface SovelaAppProps {
  readonly container: Container;
  readonly platform: Platform;
}

export function SovelaApp({ container, platform }: SovelaAppProps) {
  useEffect(() => {
    const duties = new RootDuties(container, platform);
    duties.start();
    return () => duties.dispose();
  }, [container, platform]);

  return (
    <ContainerScope container={container}>
      <IonApp>
        <IonReactRouter>
          <IonRouterOutlet>
            <Route path="/" element={<LaunchView />} />
            {DevGalleryScreen && (
              <Route
                path="/dev/gallery"
                element={
                  <Suspense fallback={null}>
                    <DevGalleryScreen />
                  </Suspense>
                }
              />
            )}
          </IonRouterOutlet>
        </IonReactRouter>
        <RootMessageHost />
      </IonApp>
    </ContainerScope>
  );
}
