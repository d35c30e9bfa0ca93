import { IonContent, IonPage } from '@ionic/react';
import { TitleBar } from '../app/TitleBar.tsx';

// Stand-in until the screen lands; replaced by its owner.
export interface SectionListPageProps {
  teacherId: string;
}

export function SectionListPage(_props: SectionListPageProps) {
  return (
    <IonPage>
      <TitleBar title="Sections" />
      <IonContent />
    </IonPage>
  );
}
