/*
 * Gives the shared list loader the subject-specific steps: ask the server, store the reply, read
 * the stored list back. The loader decides which of them run and puts the result in the inherited
 * rows, which the screen reads as subjects.
 */
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { isSuccess } from '../server/endpoint_client.ts';
import { RowListState, type RowListServices } from './row_list_state.ts';
import { failureText, readRows } from './rows.ts';

export interface RecordAttendancePageProps {
  teacherId: string;
}

/** The teacher's subjects: from the server when online (then cached), else from the store. */
export class RecordAttendancePageState extends RowListState {
  constructor(
    services: RowListServices,
    readonly props: RecordAttendancePageProps,
  ) {
    super(services);
  }

  get subjects(): RowMap[] {
    return this.rows;
  }

  override initState(): void {
    void this.fetchSubjects();
  }

  /**
   * The cached copies get this teacher's id over any the server sent, because the cache is read
   * back by teacher.
   */
  async fetchSubjects(): Promise<void> {
    const { teacherId } = this.props;
    await this._loadRows(
      async () => {
        const reply = await this.server.call('get_teacher_subjects.php', { teacher_id: teacherId });
        // Throwing is what sends the loader to the cached list; this text goes to the log.
        if (!isSuccess(reply)) throw new Error(failureText(reply, 'Failed to load subjects'));
        return readRows(reply, 'subjects');
      },
      (subjects) => this.helper.cacheSubjects(subjects.map((s) => ({ ...s, teacher_id: teacherId }))),
      () => this._loadCachedSubjects(),
    );
  }

  async _loadCachedSubjects(): Promise<void> {
    await this._loadCachedRows({
      read: () => this.helper.getCachedSubjects(this.props.teacherId),
      emptyMessage: 'No cached subjects found. Please connect to internet first.',
      errorPrefix: 'Error loading cached subjects: ',
    });
  }
}
