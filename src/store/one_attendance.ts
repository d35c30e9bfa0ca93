// One attendance, one count: one student in one subject and section on one date, however many
// rows hold it and whichever path wrote them (live tap, offline tap, sync, download, a server
// reply). Every count, list and file that reads attendance goes through these rules:
//   new AttendanceSet(new StudentIdentity(rosterRows)).addStored(rows).addServer(records, place)
// then `all()` (each attendance once, with the row that stands for it), `dates()` or `students()`
// (the section's students with the dates each was present).
import { readIntegerId } from '../lib/decode.ts';
import { textOf } from '../lib/text.ts';
import type { AttendanceRow, RecordFacts } from './attendance_row.ts';
import type { RawRecord } from './sql_values.ts';

/** What names a student in a record: its card, its student id, its student's name. */
export type StudentMention = Partial<Pick<RecordFacts, 'rfid' | 'student_id' | 'student_name'>>;

/** Where a record stands with the server: on it, waiting to be sent, or refused by it. */
export type SyncState = 'synced' | 'pending' | 'refused';

/** The subject and section a server reply was asked for; its records do not name them. */
export interface AttendancePlace {
  subjectId: number;
  sectionId: number;
}

/** One attendance and the record that stands for it. */
export interface Attendance<R extends RecordFacts = AttendanceRow> {
  /** Subject, section, date and student: equal keys are one attendance. */
  readonly key: string;
  readonly student: string;
  readonly date: string;
  readonly time: string;
  readonly record: R;
  readonly syncState: SyncState;
}

const syncStates: Record<number, SyncState> = { 0: 'pending', 1: 'synced', 2: 'refused' };
// Which record stands for an attendance held by several: the one on the server first.
const syncRank: Record<SyncState, number> = { synced: 0, pending: 1, refused: 2 };

function cardOf(card: string | undefined): string | undefined {
  const trimmed = card?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** Of two spellings of one student's name, the fuller one: longer, or the one with an initial. */
function fullerName(held: string, other: string): string {
  return held.length < other.length || (other.includes('.') && !held.includes('.')) ? other : held;
}

/** Where a record comes from: the server's records carry its student ids, stored rows either kind. */
export type RecordOrigin = 'stored' | 'server';

/**
 * How records name students. The roster's student a record names: by the record's card when the
 * roster holds it; else by its student id, the device's own (an offline row) or the server's (a
 * server record, an online tap's copy), which the roster keeps beside the card (`server_id`), so
 * a row of an old card and the server's record of the new one name one student (a roster without
 * the server's ids matches either id to the device's); else by a name only one student has. A record the roster does not know names its card, else its
 * student id. A roster student is known by the server's id where the roster has it.
 */
export class StudentIdentity {
  private readonly rosterKeys: string[] = [];
  private readonly keyByCard = new Map<string, string>();
  private readonly keyById = new Map<number, string>();
  private readonly keyByServerId = new Map<number, string>();
  private readonly keyByName = new Map<string, string | null>();
  private readonly names = new Map<string, string>();
  private readonly cards = new Map<string, string>();

  /** `roster`: student rows of the `students` table, as held. */
  constructor(roster: readonly RawRecord[] = []) {
    for (const student of roster) {
      const id = readIntegerId(student.id);
      const serverId = readIntegerId(student.server_id);
      const card = cardOf(textOf(student.rfid));
      const key =
        serverId !== undefined
          ? `server:${serverId}`
          : card !== undefined
            ? (this.keyByCard.get(card) ?? `card:${card}`)
            : id !== undefined
              ? `student:${id}`
              : undefined;
      if (key === undefined) continue;
      if (!this.names.has(key)) this.rosterKeys.push(key);
      if (card !== undefined) {
        this.cards.set(key, card);
        this.keyByCard.set(card, key);
      }
      const name = textOf(student.name).trim();
      if (name !== '') {
        this.names.set(key, name);
        // A name two students share names neither.
        const held = this.keyByName.get(name);
        this.keyByName.set(name, held === undefined || held === key ? key : null);
      } else if (!this.names.has(key)) this.names.set(key, '');
      if (id !== undefined) this.keyById.set(id, key);
      if (serverId !== undefined) this.keyByServerId.set(serverId, key);
    }
  }

  /** The student a record names; undefined when it names none that can be told apart. */
  keyOf(record: StudentMention, origin: RecordOrigin = 'stored'): string | undefined {
    const card = cardOf(record.rfid);
    const byCard = card === undefined ? undefined : this.keyByCard.get(card);
    if (byCard !== undefined) return byCard;
    const id = record.student_id;
    const byId =
      id === undefined
        ? undefined
        : origin === 'server'
          ? (this.keyByServerId.get(id) ?? this.keyById.get(id))
          : (this.keyById.get(id) ?? this.keyByServerId.get(id));
    if (byId !== undefined) return byId;
    const byName = this.keyByName.get(record.student_name?.trim() ?? '');
    if (byName) return byName;
    if (card !== undefined) return `card:${card}`;
    return id === undefined ? undefined : `id:${id}`;
  }

  /** The roster's students, each once (two rows of one card are one student), in roster order. */
  rosterStudents(): readonly string[] {
    return this.rosterKeys;
  }

  /** The roster's name for the student; undefined when the roster does not know the student. */
  rosterName(key: string): string | undefined {
    const name = this.names.get(key);
    return name === '' ? undefined : name;
  }

  /** The student's card, from the roster or the key; undefined for a student without a card. */
  card(key: string): string | undefined {
    return this.cards.get(key) ?? (key.startsWith('card:') ? key.slice(5) : undefined);
  }
}

/**
 * The attendances of a set of records, each once. The record kept for an attendance is the one on
 * the server (a synced row or a server record), else a pending row, else a refused one; among
 * equals the earlier time. A refused one is listed but not present: the server never took it.
 */
export class AttendanceSet<R extends RecordFacts = AttendanceRow> {
  private readonly byKey = new Map<string, Attendance<R>>();
  /** Records that name no student, subject, section or date; they count nowhere. */
  readonly unreadable: R[] = [];

  constructor(readonly identity: StudentIdentity = new StudentIdentity()) {}

  /** Stored rows: each names its own place; its `sync_status` says where it stands. */
  addStored(rows: readonly (AttendanceRow & R)[]): this {
    for (const row of rows) {
      const state = syncStates[row.sync_status ?? 0] ?? 'pending';
      this.add(row, row.subject_id, row.section_id, state);
    }
    return this;
  }

  /** Records the server gave for `place`: all on the server. */
  addServer(records: readonly R[], place: AttendancePlace): this {
    for (const record of records) this.add(record, place.subjectId, place.sectionId, 'synced', 'server');
    return this;
  }

  private add(
    record: R,
    subjectId: number | undefined,
    sectionId: number | undefined,
    syncState: SyncState,
    origin: RecordOrigin = 'stored',
  ): void {
    const student = this.identity.keyOf(record, origin);
    const { date, time } = record;
    if (subjectId === undefined || sectionId === undefined || student === undefined || date === '') {
      this.unreadable.push(record);
      return;
    }
    const key = `${subjectId}|${sectionId}|${date}|${student}`;
    const held = this.byKey.get(key);
    if (held && !standsBefore(syncState, time, held)) return;
    this.byKey.set(key, { key, student, date, time, record, syncState });
  }

  /** Every attendance, refused ones too, in the order they were first met: what a list shows. */
  all(): Attendance<R>[] {
    return [...this.byKey.values()];
  }

  /** The attendances that count as present: all but the refused ones. */
  present(): Attendance<R>[] {
    return this.all().filter((a) => a.syncState !== 'refused');
  }

  /** How many attendances count as present. */
  get size(): number {
    return this.present().length;
  }

  /** The distinct dates with a present attendance, rising. */
  dates(): string[] {
    return [...new Set(this.present().map((a) => a.date))].sort(compareText);
  }

  /**
   * The section's students: the roster's, then those only records name (a card not in the
   * roster), each with the days present and a name: the roster's, else the fullest of its records.
   */
  students(): StudentDays[] {
    const byStudent = new Map<string, StudentDays>();
    for (const key of this.identity.rosterStudents()) {
      byStudent.set(key, this.studentDays(key, this.identity.rosterName(key) ?? ''));
    }
    for (const attendance of this.present()) {
      const name = attendance.record.student_name?.trim() ?? '';
      let entry = byStudent.get(attendance.student);
      if (!entry) byStudent.set(attendance.student, (entry = this.studentDays(attendance.student, name)));
      else if (this.identity.rosterName(attendance.student) === undefined) {
        entry.name = fullerName(entry.name, name);
      }
      entry.dates.add(attendance.date);
    }
    for (const entry of byStudent.values()) if (entry.name === '') entry.name = 'Unknown Student';
    return [...byStudent.values()];
  }

  private studentDays(student: string, name: string): StudentDays {
    return { student, name, card: this.identity.card(student), dates: new Set() };
  }
}

/** One student of a section and the dates the student was present. */
export interface StudentDays {
  student: string;
  name: string;
  /** Undefined for a student without a card. */
  card: string | undefined;
  dates: Set<string>;
}

function standsBefore(state: SyncState, time: string, held: Attendance<RecordFacts>): boolean {
  const rank = syncRank[state] - syncRank[held.syncState];
  if (rank !== 0) return rank < 0;
  // An unreadable (empty) time never beats a real one.
  if (held.time === '') return time !== '';
  return time !== '' && time < held.time;
}

/** Plain code-unit order. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
