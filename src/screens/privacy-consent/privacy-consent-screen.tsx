import { IonContent, IonPage } from '@ionic/react';

// Being built; replaced by the real screen.
export default function PrivacyConsentScreen(_props: { viewOnly: boolean; consentedAt: string | null }) {
  return (
    <IonPage>
      <IonContent>PrivacyConsentScreen</IonContent>
    </IonPage>
  );
}
