/*
 * Draws the loaded list of the records screen in one of two forms. For a single date it shows the
 * day's records followed by the absent students; for a range it shows one summary per student,
 * under a chart of the days. Both go through `VirtualLines`, which builds only the lines near the
 * view. The summaries wait for a day count that the state works out asynchronously, and the chart
 * data arrives separately; both answers are tied to the list they were asked for, so figures of an
 * earlier list are not drawn beside a new one.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonCard, IonIcon, IonSpinner } from '@ionic/react';
import { caretDown, person } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { log } from '../lib/log.ts';
import type { AttendanceRecordsPageState } from './attendance_records_page_state.ts';
import { percentText } from './percent.ts';
import { syncLabel, type AbsentStudent, type RecordEntry } from './records_rules.ts';
import { recordMoment } from '../lib/local_date_time.ts';
import { errorText } from '../lib/errors.ts';
import { AttendanceChart, DayStrip } from '../screen_kit/AttendanceChart.tsx';
import type { RangePicture } from '../store/attendance_picture.ts';

/** Only the lines in view (and a few around them) are built, so a long range scrolls smoothly. */
function VirtualLines<T>(props: {
  items: readonly T[];
  /**
   * Height in pixels assumed for a line until the real one has been measured; a poor guess makes
   * the scrollbar jump but loses no lines.
   */
  estimate: number;
  label: string;
  line: (item: T) => ReactNode;
}) {
  const { items, estimate, label, line } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer hands back functions that change with every scroll; that is how it is meant to be used.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through a function because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: 6,
  });
  // The inner box has the height of the whole list and the built lines are shifted to their place
  // in it. `measureElement` finds a line's position through `data-index`, so that attribute must
  // stay. The set size and position tell a screen reader "1 of 300" though only a few lines are in
  // the page.
  return (
    // Focusable, so the list also scrolls from the keyboard.
    <div ref={scroller} className="records-scroller" role="list" aria-label={label} tabIndex={0}>
      <div className="records-scroller-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => (
          <div
            key={v.key}
            role="listitem"
            aria-setsize={items.length}
            aria-posinset={v.index + 1}
            data-index={v.index}
            ref={virtualizer.measureElement}
            className="records-line-slot"
            style={{ transform: `translateY(${v.start}px)` }}
          >
            {line(items[v.index])}
          </div>
        ))}
      </div>
    </div>
  );
}

function PersonBadge({ small = false }: { small?: boolean }) {
  return (
    <span className={small ? 'records-badge records-badge-small' : 'records-badge'} aria-hidden="true">
      <IonIcon icon={person} />
    </span>
  );
}

/**
 * `refusal` is the reason to show under a refused record, and the caller looks it up. The name can
 * be missing in a record and then reads "Unknown".
 */
function DayRecordLine({ record, refusal }: { record: RecordEntry; refusal: string | undefined }) {
  const label = syncLabel(record);
  // A record the server refused was never taken: it is no one's presence.
  const refused = record.sync_state === 'refused';
  return (
    <div className="records-line">
      <PersonBadge />
      <div className="records-line-text">
        <bdi className="records-line-title two-lines">{record.student_name ?? 'Unknown'}</bdi>
        <div className="records-line-sub">
          {recordMoment(record.date ?? '', record.time ?? '')}
          {record.by_hand && ' • By hand'}
        </div>
        {label !== undefined && <div className={`records-pending records-${record.sync_state}`}>{label}</div>}
        {refusal !== undefined && <bdi className="records-line-small two-lines">{refusal}</bdi>}
      </div>
      <span className={'records-chip ' + (refused ? 'records-chip-absent' : 'records-chip-solid')}>
        {refused ? 'NOT SENT' : 'PRESENT'}
      </span>
    </div>
  );
}

function AbsentLine({ student }: { student: AbsentStudent }) {
  return (
    <div className="records-line records-line-absent">
      <PersonBadge />
      <div className="records-line-text">
        <bdi className="records-line-title two-lines">{student.name}</bdi>
      </div>
      <span className="records-chip records-chip-absent">ABSENT</span>
    </div>
  );
}

/** A line of the day's list: a record, the absent students' heading, or one of them. */
type DayLine =
  | { kind: 'record'; record: RecordEntry }
  | { kind: 'absentHeading'; count: number }
  | { kind: 'absent'; student: AbsentStudent };

/**
 * Flattens the day into one list, so the heading is a line the virtualizer counts like the others:
 * two records and one absent student give four lines. Without absent students there is no heading.
 */
function dayLines(records: readonly RecordEntry[], absent: readonly AbsentStudent[]): DayLine[] {
  const lines: DayLine[] = records.map((record) => ({ kind: 'record', record }));
  if (absent.length === 0) return lines;
  lines.push({ kind: 'absentHeading', count: absent.length });
  for (const student of absent) lines.push({ kind: 'absent', student });
  return lines;
}

function DayListLine({ line, state }: { line: DayLine; state: AttendanceRecordsPageState }) {
  // Each check narrows the union, so `line.count` is reachable only once records and absent
  // students are ruled out.
  if (line.kind === 'record')
    return <DayRecordLine record={line.record} refusal={state.refusalOf(line.record)} />;
  if (line.kind === 'absent') return <AbsentLine student={line.student} />;
  return <h3 className="records-absent-heading">Absent ({line.count})</h3>;
}

/** "1 day", "2 days". */
function dayCount(count: number): string {
  return `${count} ${count === 1 ? 'day' : 'days'}`;
}

function summaryName(entry: RecordEntry): string {
  // Summaries carry `name`, day records carry `student_name`. Only a missing value falls through;
  // an empty name stays empty.
  return entry.name ?? entry.student_name ?? 'Unknown';
}

/**
 * Compares whole numbers and so avoids rounding at the limits: 4 of 5 days gives 400 >= 400, good;
 * 3 of 5 gives 300 >= 300, fair; 2 of 5 is poor. The check for at least one day matters, as 0 of 0
 * would otherwise pass as good.
 */
function rateTone(present: number, totalDays: number): string {
  if (totalDays >= 1 && present * 100 >= 80 * totalDays) return 'good';
  if (totalDays >= 1 && present * 100 >= 60 * totalDays) return 'fair';
  return 'poor';
}

function SummaryLine({
  entry,
  totalDays,
  picture,
}: {
  entry: RecordEntry;
  totalDays: number;
  picture: RangePicture | undefined;
}) {
  // The cells are keyed by the student key as text. Without a picture, or without a row for this
  // student, the line simply has no day strip.
  const cells = picture?.cells.get(String(entry.student));
  const present = entry.present_count ?? 0;
  const name = summaryName(entry);
  // Stays at zero or above only while both numbers come from the same set of days: 3 present out
  // of 4 gives 1 absent.
  const absent = totalDays - present;
  // Logged from an effect, so a redraw with the same values while scrolling adds no entry. A line
  // scrolled far out and back is mounted anew and logs again.
  useEffect(() => {
    log(`👤 UI DISPLAY: ${name} - Present: ${present}, Absent: ${absent}, Total Days: ${totalDays}`);
  }, [name, present, absent, totalDays]);
  return (
    <div className="records-line">
      <PersonBadge />
      <div className="records-line-text">
        <div className="records-line-title">{name}</div>
        <div className="records-line-sub">
          Present: {dayCount(present)} • Absent: {dayCount(absent)}
        </div>
        <div className="records-line-small">
          Total Days: {totalDays}
          {entry.rfid === '' && ' • No card'}
        </div>
        {picture && cells && <DayStrip dates={picture.dates} cells={cells} />}
      </div>
      <span className={`records-chip records-rate records-rate-${rateTone(present, totalDays)}`}>
        {percentText(present, totalDays, 0)}%
      </span>
    </div>
  );
}

/** The day count behind the summary list, asked again for every newly loaded list (each load makes a new one). */
function useDayCount(state: AttendanceRecordsPageState): number | undefined {
  // The list's identity stands for "this load", so a load must bring a new array; changing the old
  // one in place would not ask again.
  const records = state.attendanceRecords;
  const [answer, setAnswer] = useState<{ records: readonly RecordEntry[]; days: number }>();
  useEffect(() => {
    // Cleared when the list changes or the card goes away, so a late answer is dropped.
    let live = true;
    void state._getDaysWithAttendanceRecords().then((days) => {
      if (live) setAnswer({ records, days });
    });
    return () => {
      live = false;
    };
  }, [state, records]);
  // Right after a new load the stored answer still belongs to the previous list. Comparing the
  // lists yields undefined until the new count is in.
  return answer?.records === records ? answer.days : undefined;
}

/** The picture of the range behind the list drawn, asked again for every newly loaded list. */
function useRangePicture(state: AttendanceRecordsPageState): RangePicture | undefined {
  const records = state.attendanceRecords;
  const [answer, setAnswer] = useState<{ records: readonly RecordEntry[]; picture: RangePicture }>();
  useEffect(() => {
    let live = true;
    // A failure is only logged: the picture stays undefined and the summaries are shown without a
    // chart.
    state.rangePicture(records).then(
      (picture) => live && setAnswer({ records, picture }),
      (error: unknown) => log('❌ Error drawing the attendance per day: ' + errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [state, records]);
  return answer?.records === records ? answer.picture : undefined;
}

function SummaryList({ state }: { state: AttendanceRecordsPageState }) {
  const days = useDayCount(state);
  const picture = useRangePicture(state);
  // Only the day count holds the list back, because the absences and rates are worked out from it.
  // Zero days is a valid count and does not keep the spinner.
  if (days === undefined) {
    return (
      <div className="records-centre">
        <IonSpinner aria-label="Loading" />
      </div>
    );
  }
  return (
    <>
      {picture && <AttendanceChart picture={picture} slots={7} legend />}
      <VirtualLines
        items={state.attendanceRecords}
        estimate={110}
        label="Student summaries"
        line={(entry) => <SummaryLine entry={entry} totalDays={days} picture={picture} />}
      />
    </>
  );
}

/** The card over the list area: day records in single-date use, student summaries over a range. */
export function RecordsCard({ state }: { state: AttendanceRecordsPageState }) {
  // The header shows students present over the class, such as 3/3, from the state's figures and
  // not from the number of lines, which can include refused records.
  if (!state.isDateRange) {
    return (
      <IonCard className="records-card">
        <div className="records-card-header">
          <strong className="records-card-title">Attendance Records</strong>
          <span className="records-chip records-chip-solid records-chip-bold">
            {state.presentCount}/{state.totalStudents}
          </span>
        </div>
        <VirtualLines
          items={dayLines(state.attendanceRecords, state.absentStudents)}
          estimate={76}
          label="Day records"
          line={(line) => <DayListLine line={line} state={state} />}
        />
      </IonCard>
    );
  }
  // The header is a real button over its full width, so the keyboard reaches it as well; it asks
  // the state for the details that open `AttendanceDetailsDialog`.
  return (
    <IonCard className="records-card">
      <button
        type="button"
        className="records-card-header records-card-header-button"
        onClick={() => void state._showAttendanceDetailsDialog()}
      >
        <strong className="records-card-title">Attendance Summary</strong>
        <span className="records-chip records-chip-solid">
          Attendance Details <IonIcon icon={caretDown} aria-hidden="true" />
        </span>
      </button>
      <SummaryList state={state} />
    </IonCard>
  );
}
