/*
 * Pins how loosely typed server JSON becomes typed values: the teacher of a login, a student row,
 * the verdict on a tap. The tables pair a raw reply with its reading or its error text. Missing
 * optional values get defaults, while a reply lacking what its reader needs throws
 * ReplyFormatError.
 */
import { describe, expect, it } from 'vitest';
import { ReplyFormatError } from './endpoint_client.ts';
import { type JsonObject } from '../lib/decode.ts';
import { readLoginTeacher, readStudent, readTapReply } from './replies.ts';

describe('the teacher of a login reply', () => {
  // A password counts as set when its text is not empty: 0 reads as "0" and counts, while "", null
  // and a missing key do not.
  it.each([
    [
      { id: 'T-1', name: 'Ana', password: 'x' },
      { id: 'T-1', name: 'Ana', hasPasswordSet: true },
    ],
    [
      { id: 1001, name: 'Ana', password: '' },
      { id: '1001', name: 'Ana', hasPasswordSet: false },
    ],
    [
      { id: '1', name: 'Ana', password: null },
      { id: '1', name: 'Ana', hasPasswordSet: false },
    ],
    [
      { id: '1', name: 'Ana' },
      { id: '1', name: 'Ana', hasPasswordSet: false },
    ],
    [
      { id: '1', name: 'Ana', password: 0 },
      { id: '1', name: 'Ana', hasPasswordSet: true },
    ],
  ])('%j reads as %j', (teacher, read) => {
    expect(readLoginTeacher({ success: true, teacher })).toEqual(read);
  });

  // A missing key is reported by the object schema and a wrong type by the entry's own, yet both
  // must give the same text.
  it.each([
    [{ teacher: { name: 'Ana' } }, 'Server reply has no text "teacher.id"'],
    [{ teacher: { id: null, name: 'Ana' } }, 'Server reply has no text "teacher.id"'],
    [{ teacher: { id: '1' } }, 'Server reply has no text "teacher.name"'],
    [{ teacher: { id: '1', name: true } }, 'Server reply has no text "teacher.name"'],
    [{ teacher: 'Ana' }, 'Server reply has no "teacher" object'],
  ])('%j fails with %j', (reply, message) => {
    const read = () => readLoginTeacher(reply as JsonObject);
    expect(read).toThrow(ReplyFormatError);
    expect(read).toThrow(message);
  });
});

describe('student objects', () => {
  it('a student that is not an object fails for every reader', () => {
    // The object check comes before the reader's keys are chosen, so the error is the same for all
    // three.
    for (const reader of ['login', 'download', 'roster'] as const) {
      expect(() => readStudent([1], reader, 2)).toThrow('Student is not an object: [1]');
    }
  });

  // The null `lrn` reads as missing, so the download reader falls back to `student_lrn`. The id is
  // then 42, without the section offset of 2 * 1000 passed along for placing keys.
  it('reads numbers and flags as their text, null as missing', () => {
    expect(
      readStudent({ name: 'Ana', lrn: null, student_lrn: 42, rfid: 7, grade_level: true }, 'download', 2).row,
    ).toEqual({
      id: 42,
      name: 'Ana',
      lrn: '42',
      grade_level: 'true',
      rfid: '7',
      section_id: 2,
      server_id: null,
    });
  });
});

describe('the verdict on a live tap', () => {
  // Acceptance needs the JSON value true, so the text "true" is a refusal with the default
  // message.
  it.each([
    [
      { success: true, data: { student: { id: '7', name: 'Ana' } } },
      { accepted: true, student: { id: 7, name: 'Ana' } },
    ],
    [
      { success: true, data: { student: { id: 'x', name: 5 } } },
      { accepted: true, student: { id: 0, name: 'Student' } },
    ],
    [
      { success: true, data: { student: [1] } },
      { accepted: true, student: undefined },
    ],
    [{ success: true }, { accepted: true, student: undefined }],
    [
      { success: false, message: 'Not enrolled' },
      { accepted: false, message: 'Not enrolled' },
    ],
    [
      { success: false, message: null },
      { accepted: false, message: 'Attendance failed' },
    ],
    [{ success: 'true' }, { accepted: false, message: 'Attendance failed' }],
  ])('%j reads as %j', (reply, verdict) => {
    expect(readTapReply(reply as JsonObject)).toEqual(verdict);
  });

  // The default message replaces only null or a missing one; 42 gets past `??` and fails the
  // string check.
  it('a refusal whose message is not text cannot be read', () => {
    expect(() => readTapReply({ success: false, message: 42 })).toThrow(ReplyFormatError);
  });
});
