// The dashboard's small trend: the last school days (days with records) of the section the
// teacher recorded last, from the stored rows, counted by the one attendance rule.
import { subDays } from 'date-fns';
import { formatDate, type Clock } from '../lib/clock.ts';
import { rangePicture, type RangePicture } from '../store/attendance_picture.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { AttendanceSet, StudentIdentity } from '../store/one_attendance.ts';

export const trendDays = 5;
/** How far back the school days are looked for: five of them fit well within, holidays included. */
const lookBackDays = 45;

export interface Trend {
  /** "Mathematics 7 • Rizal" */
  place: string;
  picture: RangePicture;
}

/** The trend of the section of the latest activity; undefined without one. */
export async function lastSectionTrend(
  store: Pick<DatabaseHelper, 'getRecentActivities' | 'getCachedAttendanceRecords' | 'getCachedStudents'>,
  clock: Clock,
  teacherId: string,
): Promise<Trend | undefined> {
  const [latest] = await store.getRecentActivities(teacherId);
  const { subject_id: subjectId, section_id: sectionId } = latest ?? {};
  if (!latest || subjectId === undefined || sectionId === undefined) return undefined;
  const today = clock();
  const rows = await store.getCachedAttendanceRecords(
    teacherId,
    subjectId,
    sectionId,
    formatDate(subDays(today, lookBackDays)),
    formatDate(today),
  );
  const identity = new StudentIdentity(await store.getCachedStudents(sectionId));
  const days = new Set(new AttendanceSet(identity).addStored(rows).dates().slice(-trendDays));
  const recent = new AttendanceSet(identity).addStored(rows.filter((row) => days.has(row.date)));
  return {
    place: latest.subject_name + ' • ' + latest.section_name,
    picture: rangePicture(recent),
  };
}
