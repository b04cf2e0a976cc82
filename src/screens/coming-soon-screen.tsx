import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { SolidBackgroundVariant } from '../models/enums';
import { SolidBackground } from '../theme';
import styles from './centered-page.module.css';

/** Holds the place of a screen that is not in this build yet, so its route and tab already work. */
export default function ComingSoonScreen({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          <div className={styles.center}>
            <p>{title} is on its way in a coming update.</p>
          </div>
        </SolidBackground>
      </IonContent>
    </IonPage>
  );
}
