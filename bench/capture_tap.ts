// The time from a card's Enter key-down to its outcome on the recording screen, in the built app in
// Chromium against the demo server on loopback: 300 offline and 300 online taps on a store of 2,000
// students and 20,000 attendance rows. Floors from the same run: offline the same three statements
// sent raw to the app's own database worker; online the same request made with plain fetch plus the
// local insert. Run: npm run build && node --import tsx bench/capture_tap.ts
// TAP_TEACHER (default 1003) and TAP_SECTION (the teacher's first section; "largest" for the one
// with the most students, or a section's name) choose the class whose list is on the screen.
import { fileURLToPath } from 'node:url';
import { format } from 'date-fns';
import { chromium, devices, type Page } from 'playwright-core';
import { startDemoServer } from '../demo-server/server.ts';
import { chromiumPath } from '../tests/e2e/chromium_path.ts';
import { withRawStore as withAppStore } from '../tests/e2e/raw_store.ts';
import { ms, percentile } from './store_browser.ts';

const TAPS = Number(process.env.TAPS ?? 300);
const STUDENTS = 2_000;
const ATTENDANCE = 20_000;
const TEACHER = { id: process.env.TAP_TEACHER ?? '1003', password: 'demo1234' };
const SECTION = process.env.TAP_SECTION ?? 'first';
// DIST: the folder of another build (bench/store_engines.ts runs this on each engine's).
const DIST = process.env.DIST ?? fileURLToPath(new URL('../dist', import.meta.url));

const LOOKUP_SQL = 'SELECT * FROM students WHERE rfid = ? AND section_id = ? LIMIT 1';
const REPEAT_SQL = 'SELECT 1 FROM attendance WHERE rfid = ? AND subject_id = ? AND date = ? LIMIT 1';
const INSERT_SQL = `INSERT INTO attendance (teacher_id, subject_id, subject_name, section_id, section_name, student_id,
  student_name, rfid, date, time, status, sync_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const card = (set: string, n: number) => `B${set}${String(n).padStart(8, '0')}`;

interface TapClass {
  subjectId: number;
  subjectName: string;
  sectionId: number;
  sectionName: string;
}

const demo = await startDemoServer({ staticDir: DIST, port: 0 });
const tapClass = demo.db
  .prepare(
    `SELECT su.id AS subjectId, su.name AS subjectName, se.id AS sectionId, se.name AS sectionName
     FROM assignments a JOIN subjects su ON su.id = a.subject_id JOIN sections se ON se.id = a.section_id
     WHERE a.teacher_id = ? AND (? IN ('first', 'largest') OR se.name = ?)
     ORDER BY CASE WHEN ? = 'largest' THEN -(SELECT COUNT(*) FROM students WHERE section_id = se.id) END,
       su.id, se.id LIMIT 1`,
  )
  .get(TEACHER.id, SECTION, SECTION, SECTION) as TapClass;
const classSize = (
  demo.db.prepare('SELECT COUNT(*) AS n FROM students WHERE section_id = ?').get(tapClass.sectionId) as {
    n: number;
  }
).n;

// Three sets of fresh students in the tapped section: offline taps, online taps, the floors.
const addStudent = demo.db.prepare(
  'INSERT INTO students (id, name, lrn, grade_level, rfid, section_id) VALUES (?, ?, ?, ?, ?, ?)',
);
demo.db.transaction(() => {
  ['A', 'B', 'C'].forEach((set, s) => {
    for (let n = 0; n < TAPS; n++) {
      const id = 900_000 + s * 1_000 + n;
      addStudent.run(
        id,
        `Bench ${set}${n}`,
        String(800_000_000_000 + id),
        '7',
        card(set, n),
        tapClass.sectionId,
      );
    }
  });
})();

const browser = await chromium.launch({ executablePath: chromiumPath() });
const context = await browser.newContext({ ...devices['Pixel 7'] });
// tsx keeps function names with a helper that the page lacks.
await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));

async function signIn(page: Page): Promise<void> {
  await page.goto(demo.url);
  await field(page, 'Teacher ID').fill(TEACHER.id);
  await field(page, 'Password').fill(TEACHER.password);
  await page.getByRole('button', { name: 'Login' }).click();
  // The greeting, not the login's message: the dashboard opens once the caching has ended, and the
  // start-up pass's "Synced …" may take the message bar at once (the floors' rows are waiting).
  await page.getByText('Welcome,').first().waitFor({ timeout: 120_000 });
}

const withRawStore = <T>(body: (page: Page) => Promise<T>) => withAppStore(context, demo.url, body);

// 1. The app caches the roster at login; then the store is filled up to the measured size.
let page = await context.newPage();
await signIn(page);
await page.close();
const today = format(new Date(), 'yyyy-MM-dd');
const counts = await withRawStore((raw) =>
  raw.evaluate(
    async ({ students, attendance, teacherId, insertSql }) => {
      const call = (globalThis as unknown as { rawCall(r: object): Promise<unknown> }).rawCall;
      const [{ n }] = (await call({
        type: 'query',
        sql: 'SELECT COUNT(*) AS n FROM students',
        params: [],
      })) as {
        n: number;
      }[];
      const extra = [];
      for (let i = n; i < students; i++) {
        extra.push([700_000 + i, `Filler ${i}`, String(700_000 + i), '7', `FILL${i}`, 999_999]);
      }
      // The worker takes a batch as groups of one statement text with many rows.
      await call({
        type: 'batch',
        groups: [
          {
            sql: 'INSERT INTO students (id, name, lrn, grade_level, rfid, section_id) VALUES (?, ?, ?, ?, ?, ?)',
            rows: extra,
          },
        ],
      });
      const known = (await call({
        type: 'query',
        sql: 'SELECT id, name, rfid, section_id FROM students ORDER BY id',
        params: [],
      })) as { id: number; name: string; rfid: string; section_id: number }[];
      const rows = [];
      for (let i = 0; i < attendance; i++) {
        const s = known[(i * 7919) % known.length];
        const day = new Date(Date.now() - (1 + (i % 60)) * 86_400_000).toISOString().slice(0, 10);
        rows.push([
          teacherId,
          1 + (i % 6),
          'Subject',
          s.section_id,
          'Section',
          s.id,
          s.name,
          s.rfid,
          day,
          '08:00:00',
          'Present',
          1,
          new Date().toISOString().slice(0, 23),
        ]);
      }
      await call({ type: 'batch', groups: [{ sql: insertSql, rows }] });
      const read = async (sql: string) =>
        ((await call({ type: 'query', sql, params: [] })) as { n: number }[])[0].n;
      return {
        students: await read('SELECT COUNT(*) AS n FROM students'),
        attendance: await read('SELECT COUNT(*) AS n FROM attendance'),
      };
    },
    { students: STUDENTS, attendance: ATTENDANCE, teacherId: TEACHER.id, insertSql: INSERT_SQL },
  ),
);

/** The floors: the same work without the screen, for the floor cards from..to. */
const measureFloors = (from: number, to: number) =>
  withRawStore((raw) =>
    raw.evaluate(
      async ({ from, to, tap, today, teacherId, sql }) => {
        const call = (globalThis as unknown as { rawCall(r: object): Promise<unknown> }).rawCall;
        const cardOf = (n: number) => `BC${String(n).padStart(8, '0')}`;
        const row = (n: number, studentId: unknown, name: unknown, syncStatus: number) => [
          teacherId,
          tap.subjectId,
          tap.subjectName,
          tap.sectionId,
          tap.sectionName,
          studentId,
          name,
          cardOf(n),
          today,
          '09:00:00',
          'Present',
          syncStatus,
          new Date().toISOString().slice(0, 23),
        ];
        const offline: number[] = [];
        for (let n = from; n < to; n++) {
          const t0 = performance.now();
          const [student] = (await call({
            type: 'query',
            sql: sql.lookup,
            params: [cardOf(n), tap.sectionId],
          })) as {
            id: number;
            name: string;
          }[];
          await call({ type: 'query', sql: sql.repeat, params: [cardOf(n), tap.subjectId, today] });
          await call({ type: 'execute', sql: sql.insert, params: row(n, student.id, student.name, 0) });
          offline.push(performance.now() - t0);
        }
        const online: number[] = [];
        for (let n = from; n < to; n++) {
          const t0 = performance.now();
          const response = await fetch('/record_attendance.php', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            body: JSON.stringify({
              teacher_id: teacherId,
              subject_id: tap.subjectId,
              section_id: tap.sectionId,
              rfid: cardOf(n),
              date: `${today}T09:00:00.000`,
            }),
            cache: 'no-store',
            credentials: 'omit',
          });
          const reply = await response.json();
          if (reply.success !== true) throw new Error('floor tap refused: ' + JSON.stringify(reply));
          await call({
            type: 'execute',
            sql: sql.insert,
            params: row(n, reply.data.student.id, reply.data.student.name, 1),
          });
          online.push(performance.now() - t0);
        }
        return { offline, online };
      },
      {
        from,
        to,
        tap: tapClass,
        today,
        teacherId: TEACHER.id,
        sql: { lookup: LOOKUP_SQL, repeat: REPEAT_SQL, insert: INSERT_SQL },
      },
    ),
  );

// Floors are measured in two halves, before and after the app's taps, so drift in the machine's
// speed during the run falls on both sides.
console.error('floors, first half');
const floorsBefore = await measureFloors(0, TAPS / 2);
console.error('app');

// 2. The app: to the recording screen, then taps typed as a reader types them.
page = await context.newPage();
await signIn(page);
await page.getByText('Total Subjects').click();
await page.getByRole('button', { name: tapClass.subjectName, exact: true }).click();
await page.getByRole('button', { name: tapClass.sectionName, exact: true }).click();
await page.locator('.recording-status', { hasText: 'Ready for scan' }).waitFor();
await page.evaluate(() => {
  const bench = {
    t0: 0,
    times: [] as number[],
    texts: [] as string[],
    lag: [] as number[],
    waiter: undefined as { count: number; done: () => void } | undefined,
    /**
     * Settles once `count` outcomes were shown and the screen has drawn the latest: its frame, then
     * the frame of the class list that follows it. A reader's next card never comes within two
     * frames of the outcome before it; one that did would wait for those frames, which no tap of a
     * real class waits for. Awaited, not polled (a polled wait runs a frame loop in the page).
     */
    shown(count: number): Promise<void> {
      const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
      const drawn = () => frame().then(frame) as Promise<void>;
      if (bench.times.length >= count) return drawn();
      return new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`no outcome for tap ${count} in 10 s`)), 10_000);
        bench.waiter = { count, done: () => (clearTimeout(timer), done()) };
      }).then(drawn);
    },
  };
  Object.assign(globalThis, { bench });
  // On the window in the capture phase: before the screen's own listener on the document.
  // Timed from the key's dispatch; the browser's own input delay before it is kept apart (lag).
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter') return;
      bench.t0 = performance.now();
      bench.lag.push(bench.t0 - e.timeStamp);
    },
    true,
  );
  const status = document.querySelector('.recording-status')!;
  new MutationObserver(() => {
    const text = status.textContent ?? '';
    if (bench.t0 === 0 || text === 'Processing RFID...') return;
    bench.times.push(performance.now() - bench.t0);
    bench.texts.push(text);
    bench.t0 = 0;
    if (bench.waiter && bench.times.length >= bench.waiter.count) bench.waiter.done();
  }).observe(status, { childList: true, characterData: true, subtree: true });
});

async function appTaps(set: string, expected: (name: string) => string) {
  const start = await page.evaluate(
    () => (globalThis as unknown as { bench: { times: number[] } }).bench.times.length,
  );
  for (let n = 0; n < TAPS; n++) {
    await page.keyboard.type(card(set, n));
    await page.keyboard.press('Enter');
    await page.evaluate(
      (k) => (globalThis as unknown as { bench: { shown(k: number): Promise<void> } }).bench.shown(k),
      start + n + 1,
    );
  }
  const { times, texts } = await page.evaluate(() => {
    const { bench } = globalThis as unknown as { bench: { times: number[]; texts: string[] } };
    return { times: bench.times, texts: bench.texts };
  });
  const mine = texts.slice(start);
  const dropped = mine.filter((text, n) => text !== expected(`Bench ${set}${n}`)).length;
  return { times: times.slice(start), dropped };
}

// Online first: going offline afterwards leaves nothing pending that a dashboard load underneath
// would send while the taps are measured. Each change of connection reloads the dashboard; it settles first.
await page.waitForTimeout(2_000);
const appOnline = await appTaps('B', (name) => 'Attendance recorded for ' + name);
await context.setOffline(true);
await page.locator('.recording-connectivity', { hasText: 'Offline' }).waitFor();
await page.waitForTimeout(2_000);
const appOffline = await appTaps('A', (name) => name + ' marked Present');
const inputLag = await page.evaluate(() => (globalThis as unknown as { bench: { lag: number[] } }).bench.lag);
await page.close();
await context.setOffline(false);

console.error('floors, second half');
const floorsAfter = await measureFloors(TAPS / 2, TAPS);
const floors = {
  offline: [...floorsBefore.offline, ...floorsAfter.offline],
  online: [...floorsBefore.online, ...floorsAfter.online],
};

await browser.close();
await demo.close();

const line = (label: string, times: number[], floor: number[], dropped: number) => {
  const p95 = percentile(times, 95);
  const floor95 = percentile(floor, 95);
  return `| ${label} | ${ms(percentile(times, 50))} | ${ms(p95)} | ${ms(percentile(floor, 50))} | ${ms(floor95)} | ${(p95 / floor95).toFixed(2)} | ${dropped} |`;
};
console.log(
  `store: ${counts.students} students, ${counts.attendance} attendance rows; ${TAPS} taps each (ms)`,
);
console.log(
  `class on screen: teacher ${TEACHER.id}, ${tapClass.subjectName}, ${tapClass.sectionName}: ` +
    `${classSize} students, and the ${3 * TAPS} fresh students the taps use`,
);
console.log('| taps | app p50 | app p95 | floor p50 | floor p95 | p95 ratio | dropped |');
console.log('| --- | --- | --- | --- | --- | --- | --- |');
console.log(line('offline', appOffline.times, floors.offline, appOffline.dropped));
console.log(line('online', appOnline.times, floors.online, appOnline.dropped));
console.log(
  `browser input delay before the key's dispatch (not counted): p50 ${ms(percentile(inputLag, 50))}, p95 ${ms(percentile(inputLag, 95))}`,
);
