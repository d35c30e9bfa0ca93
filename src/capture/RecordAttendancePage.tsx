/*
 * Lets a teacher choose one of their subjects and hands it on to the choice of section. The state
 * object supplies the loading flag and the rows, RowList draws them, and a tap pushes the next
 * page. The whole subject row travels in the arguments, so the next page can put its name in the
 * title without a lookup.
 */
import { IonContent, IonPage } from '@ionic/react';
import { book } from 'ionicons/icons';
import { useServices } from '../screen_kit/app_services.ts';
import { TitleBar } from '../screen_kit/TitleBar.tsx';
import { useScreenState } from '../screen_kit/use_screen_state.ts';
import { RowList } from './RowList.tsx';
import { RecordAttendancePageState, type RecordAttendancePageProps } from './record_attendance_page_state.ts';
import './capture.css';

export type { RecordAttendancePageProps };

/** The teacher's subjects; a tap opens the sections of that subject. */
export function RecordAttendancePage(props: RecordAttendancePageProps) {
  const { navigation } = useServices();
  const state = useScreenState((services) => new RecordAttendancePageState(services, props));
  return (
    <IonPage>
      <TitleBar title="Select Subject" />
      <IonContent>
        <RowList
          isLoading={state.isLoading}
          rows={state.subjects}
          icon={book}
          emptyText="No subjects available. Please connect to internet to load subjects."
          onOpen={(subject) =>
            navigation.push({ name: 'SelectSectionPage', args: { teacherId: props.teacherId, subject } })
          }
        />
      </IonContent>
    </IonPage>
  );
}
