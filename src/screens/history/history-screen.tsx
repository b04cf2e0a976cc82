import { IonContent, IonPage } from '@ionic/react';

// Being built; replaced by the real screen.
export default function HistoryScreen() {
  return (
    <IonPage>
      <IonContent>HistoryScreen</IonContent>
    </IonPage>
  );
}
