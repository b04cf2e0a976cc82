import { IonContent, IonPage } from '@ionic/react';

// Being built; replaced by the real screen.
export default function OnboardingScreen() {
  return (
    <IonPage>
      <IonContent>OnboardingScreen</IonContent>
    </IonPage>
  );
}
