// What the app reads from the server's replies, as typed values: the teacher of a login, the
// student objects of a section (each read by the rule of its reader) and the
// verdict on a live tap.
import * as v from 'valibot';
import { readIntegerId, isJsonObject, type JsonObject, type JsonValue } from '../lib/decode.ts';
import { textOf } from '../lib/text.ts';
import type { DownloadedRecord } from '../store/attendance_store.ts';
import { readRecordFacts, type RecordFacts } from '../store/attendance_row.ts';
import type { StudentRow } from '../store/roster_store.ts';
import { sqlValue } from '../store/sql_values.ts';
import { localStudentId } from '../store/student_key.ts';
import { isSuccess, objectEntry, readObject, ReplyFormatError } from './endpoint_client.ts';

/** The value under a schema, or a ReplyFormatError with the first issue's message. */
function decoded<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const read = v.safeParse(schema, value, { abortEarly: true });
  if (!read.success) throw new ReplyFormatError(read.issues[0].message);
  return read.output;
}

const noTeacherText = (key: unknown) => `Server reply has no text "teacher.${String(key)}"`;

/** A teacher id or name: text, or a number taken as its text. */
const teacherText = (key: string) =>
  v.union([v.string(), v.pipe(v.number(), v.transform(String))], noTeacherText(key));

// A missing key is the object's issue, not its entry's: it names the key the same way.
const loginTeacher = v.looseObject(
  { id: teacherText('id'), name: teacherText('name'), password: v.optional(v.unknown()) },
  (issue) => noTeacherText(issue.path?.[0].key),
);

/** The `teacher` of a successful login reply; its `password` only tells whether the teacher set one. */
export function readLoginTeacher(reply: JsonObject): { id: string; name: string; hasPasswordSet: boolean } {
  const { id, name, password } = decoded(loginTeacher, readObject(reply, 'teacher'));
  return { id, name, hasPasswordSet: textOf(password) !== '' };
}

/** A field as text as received (numbers as their text); undefined when missing or null. */
const receivedText = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((value) => (value === null ? undefined : textOf(value))),
  ),
);

const studentFields = v.object({
  name: receivedText,
  student_name: receivedText,
  lrn: receivedText,
  student_lrn: receivedText,
  grade_level: receivedText,
  rfid: receivedText,
});

const unknownStudent = 'Unknown Student';

/**
 * Who reads a student object: the login-time caching (`student_lrn`, `student_name`), the complete
 * download (`lrn` or `student_lrn`, `name` or `student_name`) or the roster screens (`lrn`, `name`).
 * The first two trim the name and place hashed keys by section; the roster keeps both as they came.
 */
type StudentReader = 'login' | 'download' | 'roster';

const readerKeys = {
  login: { lrn: ['student_lrn'], name: ['student_name'] },
  download: { lrn: ['lrn', 'student_lrn'], name: ['name', 'student_name'] },
  roster: { lrn: ['lrn'], name: ['name'] },
} as const;

type StudentFields = v.InferOutput<typeof studentFields>;

function firstOf(fields: StudentFields, keys: readonly (keyof StudentFields)[]): string | undefined {
  for (const key of keys) if (fields[key] !== undefined) return fields[key];
  return undefined;
}

/** The name rule: a student whose name is empty or "Unknown Student" has none and is not stored. */
export function isNamed(name: string): boolean {
  return name !== '' && name !== unknownStudent;
}

export interface ReceivedStudent {
  /** The name as received, untrimmed; "Unknown Student" when there is none. */
  name: string;
  row: StudentRow;
}

/**
 * One object of a `students` reply read by `reader`, with the row to store for section `sectionId`;
 * `k` (login only) tells nameless students of one section apart. A non-object is a ReplyFormatError.
 */
export function readStudent(
  item: JsonValue,
  reader: StudentReader,
  sectionId: number,
  k = 0,
): ReceivedStudent {
  const entry = objectEntry(item, 'Student');
  const fields = decoded(studentFields, entry);
  const keys = readerKeys[reader];
  const lrn = firstOf(fields, keys.lrn) ?? '';
  const name = firstOf(fields, keys.name) ?? unknownStudent;
  const placed = reader !== 'roster';
  return {
    name,
    row: {
      id: localStudentId(lrn, name, placed ? sectionId * 1000 : 0, k),
      name: placed ? name.trim() : name,
      lrn,
      grade_level: fields.grade_level ?? '',
      rfid: fields.rfid ?? '',
      section_id: sectionId,
      server_id: readIntegerId(entry.id) ?? null,
    },
  };
}

/** The server's refusal of a request naming a teacher ID it does not know (changed by the office, say). */
export function isUnknownTeacher(reply: JsonObject): boolean {
  return !isSuccess(reply) && reply.message === 'Teacher not found';
}

/** The student an accepted reply names (id 0 and "Student" for what it leaves out). */
export interface RepliedStudent {
  id: number;
  name: string;
}

export type ServerVerdict =
  { accepted: true; student: RepliedStudent | undefined } | { accepted: false; message: string };

/**
 * The server's answer to a live tap. An acceptance counts even without a readable student: the
 * server has recorded the tap. A refusal whose `message` is not text cannot be read: a ReplyFormatError.
 */
export function readTapReply(reply: JsonObject): ServerVerdict {
  if (!isSuccess(reply)) {
    const message = reply.message ?? 'Attendance failed';
    if (typeof message !== 'string') throw new ReplyFormatError('Server refusal "message" is not text');
    return { accepted: false, message };
  }
  const data = reply.data;
  const student = isJsonObject(data) ? data.student : undefined;
  if (!isJsonObject(student)) return { accepted: true, student: undefined };
  return {
    accepted: true,
    student: {
      id: readIntegerId(student.id) ?? 0,
      name: typeof student.name === 'string' ? student.name : 'Student',
    },
  };
}

function downloadedRecord(item: JsonValue): DownloadedRecord {
  const record = objectEntry(item, 'Record');
  return {
    student_id: sqlValue(record, 'student_id'),
    student_name: sqlValue(record, 'student_name'),
    rfid: sqlValue(record, 'rfid'),
    date: sqlValue(record, 'date'),
    time: sqlValue(record, 'time'),
    status: sqlValue(record, 'status'),
  };
}

/** The records of a `records` reply up to the first that cannot be stored, and that one's error. */
export function downloadedRecords(records: readonly JsonValue[]): {
  rows: DownloadedRecord[];
  failure?: unknown;
} {
  const rows: DownloadedRecord[] = [];
  for (const record of records) {
    try {
      rows.push(downloadedRecord(record));
    } catch (failure) {
      return { rows, failure };
    }
  }
  return { rows };
}

/** The record objects of a `records` reply, each read once. */
export function serverRecords(records: readonly JsonObject[]): RecordFacts[] {
  return records.map(readRecordFacts);
}
