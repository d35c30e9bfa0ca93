// The statistics card of the records screen: class size, present and absent, and the rate, for
// one day or for the days of a range that have records.
import { requireInteger } from '../lib/decode.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { percentText } from './percent.ts';
import { choiceId, statsTitleOf, type RecordsChoice } from './records_dates.ts';
import { rangeClassSize, type RecordEntry } from './records_rules.ts';

/** The screen's figures the statistics set. */
export interface StatsFigures {
  totalStudents: number;
  presentCount: number;
  absentCount: number;
  attendanceRate: number;
  attendanceRateText: string;
  statsTitle: string;
}

/** What the statistics read besides the records on screen. */
export interface StatsSources {
  readonly helper: DatabaseHelper;
  daysWithAttendanceRecords(choice: RecordsChoice, records: readonly RecordEntry[]): Promise<number>;
  /** Draws the figures once they are set. */
  redraw(): void;
}

/**
 * Sets `figures` from the records of the choice; `current` says whether the load is still the
 * latest. Errors are logged and leave the figures drawn before.
 */
export async function calculateAttendanceStats(
  figures: StatsFigures,
  sources: StatsSources,
  choice: RecordsChoice,
  records: readonly RecordEntry[],
  current: () => boolean,
): Promise<void> {
  if (!choice.section) return;
  const setFigures = (present: number, absent: number, part: number, whole: number) => {
    figures.presentCount = present;
    figures.absentCount = absent;
    figures.attendanceRate = whole < 1 ? 0.0 : (part / whole) * 100;
    figures.attendanceRateText = percentText(part, whole, 1);
  };
  try {
    const sectionId = choiceId(choice.section, 'section');
    const students = await sources.helper.getCachedStudents(sectionId);
    if (!current()) return;
    figures.totalStudents = students.length;
    if (students.length === 0) {
      setFigures(0, 0, 0, 0);
      sources.redraw();
      return;
    }
    // The heading changes with the figures under it, never ahead of them.
    const title = statsTitleOf(choice);
    if (choice.isDateRange) {
      const days = await sources.daysWithAttendanceRecords(choice, records);
      if (!current()) return;
      if (days === 0) {
        figures.statsTitle = title;
        setFigures(0, 0, 0, 0);
        sources.redraw();
        return;
      }
      const roster = await sources.helper.getCachedStudents(sectionId);
      if (!current()) return;
      let present = 0;
      for (const entry of records) present += requireInteger(entry, 'present_count', 'Summary present_count');
      figures.statsTitle = title;
      figures.totalStudents = rangeClassSize(roster, records);
      const possible = figures.totalStudents * days;
      setFigures(present, possible - present, present, possible);
      log('📊 RFID-BASED STATS:');
      log('   Unique RFID Students: ' + figures.totalStudents);
      log('   Days with records: ' + days);
      log('   Total possible attendance days: ' + possible);
      log('   Present days: ' + present);
      log('   Absent days: ' + figures.absentCount);
      log('   Rate: ' + figures.attendanceRateText + '%');
    } else {
      const ids = new Set<number>();
      for (const entry of records) ids.add(requireInteger(entry, 'student_id', 'Record student_id'));
      // Students the server lists beyond the stored roster still count, so absent never goes below zero.
      const total = Math.max(figures.totalStudents, ids.size);
      figures.statsTitle = title;
      figures.totalStudents = total;
      setFigures(ids.size, total - ids.size, ids.size, total);
      log(`📊 TODAY STATS: ${ids.size} present, ${figures.absentCount} absent, ${total} total`);
    }
    sources.redraw();
  } catch (error) {
    log('❌ Error calculating stats: ' + errorText(error));
  }
}
