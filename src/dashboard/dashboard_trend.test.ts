/*
 * Checks lastSectionTrend against a temporary store with a fixed clock, so the dates in the rows
 * decide the outcome. The first test stores a class list and taps, then reads back the place and
 * the picture; the second asks a store with no records. Each test opens its own store, and a hook
 * calls closeTempStore after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTempStore, openTempStore } from '../store/test_store.ts';
import { lastSectionTrend } from './dashboard_trend.ts';

afterEach(() => closeTempStore());

/**
 * Months count from zero, so this is 15 March 2024, and the 45-day look-back starts at 2024-01-30.
 */
const clock = () => new Date(2024, 2, 15, 9, 0, 0);

describe("the dashboard's trend", () => {
  it('shows the last five school days of the section recorded last, against its class', async () => {
    const store = await openTempStore(clock);
    await store.replaceSectionStudents(7, [
      { id: 1, name: 'Ana Cruz', rfid: '100', section_id: 7 },
      { id: 2, name: 'Ben Reyes', rfid: '200', section_id: 7 },
    ]);
    const tap = (rfid: string, date: string, section = 7, time = '08:00:00') =>
      store.saveAttendanceForOffline({
        teacher_id: 'T1',
        subject_id: 3,
        subject_name: 'Math',
        section_id: section,
        section_name: section === 7 ? 'Rizal' : 'Luna',
        rfid,
        date,
        time,
        status: 'Present',
        sync_status: 1,
      });
    // Six dates for a window of five: 2024-03-01 is the oldest and falls out.
    for (const date of ['2024-03-01', '2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08'])
      await tap('100', date);
    await tap('200', '2024-03-08');
    // Another section earlier that day, and a day after today, are not the trend's.
    await tap('300', '2024-03-08', 9, '07:00:00');
    await tap('100', '2024-03-20');
    const trend = await lastSectionTrend(store, clock, 'T1');
    expect(trend?.place).toBe('Math • Rizal');
    expect(trend?.picture).toMatchObject({
      dates: ['2024-03-04', '2024-03-05', '2024-03-06', '2024-03-07', '2024-03-08'],
      presentByDate: [1, 1, 1, 1, 2],
      classSize: 2,
    });
  });

  it('is none before anything was recorded', async () => {
    expect(await lastSectionTrend(await openTempStore(clock), clock, 'T1')).toBeUndefined();
  });
});
