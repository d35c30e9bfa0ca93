// The Subject and Section drop-downs of the records screen: online with a copy into the store,
// from the store when offline or when the online load fails.
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { MessageSeconds } from '../screen_kit/message_bar.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { isSuccess, readObjects, type ServerClient } from '../server/endpoint_client.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { readChoice } from '../store/choice_row.ts';
import type { Choice } from './records_dates.ts';

/** Stored rows with an integer id and a name. */
function usableChoices(rows: readonly RowMap[]): Choice[] {
  // Drops stored rows that could not serve as a choice, such as one without an integer id or with
  // an empty name. Only the store path filters like this; a server reply is shown with every
  // object it holds.
  return rows.map(readChoice).filter((choice) => choice.id !== undefined && choice.name !== '');
}

/** What the choice loading needs from the screen. */
export interface ChoiceHost {
  readonly teacherId: string;
  readonly helper: DatabaseHelper;
  readonly server: ServerClient;
  isOnline(): Promise<boolean>;
  /** Marks the screen busy until `end` with the same token. */
  begin(): symbol;
  end(token: symbol): void;
  showSubjects(subjects: readonly Choice[]): void;
  showSections(sections: readonly Choice[]): void;
  showMessage(text: string, seconds: MessageSeconds): void;
}

/**
 * Both loads take the same path: mark busy, ask whether the device is online, then either call the
 * server, show the reply and copy it into the store, or read the store. The busy token is given
 * back in `finally`, so it ends on every path.
 */
export class ChoiceLoading {
  // Raised by every sections load: only the last started fills the drop-down.
  private sectionsGeneration = 0;

  constructor(private readonly host: ChoiceHost) {}

  async fetchSubjects(): Promise<void> {
    const { host } = this;
    const token = host.begin();
    try {
      if (!(await host.isOnline())) {
        // Awaited before returning, so the busy mark lasts until the stored list is in.
        await this.loadCachedSubjects();
        return;
      }
      try {
        const reply = await host.server.call('get_teacher_subjects.php', { teacher_id: host.teacherId });
        // Thrown only to reach the `catch` below, which ignores the text: a refused reply and a
        // failed call both end in the stored list.
        if (!isSuccess(reply)) throw new Error('Subjects refused');
        const subjects = readObjects(reply, 'subjects');
        host.showSubjects(subjects.map(readChoice));
        // `teacher_id` comes after the spread, so it wins over a field of that name in the reply.
        // The stored list is looked up by this teacher.
        await host.helper.cacheSubjects(subjects.map((s) => ({ ...s, teacher_id: host.teacherId })));
      } catch {
        await this.loadCachedSubjects();
      }
    } finally {
      host.end(token);
    }
  }

  async loadCachedSubjects(): Promise<void> {
    const { host } = this;
    try {
      const rows = await host.helper.getCachedSubjects(host.teacherId);
      log('📱 OFFLINE: Loaded ' + rows.length + ' subjects from cache');
      const usable = usableChoices(rows);
      // An empty list is passed on too, before the message that explains it.
      host.showSubjects(usable);
      if (usable.length > 0) log('✅ OFFLINE: Displaying ' + usable.length + ' valid subjects');
      else host.showMessage('No valid offline data found. Please download offline data first.', 5);
    } catch (error) {
      log('❌ Error loading cached subjects: ' + errorText(error));
      host.showMessage('Error loading offline data: ' + errorText(error), 4);
    }
  }

  async fetchSections(subjectId: number): Promise<void> {
    const { host } = this;
    // Taken before the first `await`, so numbers follow the order of the calls. If subject 1 takes
    // 1 and subject 2 then takes 2, the late reply for subject 1 finds 1 against 2 and is not
    // shown.
    const generation = ++this.sectionsGeneration;
    const current = () => generation === this.sectionsGeneration;
    const token = host.begin();
    try {
      if (!(await host.isOnline())) {
        await this.loadCachedSections(subjectId, current);
        return;
      }
      try {
        const reply = await host.server.call('get_teacher_sections.php', {
          teacher_id: host.teacherId,
          subject_id: subjectId,
        });
        if (!isSuccess(reply)) throw new Error('Sections refused');
        const sections = readObjects(reply, 'sections');
        // A superseded reply is kept off the screen but still stored below, under its own subject.
        if (current()) host.showSections(sections.map(readChoice));
        await host.helper.cacheSections(
          sections.map((s) => ({ ...s, subject_id: subjectId, teacher_id: host.teacherId })),
        );
      } catch {
        // Handing on `current` keeps a superseded load that failed from filling the drop-down out
        // of the store.
        await this.loadCachedSections(subjectId, current);
      }
    } finally {
      host.end(token);
    }
  }

  /** `current` says whether this load is still the latest one for the Section drop-down. */
  async loadCachedSections(subjectId: number, current: () => boolean = () => true): Promise<void> {
    const { host } = this;
    try {
      const rows = await host.helper.getCachedSections(host.teacherId, subjectId);
      log('📱 OFFLINE: Loading sections for subject ' + subjectId);
      log('📱 OFFLINE: Found ' + rows.length + ' sections in cache');
      // Checked after the read, since a newer load may have started meanwhile. Returning here
      // skips the message as well as the list.
      if (!current()) return;
      const usable = usableChoices(rows);
      host.showSections(usable);
      if (usable.length > 0) log('✅ OFFLINE: Displaying ' + usable.length + ' valid sections');
      else host.showMessage('No valid sections found for this subject in offline data.', 3);
    } catch (error) {
      // Only logged: the drop-down keeps what it had and, unlike with subjects, no message
      // appears.
      log('❌ Error loading cached sections: ' + errorText(error));
    }
  }
}
