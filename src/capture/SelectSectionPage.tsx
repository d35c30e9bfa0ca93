/*
 * Lets the teacher choose a section of the subject picked before and opens the recording screen
 * for that pair. The state object is built from the services and the page's arguments and feeds
 * RowList with its loading flag and rows. A tap pushes the teacher id, the subject row passed
 * through unchanged, and the section row, which together are the context each attendance record is
 * later written with.
 */
import { IonContent, IonPage } from '@ionic/react';
import { school } from 'ionicons/icons';
import { useServices } from '../screen_kit/app_services.ts';
import { TitleBar } from '../screen_kit/TitleBar.tsx';
import { useScreenState } from '../screen_kit/use_screen_state.ts';
import { RowList } from './RowList.tsx';
import { nameOf } from './rows.ts';
import { SelectSectionPageState, type SelectSectionPageProps } from './select_section_page_state.ts';
import './capture.css';

export type { SelectSectionPageProps };

/** The sections of the chosen subject; a tap opens the recording screen. */
export function SelectSectionPage(props: SelectSectionPageProps) {
  const { navigation } = useServices();
  const state = useScreenState((services) => new SelectSectionPageState(services, props));
  return (
    <IonPage className="capture-long-title">
      <TitleBar title={'Select Section for ' + nameOf(props.subject)} wrapTitle />
      <IonContent>
        <RowList
          isLoading={state.isLoading}
          rows={state.sections}
          icon={school}
          emptyText="No sections available. Please connect to internet to load sections."
          onOpen={(section) =>
            navigation.push({
              name: 'AttendanceRecordingPage',
              args: { teacherId: props.teacherId, subject: props.subject, section },
            })
          }
        />
      </IonContent>
    </IonPage>
  );
}
