/*
 * Runs saveOfflineTap against a temp store whose roster holds two sections, and reads the
 * attendance table back to see what was written. Each test starts from a fresh store with the same
 * three students and no attendance. The tap helper builds a row that should succeed, and a test
 * overrides just the fields that make its case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper, InputMap } from './database_helper.ts';
import { openTempStore } from './test_store.ts';

let store: DatabaseHelper;
/**
 * Months count from zero here, so this is 5 March 2024, the same day as the tap's date text.
 */
const at = new Date(2024, 2, 5, 8, 0, 0);

beforeEach(async () => {
  store = await openTempStore(() => at);
  await store.replaceSectionStudents(7, [
    { id: 5, name: 'Ana', lrn: '1', grade_level: '7', rfid: '0001', section_id: 7 },
    { id: 6, name: '', lrn: '2', grade_level: '7', rfid: '0002', section_id: 7 },
  ]);
  await store.replaceSectionStudents(8, [
    { id: 9, name: 'Cara', lrn: '3', grade_level: '7', rfid: '0009', section_id: 8 },
  ]);
});

/** A tap's row in subject 2, section 7, naming no student. */
const tap = (fields: InputMap = {}): InputMap => ({
  teacher_id: 'T1',
  subject_id: 2,
  subject_name: 'Math',
  section_id: 7,
  section_name: 'Rizal',
  student_id: null,
  student_name: '',
  rfid: '0001',
  date: '2024-03-05',
  time: '08:00:00',
  status: 'Present',
  sync_status: 0,
  by_hand: 0,
  ...fields,
});

async function rows() {
  const db = await store.database;
  return db.query('SELECT student_id, student_name, rfid, subject_id, date, sync_status FROM attendance');
}

describe('the offline tap in one request', () => {
  it('writes the row of the section’s student with the card, named as the roster names them', async () => {
    expect(await store.saveOfflineTap(tap(), 'Unnamed')).toEqual({ id: 5, name: 'Ana' });
    expect(await store.saveOfflineTap(tap({ rfid: '0002' }), 'Unnamed')).toEqual({ id: 6, name: 'Unnamed' });
    expect(await rows()).toEqual([
      { student_id: 5, student_name: 'Ana', rfid: '0001', subject_id: 2, date: '2024-03-05', sync_status: 0 },
      {
        student_id: 6,
        student_name: 'Unnamed',
        rfid: '0002',
        subject_id: 2,
        date: '2024-03-05',
        sync_status: 0,
      },
    ]);
  });

  // The third case holds card 0001 under section 8 while the tap comes from section 7: the repeat
  // check compares card, subject and date, not the section.
  it.each([
    ['a card of another section', tap({ rfid: '0009' }), []],
    ['a card nobody has', tap({ rfid: '7777' }), []],
    ['a repeat: the card held in the subject on the date, in any section', tap(), [tap({ section_id: 8 })]],
  ])('writes nothing for %s', async (_, row, held) => {
    for (const record of held) await store.saveAttendanceForOffline({ ...record, student_id: 5 });
    // Taken after the held rows are saved, since the repeat case starts with one row and must end
    // with that same one.
    const before = await rows();
    expect(await store.saveOfflineTap(row, 'Unnamed')).toBeUndefined();
    expect(await rows()).toEqual(before);
  });

  it('is no repeat for a record of another subject or another date', async () => {
    await store.saveAttendanceForOffline(tap({ subject_id: 3, student_id: 5 }));
    await store.saveAttendanceForOffline(tap({ date: '2024-03-04', student_id: 5 }));
    expect(await store.saveOfflineTap(tap(), 'Unnamed')).toEqual({ id: 5, name: 'Ana' });
    // Two held rows, each differing from the tap in one key of the repeat check, plus the new one.
    expect(await rows()).toHaveLength(3);
  });
});
