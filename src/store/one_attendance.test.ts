import { describe, expect, it } from 'vitest';
import { readAttendanceRow, readRecordFacts, type RecordFacts } from './attendance_row.ts';
import { AttendanceSet, StudentIdentity } from './one_attendance.ts';

const row = (fields: Record<string, unknown>) =>
  readAttendanceRow({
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

/**
 * Carla can be found by name without a card, while the two Dan Lims make that name ambiguous, so
 * it identifies neither of them.
 */
const roster = [
  { id: 136512070001, name: 'Ana Cruz', rfid: '0001', section_id: 10 },
  { id: 136512070002, name: 'Ben Reyes', rfid: '0002', section_id: 10 },
  { id: 136512070003, name: 'Carla Diaz', rfid: '', section_id: 10 },
  { id: 136512070004, name: 'Dan Lim', rfid: '', section_id: 10 },
  { id: 136512070005, name: 'Dan Lim', rfid: '0005', section_id: 10 },
];

const kept = (set: AttendanceSet<RecordFacts>) => set.all().map((a) => [a.student, a.syncState, a.time]);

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
      'a card the roster does not know, of a student id it knows, is that student (a new card)',
      [row({}), row({ rfid: '0009', time: '07:00:00' })],
      [['card:0001', 'pending', '07:00:00']],
    ],
    [
      'two unknown cards of an unknown student id are two students',
      [
        row({ rfid: '0008', student_id: 5, student_name: 'Eve Tan' }),
        row({ rfid: '0009', student_id: 5, student_name: 'Eve Tan' }),
      ],
      [
        ['card:0008', 'pending', '08:00:00'],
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
    const set = new AttendanceSet<RecordFacts>()
      .addStored([row({ time: '07:59:00' }), row({ rfid: '0002', sync_status: 2 })])
      .addServer(
        [
          { student_id: 12, student_name: 'Ana Cruz', rfid: '0001', date: '2024-03-05', time: '08:00:02' },
        ].map(readRecordFacts),
        { subjectId: 1, sectionId: 10 },
      );
    expect(kept(set)).toEqual([
      ['card:0001', 'synced', '08:00:02'],
      ['card:0002', 'refused', '08:00:00'],
    ]);
  });

  // Each odd row lacks one part of the key. The first has no roster to match its name against.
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

describe('one student across a change of card: the server id the roster keeps', () => {
  // Ana's card was 0001; the office gave her 0101. The roster of the last download knows both ids.
  const renewed = [
    { id: 136512070001, server_id: 501, name: 'Ana Cruz', rfid: '0101' },
    { id: 136512070002, server_id: 502, name: 'Ben Reyes', rfid: '0002' },
  ];
  const server = (fields: Record<string, unknown>) =>
    readRecordFacts({
      student_id: 501,
      student_name: 'Ana Cruz',
      rfid: '0101',
      date: '2024-03-05',
      time: '08:00:00',
      ...fields,
    });

  it.each([
    ['an online copy of the old card (server id)', row({ rfid: '0001', student_id: 501, sync_status: 1 })],
    ['an offline row of the old card (local id)', row({ rfid: '0001', sync_status: 0 })],
    ['a refused row of the old card', row({ rfid: '0001', sync_status: 2 })],
    ['a row of the new card', row({ rfid: '0101', student_id: 501 })],
  ])('%s and the server record of the new card are one attendance', (_, stored) => {
    const set = new AttendanceSet<RecordFacts>(new StudentIdentity(renewed))
      .addStored([stored])
      .addServer([server({ time: '08:05:00' })], { subjectId: 1, sectionId: 10 });
    expect(kept(set).map(([key, state]) => [key, state])).toEqual([['server:501', 'synced']]);
    expect(set.students().map((s) => [s.name, s.card, s.dates.size])).toEqual([
      ['Ana Cruz', '0101', 1],
      ['Ben Reyes', '0002', 0],
    ]);
  });

  it("a server record's id is the server's: it names the student of that server id before a local id", () => {
    // Ben's local id happens to be Ana's server id.
    const identity = new StudentIdentity([
      { id: 7, server_id: 501, name: 'Ana Cruz', rfid: '0101' },
      { id: 501, server_id: 502, name: 'Ben Reyes', rfid: '0002' },
    ]);
    expect(identity.keyOf({ student_id: 501, rfid: '0777' }, 'server')).toBe('server:501');
    expect(identity.keyOf({ student_id: 501, rfid: '0777' })).toBe('server:502');
  });
});

describe('a refused record', () => {
  it('is listed but present nowhere: not in the count, the dates or the days of a student', () => {
    const set = new AttendanceSet(new StudentIdentity(roster)).addStored([
      row({ sync_status: 2 }),
      row({ rfid: '0002', sync_status: 1, date: '2024-03-06' }),
      row({ rfid: '0077', student_id: 77, student_name: 'Walk In', sync_status: 2 }),
    ]);
    expect(kept(set).map(([, state]) => state)).toEqual(['refused', 'synced', 'refused']);
    expect(set.present().map((a) => a.student)).toEqual(['card:0002']);
    expect([set.size, set.dates()]).toEqual([1, ['2024-03-06']]);
    expect(set.students().map((s) => [s.name, s.dates.size])).toEqual([
      ['Ana Cruz', 0],
      ['Ben Reyes', 1],
      ['Carla Diaz', 0],
      ['Dan Lim', 0],
      ['Dan Lim', 0],
    ]);
  });
});

describe('the students of a section', () => {
  it('the roster (one per card), then cards only records name with their fullest name, each with the days present', () => {
    const set = new AttendanceSet<RecordFacts>(
      new StudentIdentity([...roster, { id: 9, name: 'Ana C.', rfid: '0001' }]),
    )
      .addStored([
        row({ student_name: 'A. Cruz' }),
        row({ date: '2024-03-06' }),
        row({ time: '10:00:00' }),
        row({ rfid: '0099', student_id: 99, student_name: 'Zed Ong' }),
        row({ rfid: '0099', student_id: 99, student_name: 'Zed B. Ong', date: '2024-03-06' }),
        row({ rfid: '0098', student_id: 98, student_name: null }),
      ])
      .addServer(
        [readRecordFacts({ student_id: 40, student_name: 'Carla Diaz', rfid: '', date: '2024-03-06' })],
        {
          subjectId: 1,
          sectionId: 10,
        },
      );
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
