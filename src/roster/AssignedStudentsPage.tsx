import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../app/TitleBar.tsx';

// Stand-in until the screen lands; replaced by its owner.
export interface AssignedStudentsPageProps {
  teacherId: string;
}

export function AssignedStudentsPage(_props: AssignedStudentsPageProps) {
  return (
    <IonPage>
      <TitleBar title="Assigned Students" />
      <IonContent />
    </IonPage>
  );
}
