/*
 * Keeps the state of a three-level drill-down from a teacher's subjects to sections to students.
 * Each step down clears the deeper lists and starts a load, which asks the server when there is a
 * network and otherwise reads the store. An online load shows the reply first and then caches it;
 * an error in either step leads to the cached list. Each load carries the level number it started
 * with, and a result whose number is outdated is not shown, though it may still be cached.
 */
import { isJsonObject, type JsonObject } from '../lib/decode.ts';
import { textOf } from '../lib/text.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { RosterScreenState, type RosterServices } from './roster_screen_state.ts';
import { isSuccess, readArray, type ServerClient } from '../server/endpoint_client.ts';
import { readChoice, type NamedChoice } from '../store/choice_row.ts';
import {
  cachedStudentRow,
  studentLineFromReply,
  studentLineFromRow,
  type StudentLine,
} from './roster_rows.ts';

/** A refusal of the server; it only leads to the cached copy. */
class RefusedError extends Error {}

/**
 * Turns a refused reply into a thrown error, so that callers handle it in the same catch as a
 * failed call. List items that are not JSON objects are dropped.
 */
async function fetchList(
  server: ServerClient,
  endpoint: 'get_teacher_subjects.php' | 'get_teacher_sections.php' | 'get_teacher_students.php',
  body: JsonObject,
  key: 'subjects' | 'sections' | 'students',
): Promise<JsonObject[]> {
  const reply = await server.call(endpoint, body);
  if (!isSuccess(reply)) throw new RefusedError(textOf(reply.message, `Failed to load ${key}`));
  return readArray(reply, key).filter(isJsonObject);
}

export type AssignedStudentsServices = RosterServices;

export class AssignedStudentsPageState extends RosterScreenState {
  subjects: NamedChoice[] = [];
  sections: NamedChoice[] = [];
  students: StudentLine[] = [];
  selectedSubject: NamedChoice | undefined;
  selectedSection: NamedChoice | undefined;
  /**
   * Shared by all three levels, so whoever makes a running load outdated has to settle this flag
   * as well.
   */
  isLoading = false;

  // Changes on every step down or up, so a late load cannot show a level that is no longer open.
  private level = 0;

  override initState(): void {
    void this._loadSubjects();
  }

  _buildAppBarTitle(): string {
    if (this.selectedSection) return this.selectedSection.name;
    if (this.selectedSubject) return this.selectedSubject.name;
    return 'Assigned Students';
  }

  openSubject(subject: NamedChoice): void {
    const subjectId = subject.id;
    // Must come before fetchSections: loadLevel takes the number as it starts, and with the old
    // one the new load would count as outdated after a later increase.
    this.level++;
    this.setState(() => {
      this.selectedSubject = subject;
      this.selectedSection = undefined;
      this.sections = [];
      this.students = [];
    });
    // A subject without an id still opens under its name, with an empty list and no load.
    if (subjectId !== undefined) void this.fetchSections(subjectId);
  }

  openSection(section: NamedChoice): void {
    // Read before anything changes, since the student request needs the ids of both open levels.
    const subjectId = this.selectedSubject?.id;
    const sectionId = section.id;
    // Also outdates a student load of another section, so its reply cannot land under this title.
    this.level++;
    this.setState(() => {
      this.selectedSection = section;
      this.students = [];
    });
    // The load reports through the state's fields and is not awaited. Its errors end in the catch
    // blocks below.
    if (subjectId !== undefined && sectionId !== undefined) void this.fetchStudents(subjectId, sectionId);
  }

  /** The title bar's arrow: up one level without reloading, or 'leave' at the subjects. */
  back(): 'stepped-up' | 'leave' {
    if (!this.selectedSubject) return 'leave';
    this.level++;
    this.setState(() => {
      // The deeper selection goes first: from a section the sections list stays for reuse, and
      // from a subject it is cleared. The subjects list is kept in both cases.
      if (this.selectedSection) {
        this.selectedSection = undefined;
      } else {
        this.selectedSubject = undefined;
        this.sections = [];
      }
      this.students = [];
      // The load left behind can no longer do this, because its closing step is skipped once the
      // level has changed.
      this.isLoading = false;
    });
    return 'stepped-up';
  }

  async _loadSubjects(): Promise<void> {
    await this.loadLevel(
      (level) => this.fetchSubjectsOnline(level),
      (level) => this._loadCachedSubjects(level),
    );
  }

  async fetchSections(subjectId: number): Promise<void> {
    await this.loadLevel(
      (level) => this.fetchSectionsOnline(subjectId, level),
      (level) => this._loadCachedSections(subjectId, level),
    );
  }

  async fetchStudents(subjectId: number, sectionId: number): Promise<void> {
    await this.loadLevel(
      (level) => this.fetchStudentsOnline(subjectId, sectionId, level),
      (level) => this._loadCachedStudents(sectionId, level),
    );
  }

  /**
   * The default applies when the method is called directly. loadLevel passes the number it took
   * before its network check, which may be older than the current one.
   */
  async fetchSubjectsOnline(level = this.level): Promise<void> {
    try {
      const subjects = await fetchList(
        this.server,
        'get_teacher_subjects.php',
        { teacher_id: this.teacherId },
        'subjects',
      );
      this.show(level, () => (this.subjects = subjects.map(readChoice)));
      log(`🌐 ONLINE: Loaded ${subjects.length} subjects from web`);
      // teacher_id comes after the spread, so this teacher's id wins over one in the reply. The
      // cached subjects are later looked up by the same id.
      await this.helper.cacheSubjects(subjects.map((s) => ({ ...s, teacher_id: this.teacherId })));
    } catch {
      // Reached by a failed cache write too, in which case the list just shown gives way to the
      // stored one.
      await this._loadCachedSubjects(level);
    }
  }

  async fetchSectionsOnline(subjectId: number, level = this.level): Promise<void> {
    try {
      const sections = await fetchList(
        this.server,
        'get_teacher_sections.php',
        { teacher_id: this.teacherId, subject_id: subjectId },
        'sections',
      );
      this.show(level, () => (this.sections = sections.map(readChoice)));
      log(`🌐 ONLINE: Loaded ${sections.length} sections from web`);
      // The subject and teacher ids are added because the cached sections are read back by exactly
      // this pair.
      await this.helper.cacheSections(
        sections.map((s) => ({ ...s, subject_id: subjectId, teacher_id: this.teacherId })),
      );
    } catch {
      await this._loadCachedSections(subjectId, level);
    }
  }

  async fetchStudentsOnline(subjectId: number, sectionId: number, level = this.level): Promise<void> {
    try {
      const students = await fetchList(
        this.server,
        'get_teacher_students.php',
        { teacher_id: this.teacherId, subject_id: subjectId, section_id: sectionId },
        'students',
      );
      // Display rows keep the server's id, while the rows cached below get a derived key, so the
      // two lists can carry different ids for one student.
      this.show(level, () => (this.students = students.map(studentLineFromReply)));
      log(`🌐 ONLINE: Loaded ${students.length} students from web`);
      // An empty reply is shown as empty but must not replace the stored students of the section.
      if (students.length === 0) return;
      // The stored students belong to the section alone, so the same section opened under another
      // subject shares them.
      await this.helper.replaceSectionStudents(
        sectionId,
        students.map((s) => cachedStudentRow(s, sectionId)),
      );
    } catch {
      await this._loadCachedStudents(sectionId, level);
    }
  }

  async _loadCachedSubjects(level = this.level): Promise<void> {
    try {
      const subjects = await this.helper.getCachedSubjects(this.teacherId);
      this.show(level, () => (this.subjects = subjects.map(readChoice)));
      log(`📱 OFFLINE: Loaded ${subjects.length} subjects from cache`);
    } catch (error) {
      // Logged and not thrown, so the list stays as it was and loadLevel still reaches its idle
      // step.
      log('❌ Error loading cached subjects: ' + errorText(error));
    }
  }

  async _loadCachedSections(subjectId: number, level = this.level): Promise<void> {
    try {
      const sections = await this.helper.getCachedSections(this.teacherId, subjectId);
      this.show(level, () => (this.sections = sections.map(readChoice)));
      log(`📱 OFFLINE: Loaded ${sections.length} sections from cache`);
    } catch (error) {
      log('❌ Error loading cached sections: ' + errorText(error));
    }
  }

  async _loadCachedStudents(sectionId: number, level = this.level): Promise<void> {
    try {
      const rows = await this.helper.getCachedStudents(sectionId);
      this.show(level, () => (this.students = rows.map(studentLineFromRow)));
      log(`📱 OFFLINE: Loaded ${rows.length} students from cache`);
    } catch (error) {
      log('❌ Error loading cached students: ' + errorText(error));
    }
  }

  /** The frame of every load: busy, the online or the cached load, idle. */
  private async loadLevel(
    online: (level: number) => Promise<void>,
    cached: (level: number) => Promise<void>,
  ): Promise<void> {
    // Has to be taken before the first await. Read later, it would already include a step made in
    // the meantime and the check in show would pass wrongly.
    const level = this.level;
    this.setState(() => (this.isLoading = true));
    // A connectivity check that fails counts as being offline.
    if (await this.connectivity.isConnected().catch(() => false)) await online(level);
    else await cached(level);
    this.show(level, () => (this.isLoading = false));
  }

  /**
   * The single gate for loaded results. For example, a load started at level 1 is ignored after
   * back() has made it 2.
   */
  private show(level: number, change: () => void): void {
    if (level === this.level) this.setState(change);
  }
}
