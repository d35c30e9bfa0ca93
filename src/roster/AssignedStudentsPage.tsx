/*
 * Lets a teacher drill down from subjects to sections to students without changing route. The page
 * state holds the choices and the lists; a tap or the back button calls it, and `Level` draws
 * whichever level it has reached.
 */
import { IonContent, IonPage } from '@ionic/react';
import { book, school } from 'ionicons/icons';
import { useServices } from '../screen_kit/app_services.ts';
import { TitleBar } from '../screen_kit/TitleBar.tsx';
import { useScreenState } from '../screen_kit/use_screen_state.ts';
import { AssignedStudentsPageState } from './assigned_students_page_state.ts';
import { CentredSpinner, RosterCard, StudentList } from './RosterViews.tsx';

export interface AssignedStudentsPageProps {
  teacherId: string;
}

/** Subjects, then a subject's sections, then a section's students, on one screen. */
export function AssignedStudentsPage({ teacherId }: AssignedStudentsPageProps) {
  const { navigation } = useServices();
  const state = useScreenState((services) => new AssignedStudentsPageState(services, teacherId));
  // The state handles back first; the page itself is popped only when it answers `leave`.
  const onBack = () => {
    if (state.back() === 'leave') navigation.pop();
  };
  return (
    <IonPage>
      <TitleBar title={state._buildAppBarTitle()} onBack={onBack} />
      <IonContent>{state.isLoading ? <CentredSpinner /> : <Level state={state} />}</IonContent>
    </IonPage>
  );
}

/**
 * The deepest choice is tested first: an open section must win even while its subject is still
 * set. During loading this is unmounted, so the search text inside `StudentList` does not survive
 * a load.
 */
function Level({ state }: { state: AssignedStudentsPageState }) {
  if (state.selectedSection) {
    return <StudentList sectionName={state.selectedSection.name} students={state.students} />;
  }
  if (state.selectedSubject) {
    return (
      <>
        {state.sections.map((section, index) => (
          <RosterCard
            key={index}
            icon={school}
            title={section.name}
            onOpen={() => state.openSection(section)}
          />
        ))}
      </>
    );
  }
  return (
    <>
      {state.subjects.map((subject, index) => (
        <RosterCard key={index} icon={book} title={subject.name} onOpen={() => state.openSubject(subject)} />
      ))}
    </>
  );
}
