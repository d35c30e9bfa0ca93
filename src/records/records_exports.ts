// The two CSV exports of the records screen: the day's list, and the per-student summary of the
// dates on screen. Each file is written to the device and offered to another app.
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import type { MessageSeconds } from '../screen_kit/message_bar.ts';
import type { FilesAdapter, HandOver } from '../platform/files.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { byteOrderMark, dailyCsv, dailyFileName, summaryCsv, summaryFileName } from './csv_export.ts';
import type { RecordsChoice } from './records_dates.ts';
import type { RecordsLoading } from './records_loading.ts';
import { studentSummaries, type RecordEntry } from './records_rules.ts';

const csvType = 'text/csv';

/** What the exports read from the screen and tell it. */
export interface ExportHost {
  readonly teacherId: string;
  readonly teacherName: string;
  readonly helper: DatabaseHelper;
  readonly files: FilesAdapter;
  readonly loading: RecordsLoading;
  /** The choice on screen and the list drawn for it. */
  choice(): RecordsChoice;
  listed(): readonly RecordEntry[];
  begin(): symbol;
  end(token: symbol): void;
  showMessage(text: string, seconds: MessageSeconds): void;
}

export class RecordsExports {
  constructor(private readonly host: ExportHost) {}

  /**
   * Exported when another app took the file; saved when it stays on the device; a browser's
   * download is only offered, since the page is never told whether the browser kept it.
   */
  private reportExport(handOver: HandOver, what: string, fileName: string): void {
    if (handOver === 'opened') {
      this.host.showMessage(`${what} exported to ${fileName}`, 4);
      return;
    }
    if (handOver === 'downloaded') {
      log(`⚠️ No app took ${fileName}; it was offered as a download`);
      this.host.showMessage(`${what} offered as a download: ${fileName}`, 4);
      return;
    }
    log(`⚠️ No app took ${fileName}; it stays on the device`);
    this.host.showMessage(`${what} saved as ${fileName}`, 4);
  }

  private async writeAndOffer(fileName: string, text: string, what: string): Promise<void> {
    const { files } = this.host;
    const written = await files.writeTextFile(fileName, byteOrderMark + text, csvType);
    this.reportExport(await files.openFile(written), what, fileName);
  }

  async exportToCSV(): Promise<void> {
    const { host } = this;
    const choice = host.choice();
    const listed = host.listed();
    if (choice.isDateRange) {
      host.showMessage(
        'Download for daily attendance only. Please uncheck "Date Range" to use this export.',
        3,
      );
      return;
    }
    if (listed.length === 0) {
      host.showMessage('No attendance records to export', 4);
      return;
    }
    const token = host.begin();
    try {
      const sectionName = choice.section?.name || 'Unknown Section';
      const text = dailyCsv(listed, sectionName);
      const fileName = dailyFileName(choice.subject?.name ?? '', sectionName, choice.startDate);
      await this.writeAndOffer(fileName, text, 'Daily attendance');
    } catch (error) {
      host.showMessage('Export failed: ' + errorText(error), 4);
    } finally {
      host.end(token);
    }
  }

  async exportAttendanceSummary(): Promise<void> {
    const { host } = this;
    const choice = host.choice();
    const { subject, section } = choice;
    if (!subject || !section) {
      host.showMessage('Please select subject and section first', 4);
      return;
    }
    const token = host.begin();
    try {
      const sectionName = section.name || 'Unknown Section';
      const subjectName = subject.name || 'Unknown Subject';
      // The file counts what the screen counts: the attendances behind the list on screen.
      const set = await host.loading.attendancesBehind(choice, host.listed());
      const totalDays = set.dates().length;
      const summaries = studentSummaries(set).map((s) => ({ name: s.name, presentDays: s.present_count }));
      const text = summaryCsv({
        subjectName,
        sectionName,
        teacherName: host.teacherName,
        startDate: choice.startDate,
        endDate: choice.endDate,
        totalDays,
        generatedAt: this.host.helper.clock(),
        summaries,
      });
      await this.writeAndOffer(summaryFileName(subjectName, sectionName), text, '✅ Attendance summary');
      log('✅ EXPORT COMPLETE: ' + summaries.length + ' UNIQUE STUDENTS');
      log('   Total Days: ' + totalDays);
      log('   Attendances counted: ' + set.size);
    } catch (error) {
      log('❌ Export error: ' + errorText(error));
      host.showMessage('❌ Export failed: ' + errorText(error), 4);
    } finally {
      host.end(token);
    }
  }
}
