import { describe, expect, it } from 'vitest';
import { AttendanceSet, StudentIdentity, type AttendanceRecord } from './one_attendance.ts';

const row = (fields: Record<string, unknown>): AttendanceRecord => ({
  subject_id: 1,
  section_id: 10,
  student_id: 136512070001,
  student_name: 'Ana Cruz',
  rfid: '0001',
  date: '2024-03-05',
  time: '08:00:00',
  sync_status: 0,
  ...fields,
});

const roster = [
  { id: 136512070001, name: 'Ana Cruz', rfid: '0001', section_id: 10 },
  { id: 136512070002, name: 'Ben Reyes', rfid: '0002', section_id: 10 },
  { id: 136512070003, name: 'Carla Diaz', rfid: '', section_id: 10 },
  { id: 136512070004, name: 'Dan Lim', rfid: '', section_id: 10 },
  { id: 136512070005, name: 'Dan Lim', rfid: '0005', section_id: 10 },
];

const kept = (set: AttendanceSet) => set.all().map((a) => [a.student, a.syncState, a.time]);

describe('one attendance, one count', () => {
  it.each([
    [
      'an offline tap and its downloaded copy under the server id: the synced one',
      [row({}), row({ student_id: 12, sync_status: 1, time: '08:00:05' })],
      [['card:0001', 'synced', '08:00:05']],
    ],
    [
      'two copies of one state: the earlier time',
      [row({ time: '09:00:00' }), row({ time: '08:30:00' }), row({ time: '' })],
      [['card:0001', 'pending', '08:30:00']],
    ],
    [
      'a pending row over a refused one',
      [row({ sync_status: 2, time: '07:00:00' }), row({ sync_status: 0 })],
      [['card:0001', 'pending', '08:00:00']],
    ],
    [
      'another subject, section or date is another attendance',
      [row({}), row({ subject_id: 2 }), row({ section_id: 11 }), row({ date: '2024-03-06' })],
      [
        ['card:0001', 'pending', '08:00:00'],
        ['card:0001', 'pending', '08:00:00'],
        ['card:0001', 'pending', '08:00:00'],
        ['card:0001', 'pending', '08:00:00'],
      ],
    ],
    [
      'two cards of one student id are two students',
      [row({}), row({ rfid: '0009' })],
      [
        ['card:0001', 'pending', '08:00:00'],
        ['card:0009', 'pending', '08:00:00'],
      ],
    ],
    [
      'without a card: the roster by id, then by a name only one student has, then the id',
      [
        row({ rfid: '', student_id: 136512070002, student_name: 'someone' }),
        row({ rfid: null, student_id: 77, student_name: 'Carla Diaz' }),
        row({ rfid: ' ', student_id: 78, student_name: 'Dan Lim' }),
        row({ rfid: '', student_id: '79', student_name: 'Eve Tan' }),
      ],
      [
        ['card:0002', 'pending', '08:00:00'],
        ['student:136512070003', 'pending', '08:00:00'],
        ['id:78', 'pending', '08:00:00'],
        ['id:79', 'pending', '08:00:00'],
      ],
    ],
  ])('%s', (_, rows, expected) => {
    expect(kept(new AttendanceSet(new StudentIdentity(roster)).addStored(rows))).toEqual(expected);
  });

  it('server records take the place they were asked for and are kept as synced over stored rows', () => {
    const set = new AttendanceSet()
      .addStored([row({ time: '07:59:00' }), row({ rfid: '0002', sync_status: 2 })])
      .addServer(
        [{ student_id: 12, student_name: 'Ana Cruz', rfid: '0001', date: '2024-03-05', time: '08:00:02' }],
        {
          subjectId: '1',
          sectionId: 10,
        },
      );
    expect(kept(set)).toEqual([
      ['card:0001', 'synced', '08:00:02'],
      ['card:0002', 'refused', '08:00:00'],
    ]);
  });

  it('rows naming no student, place or date count nowhere and are given back', () => {
    const odd = [
      row({ rfid: '', student_id: null, student_name: 'Nobody' }),
      row({ subject_id: null }),
      row({ section_id: 'x' }),
      row({ date: '' }),
    ];
    const set = new AttendanceSet().addStored([...odd, row({})]);
    expect(set.size).toBe(1);
    expect(set.unreadable).toEqual(odd);
  });
});

describe('the students of a section', () => {
  it('the roster (one per card), then cards only records name with their fullest name, each with the days present', () => {
    const set = new AttendanceSet(new StudentIdentity([...roster, { id: 9, name: 'Ana C.', rfid: '0001' }]))
      .addStored([
        row({ student_name: 'A. Cruz' }),
        row({ date: '2024-03-06' }),
        row({ time: '10:00:00' }),
        row({ rfid: '0099', student_name: 'Zed Ong' }),
        row({ rfid: '0099', student_name: 'Zed B. Ong', date: '2024-03-06' }),
        row({ rfid: '0098', student_name: null }),
      ])
      .addServer([{ student_id: 40, student_name: 'Carla Diaz', rfid: '', date: '2024-03-06' }], {
        subjectId: 1,
        sectionId: 10,
      });
    expect(set.students().map((s) => [s.name, s.card ?? 'No card', [...s.dates]])).toEqual([
      ['Ana C.', '0001', ['2024-03-05', '2024-03-06']],
      ['Ben Reyes', '0002', []],
      ['Carla Diaz', 'No card', ['2024-03-06']],
      ['Dan Lim', 'No card', []],
      ['Dan Lim', '0005', []],
      ['Zed B. Ong', '0099', ['2024-03-05', '2024-03-06']],
      ['Unknown Student', '0098', ['2024-03-05']],
    ]);
    expect(set.dates()).toEqual(['2024-03-05', '2024-03-06']);
  });
});
