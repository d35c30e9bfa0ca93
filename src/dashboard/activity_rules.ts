// How one attendance row reads in the dashboard's activity list. A row the server refused reads
// as refused whatever its status word, so a mark that never reached the server never looks
// recorded. Otherwise the message tries the sync rules first; colour and pictogram try the
// status words "present" and "recorded" first.
import { format } from 'date-fns';
import { longDate, parseLocalDateTime } from '../lib/local_date_time.ts';
import type { AttendanceRow } from '../store/attendance_row.ts';

export type ActivityIcon = 'check-circle' | 'cloud-done' | 'cloud-upload' | 'cloud-offline' | 'person';
export type ActivityColor = 'green' | 'blue' | 'orange' | 'red' | 'forest-green';
export type SubtitleTone = 'synced' | 'waiting' | 'refused' | 'plain';

export interface ActivitySubtitle {
  text: string;
  tone: SubtitleTone;
}

function statusWord(activity: AttendanceRow): string {
  return activity.status?.toLowerCase() ?? '';
}

/** The failed state: the server refused the row in a sync pass. */
const refusedStatus = 2;

const isRecordedWord = (s: string) => s === 'present' || s === 'recorded';

export function _getActivityMessage(activity: AttendanceRow): string {
  const s = statusWord(activity);
  const sync = activity.sync_status;
  if (sync === refusedStatus) return 'Sync refused by server';
  if (s.includes('sync') || sync === 1) return 'Attendance successfully synced to web';
  if (s.includes('pending') || sync === 0) return 'Attendance saved offline. Waiting for syncing';
  if (isRecordedWord(s)) return 'Attendance recorded successfully';
  return 'Attendance activity recorded';
}

function look(activity: AttendanceRow): { color: ActivityColor; icon: ActivityIcon } {
  const s = statusWord(activity);
  const sync = activity.sync_status;
  if (sync === refusedStatus) return { color: 'red', icon: 'cloud-offline' };
  if (isRecordedWord(s)) return { color: 'green', icon: 'check-circle' };
  if (s.includes('sync') || sync === 1) return { color: 'blue', icon: 'cloud-done' };
  if (s.includes('pending') || sync === 0) return { color: 'orange', icon: 'cloud-upload' };
  return { color: 'forest-green', icon: 'person' };
}

export function _getActivityColor(activity: AttendanceRow): ActivityColor {
  return look(activity).color;
}

export function _getActivityIcon(activity: AttendanceRow): ActivityIcon {
  return look(activity).icon;
}

export function _getActivitySubtitle(activity: AttendanceRow): ActivitySubtitle {
  const place =
    activity.subject_name + ' • ' + activity.section_name + (activity.by_hand ? ' • By hand' : '');
  const sync = activity.sync_status;
  if (sync === 1) return { text: place + ' • Synced to web server', tone: 'synced' };
  if (sync === 0) return { text: place + ' • Will sync when online', tone: 'waiting' };
  if (sync === refusedStatus) return { text: place + ' • Not sent', tone: 'refused' };
  return { text: place, tone: 'plain' };
}

/** The trailing time of day, "h:mm a"; the stored time text when date and time do not read as one moment. */
export function activityTimeOfDay(activity: AttendanceRow): string {
  const { date, time } = activity;
  const moment = parseLocalDateTime(`${date} ${time}`);
  return moment ? format(moment, 'h:mm a') : time;
}

/** Who the activity was: the row's student name. */
export function activityStudent(activity: AttendanceRow): string {
  return activity.student_name?.trim() || 'Unknown Student';
}

export interface ActivityDay {
  date: string;
  /** "Today" for today's entries, else their date. */
  heading: string;
  activities: AttendanceRow[];
}

/** The activities, newest first, under one heading per date. */
export function activityDays(activities: readonly AttendanceRow[], today: string): ActivityDay[] {
  const days: ActivityDay[] = [];
  for (const activity of activities) {
    const { date } = activity;
    let day = days.at(-1);
    if (day?.date !== date) {
      day = { date, heading: date === today ? 'Today' : longDate(date) || 'Unknown date', activities: [] };
      days.push(day);
    }
    day.activities.push(activity);
  }
  return days;
}
