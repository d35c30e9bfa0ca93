// The store as it grows, measured through the app's own code on whichever store the services hold:
// better-sqlite3 in Node (bench/store_growth.ts) or the app's worker in Chromium
// (bench/store_growth_browser.ts, which loads this module into its page). The large demo teacher
// is downloaded once (about 52,000 rows); older history is added as copies of that download, each
// moved back by another 61 days, through the store's batch path.
import { addDays, format } from 'date-fns';
import type { DemoTeacher } from '../demo-server/demo_data.ts';
import { CompleteDownload } from '../src/dashboard/complete_download.ts';
import { DashboardPageState } from '../src/dashboard/dashboard_page_state.ts';
import type { RowMap } from '../src/platform/sqlite/sql_handle.ts';
import type { TestServices } from '../src/screen_kit/test_services.ts';
import { percentile } from './percentile.ts';
import { signIn } from './sign_in.ts';

const RUNS = 7;
const SIGN_INS = 3;
const DOWNLOADS = 3;
const TAPS = 500;

export interface Figures {
  dashboard: number;
  records60: number;
  recordsYear: number;
  yearRows: number;
  signIn: number;
  download: number;
  tapP50: number;
  tapP95: number;
  prune: number;
  oldReadiness: number;
  readiness: number;
}

export interface StoreGrowth {
  rowCount(): Promise<number>;
  /** Older history until the attendance table holds `rows`. */
  growTo(rows: number): Promise<void>;
  /** Every figure at the present size; the downloads' and taps' rows are deleted again. */
  measure(): Promise<Figures>;
}

function download(services: TestServices, teacher: DemoTeacher): Promise<void> {
  return new CompleteDownload(
    {
      teacherId: teacher.id,
      isConnected: async () => true,
      setLoading: () => undefined,
      setProgress: () => undefined,
      showMessage: () => undefined,
      reload: async () => undefined,
    },
    services,
  )._downloadOfflineData();
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}
async function timed(run: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await time(run));
  return percentile(times, 50);
}

const ATTENDANCE_COLUMNS = `teacher_id, subject_id, subject_name, section_id, section_name, student_id, student_name,
  rfid, date, time, status, sync_status, created_at`;

/**
 * Signs the teacher in online and downloads once (the services pointed at a demo server with the
 * large teacher), then leaves the services offline; the figures are taken offline, the downloads
 * online again.
 */
export async function startGrowth(services: TestServices, teacher: DemoTeacher): Promise<StoreGrowth> {
  const { store } = services;
  const db = await store.database;
  const offline = () => (services.network.kind = 'none');
  const online = () => (services.network.kind = 'wifi');
  const rowCount = async () => Number((await db.query('SELECT COUNT(*) AS n FROM attendance'))[0].n);
  const lastId = async () => Number((await db.query('SELECT MAX(id) AS id FROM attendance'))[0].id ?? 0);

  online();
  await signIn(services, teacher);
  await download(services, teacher);
  offline();
  const firstBlock: RowMap[] = await db.query(`SELECT ${ATTENDANCE_COLUMNS} FROM attendance ORDER BY id`);
  const place = firstBlock[0];
  const section = (await store.getCachedStudents(Number(place.section_id))).filter((s) => s.rfid);

  async function growTo(rows: number): Promise<void> {
    let shift = Math.ceil((await rowCount()) / firstBlock.length) * 61;
    while ((await rowCount()) < rows) {
      const wanted = Math.min(firstBlock.length, rows - (await rowCount()));
      await db.batch(
        firstBlock.slice(0, wanted).map((r) => ({
          sql: `INSERT INTO attendance (${ATTENDANCE_COLUMNS}) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)`,
          params: [
            r.teacher_id,
            r.subject_id,
            r.subject_name,
            r.section_id,
            r.section_name,
            r.student_id,
            r.student_name,
            r.rfid,
            format(addDays(new Date(String(r.date) + 'T12:00:00'), -shift), 'yyyy-MM-dd'),
            r.time,
            r.status,
            r.sync_status,
            r.created_at,
          ],
        })),
      );
      shift += 61;
    }
  }

  const today = new Date();
  const dayText = (days: number) => format(addDays(today, days), 'yyyy-MM-dd');
  const records = (days: number) =>
    store.getCachedAttendanceRecords(
      teacher.id,
      Number(place.subject_id),
      Number(place.section_id),
      dayText(-days),
      dayText(0),
    );
  async function dashboardLoad(): Promise<void> {
    const dashboard = new DashboardPageState(services, teacher.id, teacher.name);
    await dashboard._loadDashboardData();
    dashboard.dispose();
  }

  async function measure(): Promise<Figures> {
    const dashboard = await timed(dashboardLoad);
    const records60 = await timed(() => records(60));
    const recordsYear = await timed(() => records(365));
    const yearRows = (await records(365)).length;
    const offlineSignIn = await timed(async () => {
      await signIn(services, teacher);
      await dashboardLoad();
    }, SIGN_INS);
    // The same download again, then its rows out, so the size stays.
    const before = await lastId();
    const downloads: number[] = [];
    for (let i = 0; i < DOWNLOADS; i++) {
      online();
      downloads.push(await time(() => download(services, teacher)));
      offline();
      await db.execute('DELETE FROM attendance WHERE id > ?', [before]);
    }
    const prune = await timed(() => store.deleteSyncedAttendance());
    const oldReadiness = await timed(() => store.getTeacherDataStatus(teacher.id));
    const readiness = await timed(() => store.isOfflineDataComplete(teacher.id));
    const taps: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      const student = section[i % section.length];
      taps.push(
        await time(async () => {
          const found = await store.findStudentInSection(String(student.rfid), place.section_id);
          if (await store.hasStudentAttendedToday(String(student.rfid), Number(place.subject_id), dayText(1)))
            return;
          await store.saveAttendanceForOffline({ ...place, ...found, date: dayText(1), sync_status: 0 });
        }),
      );
      await db.execute('DELETE FROM attendance WHERE id > ?', [before]);
    }
    return {
      dashboard,
      records60,
      recordsYear,
      yearRows,
      signIn: offlineSignIn,
      download: percentile(downloads, 50),
      tapP50: percentile(taps, 50),
      tapP95: percentile(taps, 95),
      prune,
      oldReadiness,
      readiness,
    };
  }

  return { rowCount, growTo, measure };
}
