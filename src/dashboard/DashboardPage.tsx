import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../app/TitleBar.tsx';

// Stand-in until the screen lands; replaced by its owner.
export interface DashboardPageProps {
  teacherId: string; teacherName: string;
}

export function DashboardPage(_props: DashboardPageProps) {
  return (
    <IonPage>
      <TitleBar title="Dashboard" />
      <IonContent />
    </IonPage>
  );
}
