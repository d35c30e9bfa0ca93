// The sync pass in the built app in Chromium against the same requests made by a plain fetch loop
// from the same page: N taps of the large demo teacher waiting in the app's store (put there
// through its own database worker), the teacher signed in offline, then (the sign-in's message
// gone) the network back: the automatic pass sends them, and its figure runs from its first
// request to its message on the screen. The
// loop's runs from its first request to its last reply, against the demo server on loopback with
// the day's records cleared, so the server does the same work. Target: within 1.3x at N = 50 and 500.
// Run: npm run build && node --import tsx bench/sync_pass_browser.ts
import { fileURLToPath } from 'node:url';
import { format } from 'date-fns';
import { chromium, devices, type Page } from 'playwright-core';
import { credentialOf, DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { startDemoServer, type DemoServer } from '../demo-server/server.ts';
import { chromiumPath } from '../tests/e2e/chromium_path.ts';
import { withRawStore } from '../tests/e2e/raw_store.ts';

const SIZES = [50, 500];
const TARGET = 1.3;
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const teacher = DEMO_TEACHERS.large;
const INSERT_SQL = `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name, student_id,
  student_name, rfid, date, time, status, sync_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

interface Tap {
  subjectId: number;
  subjectName: string;
  sectionId: number;
  sectionName: string;
  studentId: number;
  studentName: string;
  rfid: string;
}

/** N distinct (student, subject) taps of the teacher's classes, as the server knows them. */
function tapsOf(demo: DemoServer, n: number): Tap[] {
  return demo.db
    .prepare(
      `SELECT a.subject_id AS subjectId, su.name AS subjectName, a.section_id AS sectionId, se.name AS sectionName,
              st.id AS studentId, st.name AS studentName, st.rfid
       FROM assignments a JOIN subjects su ON su.id = a.subject_id JOIN sections se ON se.id = a.section_id
       JOIN students st ON st.section_id = a.section_id
       WHERE a.teacher_id = ? AND st.rfid <> '' ORDER BY a.subject_id, a.section_id, st.id LIMIT ?`,
    )
    .all(teacher.id, n) as Tap[];
}

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await field(page, 'Teacher ID').fill(teacher.id);
  await field(page, 'Password').fill(credentialOf(teacher));
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Welcome, ').waitFor({ timeout: 120_000 });
}

interface Figures {
  app: number;
  afterLastReply: number;
  loop: number;
}

async function measure(n: number): Promise<Figures> {
  const demo = await startDemoServer({ port: 0, staticDir: DIST, largeTeacher: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    // tsx keeps function names with a helper that the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
    // 1. Signed in once online: the roster and the verifier are stored. Then N taps wait in the store.
    let page = await context.newPage();
    await signIn(page, demo.url);
    await page.close();
    const taps = tapsOf(demo, n);
    if (taps.length < n) throw new Error(`Only ${taps.length} taps to make`);
    const today = format(new Date(), 'yyyy-MM-dd');
    const rows = taps.map((t, i) => {
      const time = `07:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
      return [
        teacher.id,
        t.subjectId,
        t.subjectName,
        t.sectionId,
        t.sectionName,
        t.studentId,
        t.studentName,
        t.rfid,
        today,
        time,
        'Present',
        0,
        `${today} ${time}`,
      ];
    });
    await withRawStore(context, demo.url, (raw) =>
      raw.evaluate(
        ({ sql, rows }) =>
          (globalThis as unknown as { rawCall(r: object): Promise<unknown> }).rawCall({
            type: 'batch',
            groups: [{ sql, rows }],
          }),
        { sql: INSERT_SQL, rows },
      ),
    );

    // 2. Signed in offline; the network back: the automatic pass sends what waits.
    page = await context.newPage();
    await page.goto(demo.url);
    await context.setOffline(true);
    await signIn(page, demo.url).catch(async () => {
      throw new Error(
        'Offline sign-in failed: ' + (await page.locator('ion-toast').allTextContents()).join(' | '),
      );
    });
    // The message bar's text lives in the toast's own properties (its shadow root draws it): looked at every frame.
    await page.evaluate(() => {
      const w = globalThis as unknown as { sentAt?: number };
      const look = () => {
        const toasts = [...document.querySelectorAll('ion-toast')] as HTMLIonToastElement[];
        if (toasts.some((toast) => String(toast.message).startsWith('Sent '))) w.sentAt = performance.now();
        else requestAnimationFrame(look);
      };
      look();
    });
    // The sign-in's own message has gone: the pass's shows as soon as it is given.
    await page.locator('ion-toast.message-bar').waitFor({ state: 'hidden', timeout: 30_000 });
    await context.setOffline(false);
    await page.waitForFunction(
      () => (globalThis as unknown as { sentAt?: number }).sentAt !== undefined,
      null,
      {
        timeout: 300_000,
      },
    );
    const pass = await page.evaluate(() => {
      const sent = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/record_attendance.php')) as PerformanceResourceTiming[];
      return {
        count: sent.length,
        first: Math.min(...sent.map((e) => e.startTime)),
        last: Math.max(...sent.map((e) => e.responseEnd)),
        message: (globalThis as unknown as { sentAt: number }).sentAt,
      };
    });
    if (pass.count !== n) throw new Error(`The pass sent ${pass.count} of ${n} records`);

    // 3. The same requests by a plain fetch loop from the same page, on a server cleared of the day.
    demo.db.prepare('DELETE FROM attendance WHERE date = ?').run(today);
    const bodies = taps.map((t, i) =>
      JSON.stringify({
        teacher_id: teacher.id,
        subject_id: t.subjectId,
        section_id: t.sectionId,
        rfid: t.rfid,
        date: `${today}T${rows[i][9]}`,
      }),
    );
    const loop = await page.evaluate(async (bodies) => {
      const start = performance.now();
      for (const body of bodies) {
        const response = await fetch('/record_attendance.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body,
        });
        const reply = (await response.json()) as { success?: boolean; message?: string };
        if (!reply.success) throw new Error('Loop request refused: ' + reply.message);
      }
      return performance.now() - start;
    }, bodies);
    return { app: pass.message - pass.first, afterLastReply: pass.message - pass.last, loop };
  } finally {
    await browser.close();
    await demo.close();
  }
}

const s = (ms: number) => (ms / 1000).toFixed(2);
console.log(
  `Sync pass in Chromium, teacher ${teacher.id}: first request to the message, against a plain fetch loop (s); target ${TARGET}x`,
);
console.log('| waiting taps | pass | its message after the last reply | fetch loop | ratio | target |');
console.log('|---|---|---|---|---|---|');
for (const n of SIZES) {
  const { app, afterLastReply, loop } = await measure(n);
  const ratio = app / loop;
  console.log(
    `| ${n} | ${s(app)} | ${s(afterLastReply)} | ${s(loop)} | ${ratio.toFixed(2)} | ${ratio <= TARGET ? 'met' : 'NOT met'} |`,
  );
}
