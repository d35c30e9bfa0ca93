// The statistics card of the records screen: class size, present and absent, and the rate, for
// one day or for the days of a range that have records.
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { percentText } from './percent.ts';
import { statsTitleOf, type RecordsChoice } from './records_dates.ts';
import type { ChoiceAttendances, RecordEntry } from './records_rules.ts';

/** The screen's figures the statistics set. */
export interface StatsFigures {
  totalStudents: number;
  presentCount: number;
  absentCount: number;
  attendanceRate: number;
  attendanceRateText: string;
  statsTitle: string;
  /** The present and absent figures count student-days (a range), not students. */
  countsDays: boolean;
}

/** What the statistics read besides the records on screen. */
export interface StatsSources {
  /** The attendances behind the list on screen. */
  attendancesBehind(choice: RecordsChoice, records: readonly RecordEntry[]): Promise<ChoiceAttendances>;
  /** Draws the figures once they are set. */
  redraw(): void;
}

/**
 * Sets `figures` from the attendances behind the list; `current` says whether the load is still
 * the latest. The class is the section's students (the roster, and cards only records name),
 * the same in single-date and range use; a range counts student-days. Errors are logged and
 * leave the figures drawn before.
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
    const set = await sources.attendancesBehind(choice, records);
    if (!current()) return;
    const students = set.students();
    figures.totalStudents = students.length;
    if (students.length === 0) {
      setFigures(0, 0, 0, 0);
      sources.redraw();
      return;
    }
    // The heading changes with the figures under it, never ahead of them.
    figures.statsTitle = statsTitleOf(choice);
    figures.countsDays = choice.isDateRange;
    if (choice.isDateRange) {
      const days = set.dates().length;
      const present = students.reduce((sum, s) => sum + s.dates.size, 0);
      const possible = students.length * days;
      setFigures(present, possible - present, present, possible);
      log('📊 RANGE STATS:');
      log('   Students: ' + figures.totalStudents);
      log('   Days with records: ' + days);
      log('   Total possible attendance days: ' + possible);
      log('   Present days: ' + present);
      log('   Absent days: ' + figures.absentCount);
      log('   Rate: ' + figures.attendanceRateText + '%');
    } else {
      const total = students.length;
      setFigures(set.size, total - set.size, set.size, total);
      log(`📊 TODAY STATS: ${set.size} present, ${figures.absentCount} absent, ${total} total`);
    }
    sources.redraw();
  } catch (error) {
    log('❌ Error calculating stats: ' + errorText(error));
  }
}
