import { IonContent, IonPage } from '@ionic/react';

// Being built; replaced by the real screen.
export default function ProfileScreen() {
  return (
    <IonPage>
      <IonContent>ProfileScreen</IonContent>
    </IonPage>
  );
}
