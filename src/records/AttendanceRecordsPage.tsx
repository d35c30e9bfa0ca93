import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../app/TitleBar.tsx';

// Stand-in until the screen lands; replaced by its owner.
export interface AttendanceRecordsPageProps {
  teacherId: string;
  teacherName: string;
}

export function AttendanceRecordsPage(_props: AttendanceRecordsPageProps) {
  return (
    <IonPage>
      <TitleBar title="Attendance Records" />
      <IonContent />
    </IonPage>
  );
}
