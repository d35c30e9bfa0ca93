/*
 * Pins down what a tap's outcome tells the teacher: the status sentence, the badge, the note and
 * whether the student leaves the missing list. The first two groups work on plain outcome values,
 * while the last looks cards up in a temporary store.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from '../lib/text.ts';
import { openTempStore } from '../store/test_store.ts';
import {
  outcomeBadge,
  outcomeNote,
  outcomeView,
  strangerOutcome,
  takesStudentOffList,
  type Outcome,
} from './recording_rules.ts';

/**
 * U+202E is the right-to-left override: text after it is drawn reversed until its effect is closed
 * off, so the name must stay in its own isolated piece.
 */
const name = '\u202eAna Cruz';

describe('outcomeView', () => {
  // A direction override in a name or a server's text must not turn the words after it around:
  // every text from outside is a piece of its own, and the words around it are not.
  it.each<[Outcome, string, string[]]>([
    [{ kind: 'recordedOnServer', studentName: name }, `Attendance recorded for ${name}`, [name]],
    [
      { kind: 'refusedByServer', message: '\u202eNo class now', rfid: '42', studentName: name },
      `\u202eNo class now — ${name}`,
      ['\u202eNo class now', name],
    ],
    [
      { kind: 'refusedByServer', message: 'Closed', rfid: '\u202e42' },
      'Closed — Card \u202e42',
      ['Closed', 'Card \u202e42'],
    ],
    [{ kind: 'notInSection', rfid: '42' }, 'Not in this class — Card 42', ['Card 42']],
    [{ kind: 'notInSection', rfid: '42', studentName: name }, `Not in this class — ${name}`, [name]],
    [{ kind: 'unknownCard', rfid: '42' }, 'Unknown card — Card 42', ['Card 42']],
    [{ kind: 'savedServerSilent', studentName: name }, `${name} marked Present`, [name]],
    [
      { kind: 'repeat', studentName: name, firstTime: '14:07:00' },
      `Already attended this subject today — ${name}, first at 2:07 PM`,
      [name],
    ],
    [{ kind: 'recordedOffline', studentName: name }, `${name} marked Present`, [name]],
  ])('%o reads as quoted, with only the outside texts isolated', (outcome, text, isolated) => {
    // Two checks are needed: the joined text would be the same if a name were merged into the
    // words around it, so the isolated pieces are compared separately. In the repeat case 14:07:00
    // becomes 2:07 PM.
    const { status } = outcomeView(outcome);
    expect(plainText(status)).toBe(text);
    expect(status.flatMap((piece) => (typeof piece === 'string' ? [] : [piece.isolated]))).toEqual(isolated);
  });
});

describe('what an outcome points to', () => {
  // A repeat counts as true because the student already has an attendance. A refusal by the server
  // and an error share the default badge, "Try Again".
  it.each<[Outcome['kind'], string, string, boolean]>([
    ['recordedOnServer', 'Success!', '', true],
    ['recordedOffline', 'Saved Offline', 'Will sync when online', true],
    [
      'savedServerSilent',
      'Saved Offline',
      'Saved on this device — the server is not answering. It will be sent when it answers.',
      true,
    ],
    ['repeat', 'Already Recorded', '', true],
    ['unknownCard', 'Unknown card', '', false],
    ['notInSection', 'Not in this class', '', false],
    ['refusedByServer', 'Try Again', '', false],
    ['error', 'Try Again', '', false],
  ])('%s: badge %j, note %j, off the list %s', (kind, badge, note, recorded) => {
    expect([outcomeBadge(kind), outcomeNote(kind), takesStudentOffList(kind)]).toEqual([
      badge,
      note,
      recorded,
    ]);
  });
});

// The null case matters because the name fallback tests for an empty string: a name stored as null
// has to come out as "Unnamed" too.
describe('a card of another section', () => {
  it.each([
    ['Cara Luna', 'Cara Luna'],
    [null, 'Unnamed'],
    ['', 'Unnamed'],
  ])('of a student stored with the name %j says %j', async (stored, shown) => {
    const store = await openTempStore();
    await store.replaceSectionStudents(22, [{ id: 3, name: stored, rfid: '42', section_id: 22 }]);
    expect(await strangerOutcome(store, '42')).toEqual({
      kind: 'notInSection',
      rfid: '42',
      studentName: shown,
    });
    // No student holds card 43, so the outcome carries no name and the screen falls back to the
    // card number.
    expect(await strangerOutcome(store, '43')).toEqual({ kind: 'unknownCard', rfid: '43' });
  });
});
