import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../app/TitleBar.tsx';

// Stand-in until the screen lands; replaced by its owner.
export function LoginPage() {
  return (
    <IonPage>
      <TitleBar title="Login" />
      <IonContent />
    </IonPage>
  );
}
