// Opens a blank same-origin page of the Vite dev server in the system Chromium, so a bench can
// import the store's modules and start its workers. (The app's own page would take the store.)
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildDemoData, DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { chromiumPath } from '../tests/e2e/chromium_path.ts';
import type { RawRequest } from './store_raw_worker.ts';

export interface BenchBrowser {
  page: Page;
  close(): Promise<void>;
}

export async function openBenchPage(): Promise<BenchBrowser> {
  const server: ViteDevServer = await createServer({
    server: { port: 0, host: '127.0.0.1' },
    logLevel: 'warn',
  });
  await server.listen();
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(new URL('icons/icon-192.png', server.resolvedUrls!.local[0]).href);
  return {
    page,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export { percentile } from './percentile.ts';

export const ms = (value: number): string => value.toFixed(3);

/** Runs one request in a fresh raw worker on the page (same file, same VFS, no app code). */
export function runRaw(page: Page, request: RawRequest): Promise<unknown> {
  return page.evaluate(async (request) => {
    const worker = new Worker('/bench/store_raw_worker.ts', { type: 'module' });
    const reply = await new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage(request);
    });
    worker.terminate();
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  }, request);
}

export const ATTENDANCE_INSERT_SQL = `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name, student_id,
            student_name, rfid, date, time, status, sync_status, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The values of downloaded attendance row number `n`, shaped like the large demo teacher's. */
export function attendanceRowParams(n: number): (string | number)[] {
  return [
    '1003',
    300 + (n % 6),
    'Mathematics 7',
    10 + (n % 24),
    `Section ${n % 24}`,
    5000 + (n % 960),
    `Student Number ${n % 960}`,
    `RF${String(n % 960).padStart(8, '0')}`,
    new Date(Date.UTC(2029, 0, 1) + (n % 60) * 86_400_000).toISOString().slice(0, 10),
    '07:30:00',
    n % 7 === 0 ? 'Late' : 'Present',
    1,
    '2029-03-01T10:00:00.000',
  ];
}

/**
 * Row `i` of section `k` as the complete download writes a section: its 40 students, whose card
 * numbers lie scattered as real cards do, one subject, one day after another.
 */
export function sectionRowParams(k: number, i: number): (string | number)[] {
  const student = k * 40 + (i % 40);
  const card = String((student * 2_654_435_761) % 4_294_967_296).padStart(10, '0');
  return [
    '1003',
    300 + (k % 6),
    'Mathematics 7',
    10 + k,
    `Section ${k}`,
    5000 + student,
    `Student Number ${student}`,
    card,
    new Date(Date.UTC(2029, 0, 1) + Math.floor(i / 40) * 86_400_000).toISOString().slice(0, 10),
    '07:30:00',
    i % 7 === 0 ? 'Late' : 'Present',
    1,
    '2029-03-01T10:00:00.000',
  ];
}

/** The large demo teacher's attendance as the complete download writes it: one batch of rows per section. */
export function largeTeacherSectionBatches(): (string | number)[][][] {
  const teacher = DEMO_TEACHERS.large;
  const data = buildDemoData(new Date(), { largeTeacher: true });
  const students = new Map(data.students.map((s) => [s.id, s]));
  const sections = new Map<string, (string | number)[][]>();
  for (const a of data.attendance) {
    if (a.teacherId !== teacher.id) continue;
    const student = students.get(a.studentId)!;
    const key = `${a.subjectId}-${a.sectionId}`;
    const rows = sections.get(key) ?? [];
    rows.push([
      teacher.id,
      a.subjectId,
      'Subject',
      a.sectionId,
      'Section',
      student.id,
      student.name,
      student.rfid,
      a.date,
      a.time,
      'Present',
      1,
      '2026-01-01T00:00:00.000',
    ]);
    sections.set(key, rows);
  }
  return [...sections.values()];
}
