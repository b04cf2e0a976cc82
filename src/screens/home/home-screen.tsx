import { IonContent, IonPage } from '@ionic/react';

// Being built; replaced by the real screen.
export default function HomeScreen() {
  return (
    <IonPage>
      <IonContent>HomeScreen</IonContent>
    </IonPage>
  );
}
