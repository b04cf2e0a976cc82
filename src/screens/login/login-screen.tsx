import { IonContent, IonPage } from '@ionic/react';

// Being built; replaced by the real screen. Loaded eagerly: it is the first screen of a new user.
export function LoginScreen() {
  return (
    <IonPage>
      <IonContent>LoginScreen</IonContent>
    </IonPage>
  );
}
