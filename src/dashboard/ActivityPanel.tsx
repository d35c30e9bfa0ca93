/*
 * Draws attendance rows as cards under day headings, or a placeholder when there are none.
 * ActivityPanel lets activityDays split the rows into days and draws an ActivityItem for each row.
 * Texts, icon names and colour names come from activity_rules, so layout and the choice of
 * pictogram are what is decided here.
 */
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { checkmarkCircle, cloudDone, cloudOffline, cloudUpload, person, time } from 'ionicons/icons';
import type { AttendanceRow } from '../store/attendance_row.ts';
import {
  _getActivityColor,
  _getActivityIcon,
  _getActivityMessage,
  _getActivitySubtitle,
  activityDays,
  activityStudent,
  activityTimeOfDay,
  type ActivityIcon,
} from './activity_rules.ts';
import { tinted } from './tints.ts';

/**
 * Typed as a Record over ActivityIcon, so a name added to that type fails to compile until it has
 * a pictogram here.
 */
const activityIcons: Record<ActivityIcon, string> = {
  'check-circle': checkmarkCircle,
  'cloud-done': cloudDone,
  'cloud-upload': cloudUpload,
  'cloud-offline': cloudOffline,
  person,
};

/** The latest activities under the day they happened: the student, what became of the record, when. */
export function ActivityPanel({ activities, today }: { activities: AttendanceRow[]; today: string }) {
  if (activities.length === 0) {
    return (
      <div className="dashboard-no-activities">
        <IonIcon icon={time} aria-hidden="true" />
        <p className="dashboard-no-activities-title">No recent activities</p>
        <p>Attendance records will appear here</p>
      </div>
    );
  }
  // No clock is read and nothing is sorted here: the day comes in as a prop, and groups and rows
  // stand in the order activityDays returns. Its dates serve as keys, so a date must not come
  // twice.
  return (
    <div className="dashboard-activities">
      {activityDays(activities, today).map((day) => (
        <section key={day.date} className="dashboard-activity-day" aria-label={day.heading}>
          <h3 className="dashboard-activity-day-heading">{day.heading}</h3>
          {day.activities.map((activity) => (
            <ActivityItem key={activity.id} activity={activity} />
          ))}
        </section>
      ))}
    </div>
  );
}

function ActivityItem({ activity }: { activity: AttendanceRow }) {
  const color = _getActivityColor(activity);
  // Text and tone come from one call, so the class always fits the words shown.
  const subtitle = _getActivitySubtitle(activity);
  return (
    <IonCard className="dashboard-activity">
      <IonItem lines="none">
        <div slot="start" className="dashboard-activity-icon" style={tinted(color)}>
          <IonIcon icon={activityIcons[_getActivityIcon(activity)]} aria-hidden="true" />
        </div>
        <IonLabel>
          <bdi className="dashboard-activity-student two-lines">{activityStudent(activity)}</bdi>
          <p className="dashboard-activity-message">{_getActivityMessage(activity)}</p>
          <p className={'dashboard-activity-subtitle two-lines is-' + subtitle.tone}>{subtitle.text}</p>
        </IonLabel>
        <div slot="end" className="dashboard-activity-when">
          {activityTimeOfDay(activity)}
        </div>
      </IonItem>
    </IonCard>
  );
}
