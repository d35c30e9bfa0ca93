/*
 * Lays out the attendance records screen: filters on top, figures below them, then the list, with
 * the date picker and the details dialog beside them. One `AttendanceRecordsPageState` holds the
 * selection, the loaded records and the figures; the components here only read it and pass the
 * teacher's actions back to its methods. Which parts appear follows from that state: the figures
 * need a section and at least one student, the exports need loaded records.
 */
import type { CSSProperties, ReactNode } from 'react';
import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonSelectOption, IonSpinner } from '@ionic/react';
import { IonCheckbox, IonSelect } from '../screen_kit/ionic_on_demand_inputs.ts';
import {
  calendarOutline,
  checkmarkCircle,
  closeCircle,
  documentTextOutline,
  downloadOutline,
  listOutline,
  people,
  schoolOutline,
  trendingUp,
} from 'ionicons/icons';
import { format } from 'date-fns';
import { TitleBar } from '../screen_kit/TitleBar.tsx';
import { useScreenState } from '../screen_kit/use_screen_state.ts';
import { AttendanceDetailsDialog } from './AttendanceDetailsDialog.tsx';
import {
  AttendanceRecordsPageState,
  type AttendanceRecordsPageProps,
} from './attendance_records_page_state.ts';
import { DatePickerModal } from './DatePickerModal.tsx';
import { RecordsCard } from './RecordsCard.tsx';
import type { Choice } from './records_dates.ts';
import './records.css';

/**
 * Passed on so that whoever mounts the page can type its props without importing the state module.
 */
export type { AttendanceRecordsPageProps };

/**
 * A select over `Choice` objects. Ionic compares option values, so the options carry their
 * position in `choices` as text and the position is turned back into the object on change.
 */
function ChoiceSelect(props: {
  label: string;
  hint: string;
  choices: readonly Choice[];
  value: Choice | undefined;
  onChange: (choice: Choice | undefined) => void;
}) {
  const { label, hint, choices, value, onChange } = props;
  // `indexOf` compares by reference: a choice with the same id but from another list gives -1, and
  // the select then shows the hint instead of a name.
  const index = value ? choices.indexOf(value) : -1;
  return (
    <IonSelect
      className="records-select"
      label={label}
      labelPlacement="stacked"
      placeholder={hint}
      // The popover's own markup has list and modal roles that screen readers trip on; the sheet
      // has none of that, and its rows are big enough for a finger.
      interface="action-sheet"
      interfaceOptions={{ header: label }}
      fill="outline"
      value={index >= 0 ? String(index) : undefined}
      onIonChange={(e) => {
        // The value is the text of a position, so "1" gives `choices[1]`. An undefined value is
        // passed on as "nothing chosen" and not turned into a number.
        const picked = e.detail.value as string | undefined;
        onChange(picked === undefined ? undefined : choices[Number(picked)]);
      }}
    >
      {choices.map((choice, i) => (
        <IonSelectOption key={i} value={String(i)}>
          {choice.name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/**
 * Takes the focus off the tapped button. Ionic hides the page behind an open modal from assistive
 * technology, and a focused element inside hidden content is at odds with that.
 */
function blurFocus(): void {
  // `activeElement` can be null, and not every element type has `blur`, hence both optional steps.
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * The button shows only the date, so the spoken label adds which one it is: for March 5, 2025 it
 * reads "Start date 03/05/2025".
 */
function DateButton({ date, onPick, label }: { date: Date; onPick: () => void; label: string }) {
  const text = format(date, 'MM/dd/yyyy');
  return (
    <IonButton
      className="records-date-button"
      fill="outline"
      aria-label={`${label} ${text}`}
      onClick={() => {
        // The focus has to go before `onPick`, which opens the calendar over this button.
        blurFocus();
        onPick();
      }}
    >
      <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
      {text}
    </IonButton>
  );
}

/**
 * Without a range there is one date button, and it sets the start date; the state keeps the end
 * date in step. The handlers do not wait for the promises of `setDateRange` and `_selectDate`, so
 * a failure has to be dealt with inside the state. `_selectDate` stays open until the picker has
 * its answer.
 */
function FilterCard({ state }: { state: AttendanceRecordsPageState }) {
  return (
    <IonCard className="records-filter">
      <div className="records-filter-row">
        <ChoiceSelect
          label="Subject"
          hint="Select Subject"
          choices={state.subjects}
          value={state.selectedSubject}
          onChange={(choice) => state.selectSubject(choice)}
        />
        <ChoiceSelect
          label="Section"
          hint="Select Section"
          choices={state.sections}
          value={state.selectedSection}
          onChange={(choice) => state.selectSection(choice)}
        />
      </div>
      <div className="records-filter-row records-dates">
        <IonCheckbox
          checked={state.isDateRange}
          labelPlacement="end"
          justify="start"
          onIonChange={(e) => void state.setDateRange(e.detail.checked === true)}
        >
          Date Range
        </IonCheckbox>
        <div className="records-date-buttons">
          <DateButton label="Start date" date={state.startDate} onPick={() => void state._selectDate(true)} />
          {state.isDateRange && (
            <>
              <span>to</span>
              <DateButton
                label="End date"
                date={state.endDate}
                onPick={() => void state._selectDate(false)}
              />
            </>
          )}
        </div>
      </div>
    </IonCard>
  );
}

/** One figure of the statistics block: a tinted badge, the value and the label. */
function _buildStatItem(label: string, value: string, icon: string, color: string) {
  // The colour travels as the CSS variable `--stat-color`. The cast is needed because
  // `CSSProperties` does not know custom property names.
  return (
    <div className="stat-item" style={{ '--stat-color': color } as CSSProperties}>
      <span className="stat-badge" aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <strong className="stat-value">{value}</strong>
      <span className="stat-label">{label}</span>
    </div>
  );
}

function StatisticsBlock({ state }: { state: AttendanceRecordsPageState }) {
  // The labels follow `countsDays`, a flag apart from the checkbox's `isDateRange`, so whatever
  // sets the figures must set the flag with them.
  const range = state.countsDays;
  return (
    <section className="records-stats" aria-label="Statistics">
      <div className="records-stats-title">{state.statsTitle}</div>
      <IonCard className="records-stats-card">
        {/* A range counts students beside student-days; the labels say which. */}
        {_buildStatItem(range ? 'Students' : 'Total', String(state.totalStudents), people, '#1a5fb4')}
        {_buildStatItem(
          range ? 'Present days' : 'Present',
          String(state.presentCount),
          checkmarkCircle,
          '#1a7519',
        )}
        {_buildStatItem(range ? 'Absent days' : 'Absent', String(state.absentCount), closeCircle, '#b71c1c')}
        {_buildStatItem('Rate', `${state.attendanceRateText}%`, trendingUp, '#a84d00')}
      </IonCard>
    </section>
  );
}

function EmptyState({ icon, title, detail }: { icon: string; title: string; detail?: string }) {
  return (
    <div className="records-centre records-empty">
      <IonIcon icon={icon} aria-hidden="true" />
      <div className="records-empty-title">{title}</div>
      {detail && <div className="records-empty-detail">{detail}</div>}
    </div>
  );
}

/**
 * The order of the checks matters: loading comes first, so a list from the previous choice is not
 * shown under the spinner's time, and a missing section comes before the empty list, so the
 * teacher is asked to choose before being told there are no records.
 */
function ListArea({ state }: { state: AttendanceRecordsPageState }): ReactNode {
  if (state.isLoading) {
    return (
      <div className="records-centre">
        <IonSpinner aria-label="Loading" />
      </div>
    );
  }
  // Checking the section alone is enough, since choosing a subject clears the section.
  if (!state.selectedSection) return <EmptyState icon={schoolOutline} title="Select Subject and Section" />;
  if (state.attendanceRecords.length > 0) return <RecordsCard state={state} />;
  return (
    <EmptyState
      icon={listOutline}
      title="No attendance records"
      detail="Records will appear here once attendance is taken"
    />
  );
}

/** A title-bar export: its pictogram and a short word a teacher reads without the tooltip. */
function ExportButton(props: { label: string; tooltip: string; icon: string; onClick: () => void }) {
  // The tooltip doubles as the spoken name and replaces the short visible word for screen readers.
  const { label, tooltip, icon, onClick } = props;
  return (
    <IonButton className="records-export" title={tooltip} aria-label={tooltip} onClick={onClick}>
      <span className="records-export-face">
        <IonIcon icon={icon} aria-hidden="true" />
        {label}
      </span>
    </IonButton>
  );
}

/** One subject and section, looked back on for one day or a date range, with figures and exports. */
export function AttendanceRecordsPage(props: AttendanceRecordsPageProps) {
  // The children below all get this same object, so the filters, figures, list and dialogs work on
  // one selection.
  const state = useScreenState((services) => new AttendanceRecordsPageState(services, props));
  // Both exports need a subject, a section and a non-empty list. The daily export is offered in
  // range use too; the state answers it there with a message.
  const exportsShown =
    state.selectedSubject !== undefined &&
    state.selectedSection !== undefined &&
    state.attendanceRecords.length > 0;
  // Gives `false` when the exports are hidden, which is turned into undefined before it reaches
  // the title bar.
  const exports = exportsShown && (
    <>
      <ExportButton
        label="Summary"
        tooltip="Export Summary"
        icon={documentTextOutline}
        onClick={() => void state.exportAttendanceSummary()}
      />
      <ExportButton
        label="Daily"
        tooltip="Export Daily Attendance (Single Date Only)"
        icon={downloadOutline}
        onClick={() => void state.exportToCSV()}
      />
    </>
  );
  // The page content does not scroll, because the list scrolls in an element of its own; the
  // virtual list takes its scroll position from that element.
  return (
    <IonPage>
      <TitleBar title="Attendance Records" end={exports || undefined} />
      <IonContent scrollY={false}>
        <div className="records-screen">
          <FilterCard state={state} />
          {state.selectedSection && state.totalStudents > 0 && <StatisticsBlock state={state} />}
          <div className="records-list-area">
            <ListArea state={state} />
          </div>
        </div>
        <DatePickerModal state={state} />
        <AttendanceDetailsDialog state={state} />
      </IonContent>
    </IonPage>
  );
}
