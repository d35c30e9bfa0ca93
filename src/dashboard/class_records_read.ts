// Today's records of the teacher's cached classes from the server, read in the background after
// the dashboard's figures are drawn.
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { readChoice } from '../store/choice_row.ts';
import type { TodaysRecords } from '../sync/todays_records.ts';

export interface ClassRecordsHost {
  readonly teacherId: string;
  readonly store: DatabaseHelper;
  readonly todaysRecords: TodaysRecords;
  isConnected(): Promise<boolean>;
  mounted(): boolean;
  /** A class's records were stored: the figures count them. */
  counted(): Promise<void>;
}

/**
 * One request at a time; each class stored is counted at once. A server that does not answer one
 * holds no other: the read stops there. Never fails.
 */
export async function readTodaysClassRecords(host: ClassRecordsHost): Promise<void> {
  const { teacherId, store } = host;
  try {
    if (!(await host.isConnected())) return;
    const subjects = (await store.getCachedSubjects(teacherId)).map(readChoice);
    for (const { id: subjectId, name: subjectName } of subjects) {
      if (subjectId === undefined) continue;
      const sections = (await store.getCachedSections(teacherId, subjectId)).map(readChoice);
      for (const { id: sectionId, name: sectionName } of sections) {
        if (sectionId === undefined || !host.mounted()) continue;
        const place = { teacherId, subjectId, subjectName, sectionId, sectionName };
        const result = await host.todaysRecords.fetch(place);
        if (result === 'failed') return;
        if (result === 'stored' && host.mounted()) await host.counted();
      }
    }
  } catch (error) {
    log("Today's records not read: " + errorText(error));
  }
}
