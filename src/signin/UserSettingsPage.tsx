import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../app/TitleBar.tsx';

// Stand-in until the screen lands; replaced by its owner.
export interface UserSettingsPageProps {
  teacherId: string;
}

export function UserSettingsPage(_props: UserSettingsPageProps) {
  return (
    <IonPage>
      <TitleBar title="User Settings" />
      <IonContent />
    </IonPage>
  );
}
