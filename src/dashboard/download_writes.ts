// The complete download's bookkeeping: the roster writes it gathers, the sections it met and
// lost, and the records written section by section while the next request is out.
import { formatLocalIso } from '../lib/clock.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { JsonValue } from '../lib/decode.ts';
import type { DownloadedRecord, RecordPlace } from '../store/attendance_store.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import type { SectionRow, StudentRow, SubjectRow, TeacherRoster } from '../store/roster_store.ts';
import { downloadedRecords } from '../server/replies.ts';

/** The writes of the roster phase, gathered in the order the download decides them. */
export class RosterWrites {
  private readonly subjectRows: SubjectRow[] = [];
  private readonly studentRows: { sectionId: number; students: readonly StudentRow[] }[] = [];
  private readonly sectionRows: SectionRow[] = [];
  /** Subjects whose sections could not be listed: their stored sections stay. */
  private readonly keptSubjects = new Set<number>();
  /** Sections whose students were not replaced: their stored students stay. */
  private readonly keptSections = new Set<number>();

  constructor(private readonly teacherId: string) {}

  subjects(rows: readonly SubjectRow[]): void {
    this.subjectRows.push(...rows);
  }

  sectionStudents(sectionId: number, rows: readonly StudentRow[]): void {
    this.studentRows.push({ sectionId, students: rows });
  }

  sections(rows: readonly SectionRow[]): void {
    this.sectionRows.push(...rows);
  }

  keepSubjectSections(subjectId: number): void {
    this.keptSubjects.add(subjectId);
  }

  keepSectionStudents(sectionId: number): void {
    this.keptSections.add(sectionId);
  }

  /** The whole roster phase, for one transaction: the teacher's old roster out, the new one in. */
  roster(): TeacherRoster {
    return {
      teacherId: this.teacherId,
      subjects: this.subjectRows,
      sections: this.sectionRows,
      sectionStudents: this.studentRows,
      keptSubjects: this.keptSubjects,
      keptSections: this.keptSections,
    };
  }
}

/** The sections a download met, by subject and section, and those it could not bring in. */
export class SectionTally {
  private readonly met = new Set<string>();
  private readonly failures = new Set<string>();
  private readonly recordsSaved = new Set<string>();

  private static key(subjectId: number, sectionId: number | undefined): string {
    return `${subjectId}-${sectionId ?? '?'}`;
  }

  section(subjectId: number, sectionId: number | undefined): void {
    this.met.add(SectionTally.key(subjectId, sectionId));
  }

  /** A section (or, without a section id, a subject's sections) that could not be fetched or stored. */
  failure(subjectId: number, sectionId?: number): void {
    this.section(subjectId, sectionId);
    this.failures.add(SectionTally.key(subjectId, sectionId));
  }

  recordsStored(subjectId: number, sectionId: number): void {
    this.section(subjectId, sectionId);
    this.recordsSaved.add(SectionTally.key(subjectId, sectionId));
  }

  /** The records phase gave up on a subject (or, without one, on all): their sections without records failed. */
  recordsMissing(subjectId?: number): void {
    for (const key of this.met) {
      if (this.recordsSaved.has(key) || (subjectId !== undefined && !key.startsWith(`${subjectId}-`)))
        continue;
      this.failures.add(key);
    }
  }

  get total(): number {
    return this.met.size;
  }

  get failed(): number {
    return this.failures.size;
  }
}

/** One section's records, ready to be written in one transaction. */
export interface SectionRecords {
  place: RecordPlace;
  rows: DownloadedRecord[];
  createdAt: string;
  /** The error of the first record that cannot be stored; the records before it are kept. */
  failure?: unknown;
}

export function sectionRecords(records: readonly JsonValue[], place: RecordPlace, at: Date): SectionRecords {
  return { place, createdAt: formatLocalIso(at), ...downloadedRecords(records) };
}

export function logRecordsFailure(place: RecordPlace, error: unknown): void {
  log('      ❌ Error downloading records for ' + place.sectionName + ': ' + errorText(error));
}

/**
 * Writes one section's records while the next section's request is out. A section's reads go to
 * the store as soon as its records are in, so they are answered while the write before runs and
 * its write is ready when that one ends; the write goes only then, so each commits after the one
 * before and a tap meanwhile waits for one section's write at most. Each outcome is counted and
 * logged when its write ends.
 */
export class RecordWrites {
  saved = 0;
  private last: Promise<void> = Promise.resolve();
  private beforeLast: Promise<void> = Promise.resolve();
  /** The places of the last two writes, which may not have ended yet. */
  private placesInFlight: RecordPlace[] = [];

  constructor(
    private readonly store: DatabaseHelper,
    private readonly tally: SectionTally,
  ) {}

  async write(section: SectionRecords): Promise<void> {
    const previous = this.last;
    const twoBack = this.beforeLast;
    // A class listed twice reads what its first write stored; writes before these two have ended.
    const inFlight = this.placesInFlight.some((place) => sameClass(place, section.place));
    const written = this.run(section, inFlight ? previous : undefined, previous);
    this.placesInFlight = [this.placesInFlight.at(-1), section.place].filter((p) => p !== undefined);
    this.beforeLast = previous;
    this.last = Promise.all([previous, written]).then(() => undefined);
    // At most two sections' rows wait for the store: the one being written and this one.
    await twoBack;
  }

  /** Waits for the writes under way; it never fails. */
  settled(): Promise<void> {
    return this.last;
  }

  private async run(
    { place, rows, createdAt, failure }: SectionRecords,
    readAfter: Promise<void> | undefined,
    writeAfter: Promise<void>,
  ): Promise<void> {
    try {
      if (rows.length > 0)
        await this.store.saveDownloadedAttendance(place, rows, createdAt, { readAfter, writeAfter });
      this.saved += rows.length;
      if (failure === undefined) {
        this.tally.recordsStored(place.subjectId, place.sectionId);
        return;
      }
      logRecordsFailure(place, failure);
    } catch (error) {
      logRecordsFailure(place, error);
    }
    this.tally.failure(place.subjectId, place.sectionId);
  }
}

function sameClass(a: RecordPlace, b: RecordPlace): boolean {
  return a.subjectId === b.subjectId && a.sectionId === b.sectionId;
}
