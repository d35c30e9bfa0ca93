/*
 * Shows the teacher's sections as cards, or one section's students once a card has been opened.
 * SectionListPageState holds everything the page draws from, and the components here read it and
 * hand taps back to it. Opening and closing a section happens inside that state, so the navigation
 * stack changes only when the teacher leaves the list.
 */
import { IonContent, IonPage } from '@ionic/react';
import { school } from 'ionicons/icons';
import { useServices } from '../screen_kit/app_services.ts';
import { TitleBar } from '../screen_kit/TitleBar.tsx';
import { useScreenState } from '../screen_kit/use_screen_state.ts';
import { studentCount } from './roster_rows.ts';
import { CentredSpinner, EmptyText, RosterCard, StudentList } from './RosterViews.tsx';
import { SectionListPageState, type SectionEntry } from './section_list_page_state.ts';

export interface SectionListPageProps {
  teacherId: string;
}

/** Every section the teacher teaches, one card per name, and the students of an opened one. */
export function SectionListPage({ teacherId }: SectionListPageProps) {
  const { navigation } = useServices();
  const state = useScreenState((services) => new SectionListPageState(services, teacherId));
  const onBack = () => {
    // When a section was open, back() has already closed it in the state, and popping as well
    // would skip the list.
    if (state.back() === 'leave') navigation.pop();
  };
  return (
    <IonPage>
      <TitleBar title={state._buildAppBarTitle()} onBack={onBack} />
      <IonContent>{state.isLoading ? <CentredSpinner /> : <Body state={state} />}</IonContent>
    </IonPage>
  );
}

function Body({ state }: { state: SectionListPageState }) {
  const selected = state.selectedSection;
  if (selected) {
    return (
      <StudentList sectionName={selected.name} students={state.students} subjects={selected.all_subjects} />
    );
  }
  // Grouped anew on each render from the raw rows, so the cards follow any change of sections.
  const entries = state._getUniqueSections();
  if (entries.length === 0) return <EmptyText text="No sections available" />;
  return (
    <>
      {entries.map((entry, index) => (
        <SectionCard key={index} entry={entry} state={state} />
      ))}
    </>
  );
}

function SectionCard({ entry, state }: { entry: SectionEntry; state: SectionListPageState }) {
  // Summaries are keyed by the first id of a card, such as '10' for ids ['10', '10']. The entry is
  // undefined until the first refresh ends.
  const summary = state.sectionSummaries.get(entry.all_section_ids[0]);
  const gradeLevel = summary?.gradeLevel ?? '';
  return (
    <RosterCard
      icon={school}
      title={entry.name}
      onOpen={() => state.openSection(entry)}
      lines={
        <>
          {gradeLevel !== '' && <p>{gradeLevel}</p>}
          {/* No count until the store has been read: "0 students" would be a wrong figure. */}
          {summary && <p>{studentCount(summary.count)}</p>}
        </>
      }
    />
  );
}
