import { useState, type ReactNode } from 'react';
import { textOf } from '../lib/text.ts';
import { IonCard, IonIcon, IonItem, IonLabel, IonList, IonSpinner, IonText } from '@ionic/react';
import { chevronForward, person } from 'ionicons/icons';
import { studentCount, type StudentLine } from './roster_rows.ts';
import './roster.css';

export function CentredSpinner() {
  return (
    <div className="roster-centre">
      <IonSpinner aria-label="Loading" />
    </div>
  );
}

export function EmptyText({ text }: { text: string }) {
  return (
    <div className="roster-centre">
      <IonText color="medium">{text}</IonText>
    </div>
  );
}

/** One tappable card with a pictogram, a name, optional lines under it and a forward arrow. */
export function RosterCard(props: { icon: string; title: string; lines?: ReactNode; onOpen: () => void }) {
  return (
    <IonCard className="roster-card">
      <IonItem button detail={false} lines="none" onClick={props.onOpen}>
        <IonIcon slot="start" icon={props.icon} color="primary" aria-hidden="true" />
        <IonLabel>
          <h2>{props.title}</h2>
          {props.lines}
        </IonLabel>
        <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
      </IonItem>
    </IonCard>
  );
}

/** The students whose name holds the search text, whatever its case; all of them for an empty search. */
export function matchingStudents(students: readonly StudentLine[], search: string): StudentLine[] {
  const wanted = search.trim().toLocaleLowerCase();
  return students.filter((s) => textOf(s.name, '').toLocaleLowerCase().includes(wanted));
}

/** The opened section: a header panel, a name search, then one card per student. */
export function StudentList(props: {
  sectionName: string;
  students: StudentLine[];
  subjects?: readonly string[];
}) {
  const { sectionName, students, subjects } = props;
  const [search, setSearch] = useState('');
  if (students.length === 0) return <EmptyText text="No students in this section" />;
  const shown = matchingStudents(students, search);
  const gradeLevel = students[0].grade_level;
  return (
    <>
      <div className="roster-panel">
        <strong className="roster-panel-title">
          {gradeLevel !== '' ? `${gradeLevel} - ` : ''}
          {sectionName}
        </strong>
        <div>{studentCount(students.length)}</div>
        {subjects && subjects.length > 0 && (
          <div className="roster-subjects">Subjects: {subjects.join(', ')}</div>
        )}
      </div>
      <input
        className="roster-search"
        type="search"
        aria-label="Search by name"
        placeholder="Search by name"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {shown.length === 0 && <EmptyText text="No student by that name" />}
      {/* Nothing in the list takes a tap; focusable, so the keyboard can scroll it too. */}
      <IonList lines="none" className="roster-students" tabIndex={0} aria-label="Students">
        {shown.map((student, index) => (
          <IonCard key={index} className="roster-card">
            <IonItem lines="none">
              <IonIcon slot="start" icon={person} color="primary" aria-hidden="true" />
              {/* Never a lone text child: ion-label's patched textContent setter parses markup. */}
              <IonLabel>
                <bdi>{textOf(student.name, '')}</bdi>
                {student.rfid === '' && <p className="roster-no-card">No card</p>}
              </IonLabel>
            </IonItem>
          </IonCard>
        ))}
      </IonList>
    </>
  );
}
