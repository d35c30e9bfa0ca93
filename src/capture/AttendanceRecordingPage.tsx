import { IonContent, IonPage } from '@ionic/react';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { TitleBar } from '../app/TitleBar.tsx';

// Stand-in until the screen lands; replaced by its owner.
export interface AttendanceRecordingPageProps {
  teacherId: string; subject: RowMap; section: RowMap;
}

export function AttendanceRecordingPage(_props: AttendanceRecordingPageProps) {
  return (
    <IonPage>
      <TitleBar title="Record Attendance" />
      <IonContent />
    </IonPage>
  );
}
