/*
 * Loads the sections a teacher has for one subject and offers them as rows. initState starts
 * fetchSections, which hands the inherited _loadRows three callbacks: the server read, the write
 * to the cache and the read of cached rows, the last with its own texts for an empty cache and a
 * failed read.
 */
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import { isSuccess } from '../server/endpoint_client.ts';
import { RowListState, type RowListServices } from './row_list_state.ts';
import { failureText, readRows } from './rows.ts';
import { requireId } from '../lib/decode.ts';

export interface SelectSectionPageProps {
  teacherId: string;
  subject: RowMap;
}

/** The sections of the chosen subject: from the server when online (then cached), else from the store. */
export class SelectSectionPageState extends RowListState {
  constructor(
    services: RowListServices,
    readonly props: SelectSectionPageProps,
  ) {
    super(services);
  }

  get sections(): RowMap[] {
    return this.rows;
  }

  override initState(): void {
    void this.fetchSections();
  }

  async fetchSections(): Promise<void> {
    const { teacherId, subject } = this.props;
    // Before caching, each row is stamped with the subject and teacher ids, over any values the
    // server sent: the cached read asks by these two.
    await this._loadRows(
      async () => {
        const reply = await this.server.call('get_teacher_sections.php', {
          teacher_id: teacherId,
          subject_id: subject.id,
        });
        // A reply that reports failure becomes a throw, so readRows gets successful replies only.
        if (!isSuccess(reply)) throw new Error(failureText(reply, 'Failed to load sections'));
        return readRows(reply, 'sections');
      },
      (sections) =>
        this.helper.cacheSections(
          sections.map((s) => ({ ...s, subject_id: subject.id, teacher_id: teacherId })),
        ),
      () => this._loadCachedSections(),
    );
  }

  async _loadCachedSections(): Promise<void> {
    await this._loadCachedRows({
      read: () =>
        this.helper.getCachedSections(this.props.teacherId, requireId(this.props.subject, 'Subject')),
      emptyMessage: 'No cached sections found. Please connect to internet first.',
      errorPrefix: 'Error loading cached sections: ',
    });
  }
}
