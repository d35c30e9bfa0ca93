import { IonContent, IonPage } from '@ionic/react';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { TitleBar } from '../app/TitleBar.tsx';

// Stand-in until the screen lands; replaced by its owner.
export interface SelectSectionPageProps {
  teacherId: string; subject: RowMap;
}

export function SelectSectionPage(_props: SelectSectionPageProps) {
  return (
    <IonPage>
      <TitleBar title="Select Section" />
      <IonContent />
    </IonPage>
  );
}
