import { IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { AgentType, SolidBackgroundVariant } from '../models/enums';
import { SolidBackground, SolidIconButton } from '../theme';
import styles from './product-check-entry.module.css';
import { prefersReducedMotion } from './reduced-motion';

export interface ProductCheckEntryProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
}

/**
 * The full-screen dialog the Product Check card opens. For now it holds only its frame; the product
 * check form goes inside it.
 */
export function ProductCheckEntry({ isOpen, onClose }: ProductCheckEntryProps) {
  return (
    // Named by aria-label: the dialog role sits in the modal's shadow root, out of reach of ids here.
    <IonModal
      isOpen={isOpen}
      animated={!prefersReducedMotion()}
      onDidDismiss={onClose}
      aria-label="Product Check"
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <SolidIconButton icon={closeOutline} label="Close" onClick={onClose} />
          </IonButtons>
          <IonTitle>Product Check</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          <div className={styles.body}>
            <IonIcon icon={AgentType.productCheck.icon} className={styles.icon} aria-hidden="true" />
            <p className={styles.subtitle}>Analyze any beauty product for you</p>
          </div>
        </SolidBackground>
      </IonContent>
    </IonModal>
  );
}
