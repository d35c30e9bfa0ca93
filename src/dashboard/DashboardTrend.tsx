/*
 * Draws a small attendance chart card on the dashboard. An effect asks `lastSectionTrend` for the
 * figures with the store and clock of the services, and the answer goes into state. The render
 * reads that state alone and draws nothing while it is unset or holds no dates.
 */
import { useEffect, useState } from 'react';
import { IonCard } from '@ionic/react';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { AttendanceRow } from '../store/attendance_row.ts';
import { useServices } from '../screen_kit/app_services.ts';
import { AttendanceChart } from '../screen_kit/AttendanceChart.tsx';
import { lastSectionTrend, trendDays, type Trend } from './dashboard_trend.ts';

/**
 * The last school days of the section recorded last, read again whenever the activities are
 * (`activities` is the list on screen); nothing until there is a section.
 */
export function DashboardTrend({
  teacherId,
  activities,
}: {
  teacherId: string;
  activities: readonly AttendanceRow[];
}) {
  const { store, clock } = useServices();
  const [trend, setTrend] = useState<Trend>();
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so a slow answer for an
    // earlier teacher or list cannot replace a newer one.
    let live = true;
    lastSectionTrend(store, clock, teacherId).then(
      (next) => live && setTrend(next),
      (error: unknown) => log('❌ Error reading the attendance trend: ' + errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [store, clock, teacherId, activities]);
  if (!trend || trend.picture.dates.length === 0) return null;
  return (
    <IonCard className="dashboard-trend">
      <AttendanceChart
        picture={trend.picture}
        title={
          <>
            Last {trendDays} school days, <bdi>{trend.place}</bdi>
          </>
        }
        slots={trendDays}
        small
      />
    </IonCard>
  );
}
