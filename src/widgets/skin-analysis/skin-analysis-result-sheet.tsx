import { IonContent, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Container } from '../../app/container';
import { ContainerScope } from '../../app/use-watch';
import type { SkinAnalysis } from '../../models/skin-analysis';
import type { AppNavigation } from '../../router/app-router';
import { NavigationScope } from '../../router/navigation-context';
import { prefersReducedMotion } from '../reduced-motion';
import { SkinAnalysisResultCard } from './skin-analysis-result-card';
import styles from './skin-analysis-result-sheet.module.css';

/** What the sheet needs of the app around it. */
export interface ResultSheetContext {
  readonly container: Container;
  readonly navigation: AppNavigation;
}

// Opens at 60 % of the screen; it can be dragged between 30 % and 90 %, and down past 30 % to close.
const INITIAL_BREAKPOINT = 0.6;
const BREAKPOINTS = [0, 0.3, 0.6, 0.9];

function ResultSheet({ analysis, onClosed }: { analysis: SkinAnalysis; onClosed: () => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [isOpen, setOpen] = useState(true);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      animated={!prefersReducedMotion()}
      initialBreakpoint={INITIAL_BREAKPOINT}
      breakpoints={BREAKPOINTS}
      handle
      className={styles.sheet}
      onDidDismiss={() => {
        setOpen(false);
        onClosed();
      }}
      // The dialog role sits in the modal's shadow root, out of reach of the card's title.
      aria-label="Skin Analysis"
    >
      <IonContent className={styles.content}>
        <div className={styles.body}>
          <SkinAnalysisResultCard analysis={analysis} closeSheet={() => void modal.current?.dismiss()} />
        </div>
      </IonContent>
    </IonModal>
  );
}

/**
 * Shows one analysis in a draggable bottom sheet over the whole app, from anywhere (the shell's
 * announcement among others). The sheet lives in a root of its own and is removed once closed.
 */
export function showSkinAnalysisResultSheet(context: ResultSheetContext, analysis: SkinAnalysis): void {
  const host = document.createElement('div');
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  const root = createRoot(host);
  const onClosed = () => {
    // Unmounting during the dismiss callback would tear the modal down under Ionic.
    setTimeout(() => {
      root.unmount();
      host.remove();
    }, 0);
  };
  root.render(
    <ContainerScope container={context.container}>
      <NavigationScope navigation={context.navigation}>
        <ResultSheet analysis={analysis} onClosed={onClosed} />
      </NavigationScope>
    </ContainerScope>,
  );
}
