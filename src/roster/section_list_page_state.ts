import { isJsonObject } from '../lib/decode.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { RosterScreenState, type RosterServices } from './roster_screen_state.ts';
import { isSuccess, readArray } from '../server/endpoint_client.ts';
import { readListedSection, type ListedSection } from '../store/choice_row.ts';
import type { InputMap } from '../store/sql_values.ts';
import {
  cachedStudentRow,
  studentLineFromReply,
  studentLineFromRow,
  type StudentLine,
} from './roster_rows.ts';

/** One card of the list: the first section of a name, with every subject and id it stands for. */
export type SectionEntry = ListedSection & {
  all_subjects: string[];
  /** The ids as text, empty for a section without an integer id: the keys of the card's summary. */
  all_section_ids: string[];
};

export interface SectionSummary {
  count: number;
  gradeLevel: string;
}

/** Folds the gathered rows into one entry per section name, in order of first appearance. */
export function groupSectionsByName(sections: readonly ListedSection[]): SectionEntry[] {
  const entries = new Map<string, SectionEntry>();
  for (const row of sections) {
    const key = row.name;
    const idText = String(row.id ?? '');
    const entry = entries.get(key);
    if (entry) {
      entry.all_subjects.push(row.subject_name);
      entry.all_section_ids.push(idText);
    } else {
      entries.set(key, { ...row, all_subjects: [row.subject_name], all_section_ids: [idText] });
    }
  }
  return [...entries.values()];
}

export type SectionListServices = RosterServices;

export class SectionListPageState extends RosterScreenState {
  sections: ListedSection[] = [];
  selectedSection: SectionEntry | undefined;
  students: StudentLine[] = [];
  /**
   * Shared by the list load and the student load.
   */
  isLoading = false;
  /** The cached students under each card, by section id text; read whenever the list is shown. */
  sectionSummaries = new Map<string, SectionSummary>();

  // Changes whenever a section is opened or closed, so a late student load cannot show a closed section.
  private view = 0;

  override initState(): void {
    void this._loadAllSections();
  }

  /**
   * Builds new entries on every call, so compare them by name or id, not by identity.
   */
  _getUniqueSections(): SectionEntry[] {
    return groupSectionsByName(this.sections);
  }

  _buildAppBarTitle(): string {
    return this.selectedSection ? this.selectedSection.name : 'All Sections';
  }

  /** Opens a card: its students, loaded by its first section id. */
  openSection(entry: SectionEntry): void {
    this.view++;
    this.setState(() => {
      this.selectedSection = entry;
      this.students = [];
    });
    if (entry.id !== undefined) void this._loadStudentsForSection(entry.id);
  }

  /** The title bar's arrow: closes an opened section, else reports that the screen may close. */
  back(): 'closed-section' | 'leave' {
    if (!this.selectedSection) return 'leave';
    this.view++;
    this.setState(() => {
      this.selectedSection = undefined;
      this.students = [];
      // Has to be lowered here, since the load just outdated will not touch the flag any more.
      this.isLoading = false;
    });
    // The visit may have rewritten the section's cached students, so the counts on the cards are
    // read again.
    void this._refreshSectionSummaries();
    return 'closed-section';
  }

  async _loadAllSections(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    // A connectivity check that fails counts as offline. Both branches catch their own server and
    // store errors, so the flag below is lowered after a failure too.
    if (await this.connectivity.isConnected().catch(() => false)) await this._fetchAllSectionsOnline();
    else await this._loadAllCachedSections();
    this.setState(() => (this.isLoading = false));
    // Runs after loading has ended, so the list can appear before its counts are ready.
    await this._refreshSectionSummaries();
  }

  async _fetchAllSectionsOnline(): Promise<void> {
    try {
      const reply = await this.server.call('get_teacher_subjects.php', { teacher_id: this.teacherId });
      if (!isSuccess(reply)) return;
      const subjects = readArray(reply, 'subjects').filter(isJsonObject);
      // What the server sent goes to the store as it came; the list reads each section once.
      const gathered: InputMap[] = [];
      for (const subject of subjects) {
        const sectionsReply = await this.server.call('get_teacher_sections.php', {
          teacher_id: this.teacherId,
          subject_id: subject.id,
        });
        if (!isSuccess(sectionsReply)) continue;
        for (const section of readArray(sectionsReply, 'sections').filter(isJsonObject)) {
          gathered.push({ ...section, subject_id: subject.id, subject_name: subject.name });
        }
      }
      this.setState(() => (this.sections = gathered.map(readListedSection)));
      await this.helper.cacheSubjectsAndSections(
        subjects.map((s) => ({ ...s, teacher_id: this.teacherId })),
        gathered.map((s) => ({ ...s, teacher_id: this.teacherId })),
      );
    } catch {
      await this._loadAllCachedSections();
    }
  }

  async _loadAllCachedSections(): Promise<void> {
    try {
      const rows = await this.helper.getCachedSectionsWithSubjects(this.teacherId);
      // If the read fails, `sections` keeps its previous rows.
      this.setState(() => (this.sections = rows));
    } catch (error) {
      log('Error loading cached sections: ' + errorText(error));
    }
  }

  async _loadStudentsForSection(sectionId: number): Promise<void> {
    // Captured before the first await; read later, it could already belong to another section.
    const view = this.view;
    this.setState(() => (this.isLoading = true));
    if (await this.connectivity.isConnected().catch(() => false))
      await this._fetchStudentsOnline(sectionId, view);
    else await this._loadCachedStudents(sectionId, view);
    // An outdated load must not lower the flag, which may now belong to a newer load.
    if (view === this.view) this.setState(() => (this.isLoading = false));
  }

  async _fetchStudentsOnline(sectionId: number, view = this.view): Promise<void> {
    try {
      const section = this.sections.find((row) => row.id === sectionId);
      if (!section) throw new Error(`Section ${sectionId} is not in the list`);
      const reply = await this.server.call('get_teacher_students.php', {
        teacher_id: this.teacherId,
        subject_id: section.subject_id ?? null,
        section_id: sectionId,
      });
      if (!isSuccess(reply)) return;
      const students = readArray(reply, 'students').filter(isJsonObject);
      this.showStudents(view, students.map(studentLineFromReply));
      if (students.length === 0) return;
      const rows = students.map((s) => cachedStudentRow(s, sectionId));
      await this.helper.replaceSectionStudents(sectionId, rows);
    } catch {
      await this._loadCachedStudents(sectionId, view);
    }
  }

  async _loadCachedStudents(sectionId: number, view = this.view): Promise<void> {
    try {
      const rows = await this.helper.getCachedStudents(sectionId);
      this.showStudents(view, rows.map(studentLineFromRow));
    } catch (error) {
      log('❌ Error loading cached students: ' + errorText(error));
    }
  }

  /** Reads the cached students under every card from the store. */
  async _refreshSectionSummaries(): Promise<void> {
    const summaries = new Map<string, SectionSummary>();
    for (const entry of this._getUniqueSections()) {
      const rows =
        entry.id === undefined ? [] : await this.helper.getCachedStudents(entry.id).catch(() => []);
      summaries.set(entry.all_section_ids[0], {
        count: rows.length,
        gradeLevel: rows[0]?.grade_level ?? '',
      });
    }
    this.setState(() => (this.sectionSummaries = summaries));
  }

  private showStudents(view: number, students: StudentLine[]): void {
    // Drops a result whose section was closed or replaced while it loaded.
    if (view !== this.view) return;
    this.setState(() => (this.students = students));
  }
}
