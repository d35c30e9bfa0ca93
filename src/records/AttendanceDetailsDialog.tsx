/*
 * Draws the dialog that lists attendance date by date. The page state owns the data:
 * `detailsGroups` being set is what opens the modal, and both ways out, the Close button and the
 * modal's own dismissal, go through `state.closeAttendanceDetailsDialog()`. A group becomes one
 * accordion card with the students present and then the absent names. The component keeps no state
 * of its own and draws the groups in the order it gets them.
 */
import { IonButton, IonIcon, IonItem, IonModal } from '@ionic/react';
import { IonAccordion, IonAccordionGroup } from '../screen_kit/ionic_on_demand.ts';
import { calendar, person } from 'ionicons/icons';
import type { AttendanceRecordsPageState } from './attendance_records_page_state.ts';
import type { DateGroup } from './records_rules.ts';
import { formatTime12, longDate } from '../lib/local_date_time.ts';

/**
 * The date serves as the accordion's value, so it must be unique in the list. The header takes
 * `group.count` as given and does not recount `students`: 1 reads "1 student attended", 0 and 2
 * read "students". Rows are keyed by position, so two entries with the same name do not clash.
 */
function DateCard({ group, formatTime }: { group: DateGroup; formatTime: (time: string) => string }) {
  return (
    <IonAccordion value={group.date} className="details-date">
      <IonItem slot="header" lines="none">
        <span className="records-badge" slot="start" aria-hidden="true">
          <IonIcon icon={calendar} />
        </span>
        <div className="details-date-text">
          <div className="records-line-title">{longDate(group.date)}</div>
          <div className="records-line-sub">
            {group.count} {group.count === 1 ? 'student' : 'students'} attended
          </div>
        </div>
        <span slot="end" className="records-chip records-chip-solid">
          {group.count}
        </span>
      </IonItem>
      <div slot="content" className="details-students">
        {group.students.map((entry, index) => (
          <div key={index} className="details-student">
            <span className="records-badge records-badge-small" aria-hidden="true">
              <IonIcon icon={person} />
            </span>
            <div className="records-line-text">
              <bdi className="two-lines">{entry.student_name}</bdi>
              <div className="records-line-small">Time: {formatTime(entry.time)}</div>
            </div>
            <span className="records-chip records-chip-solid records-chip-small">PRESENT</span>
          </div>
        ))}
        {group.absent.length > 0 && (
          <h3 className="records-absent-heading">Absent ({group.absent.length})</h3>
        )}
        {group.absent.map((name, index) => (
          <div key={'absent-' + index} className="details-student">
            <span className="records-badge records-badge-small" aria-hidden="true">
              <IonIcon icon={person} />
            </span>
            <div className="records-line-text">
              <bdi className="two-lines">{name}</bdi>
            </div>
            <span className="records-chip records-chip-absent records-chip-small">ABSENT</span>
          </div>
        ))}
      </div>
    </IonAccordion>
  );
}

/** The stored records of the choice, one expandable card per date, newest first. */
export function AttendanceDetailsDialog({ state }: { state: AttendanceRecordsPageState }) {
  // Undefined means closed. The modal stays in the tree and gets an empty list then, so it can
  // still report its dismissal. Close clears the groups, which shuts the modal, and `onDidDismiss`
  // then calls the same method again; closing twice must therefore do no harm.
  const groups = state.detailsGroups;
  return (
    <IonModal
      className="details-dialog"
      isOpen={groups !== undefined}
      onDidDismiss={() => state.closeAttendanceDetailsDialog()}
      aria-label="Attendance Details"
    >
      <div className="details-dialog-body">
        <h2 id="details-dialog-title" className="details-dialog-title">
          <IonIcon icon={calendar} color="primary" aria-hidden="true" /> Attendance Details
        </h2>
        <div className="details-dialog-list">
          <IonAccordionGroup multiple>
            {(groups ?? []).map((group) => (
              <DateCard key={group.date} group={group} formatTime={formatTime12} />
            ))}
          </IonAccordionGroup>
        </div>
        <div className="details-dialog-actions">
          <IonButton fill="clear" color="primary" onClick={() => state.closeAttendanceDetailsDialog()}>
            Close
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
