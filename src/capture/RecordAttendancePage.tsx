import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../app/TitleBar.tsx';

// Stand-in until the screen lands; replaced by its owner.
export interface RecordAttendancePageProps {
  teacherId: string;
}

export function RecordAttendancePage(_props: RecordAttendancePageProps) {
  return (
    <IonPage>
      <TitleBar title="Record Attendance" />
      <IonContent />
    </IonPage>
  );
}
