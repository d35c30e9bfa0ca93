// The records screen offline on a store of 100,000 attendance rows (the large demo teacher's 60
// days, downloaded again until the table holds that many): the range load of one section over 60
// days and the single-day load, each against the same statements run raw through the same worker
// in the same run; then frame gaps while the summary list scrolls.
// Run: node --import tsx bench/records_load.ts
import { mkdirSync } from 'node:fs';
import { addDays, format } from 'date-fns';
import { createServer } from 'vite';
import { chromium, devices, type Page } from 'playwright-core';
import { DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { startDemoServer } from '../demo-server/server.ts';
import { chromiumPath } from '../tests/e2e/chromium_path.ts';
import { demoRows, demoStudents } from './records_demo_rows.ts';
import type { LoadTimes } from './records_page.tsx';
import { ms, percentile } from './store_browser.ts';

const ROWS = 100_000;
const RUNS = 10;
const teacher = DEMO_TEACHERS.large;
/**
 * A path from the Vite root, imported inside the page and not by Node. It is passed into each
 * evaluate call as an argument, since page functions cannot see this script's variables.
 */
const module = '/bench/records_page.tsx';

const demo = await startDemoServer({ port: 0 });
const history = demoRows(demo, teacher.id);
/**
 * Repeats the history in order until the count is reached: with 30,000 history rows, row 30,000 is
 * history[0] again. The table grows while its set of dates, students and sections stays the same.
 * An empty history would give undefined rows and stop at the destructuring below.
 */
const rows = Array.from({ length: ROWS }, (_, i) => history[i % history.length]);
const students = demoStudents(demo, teacher.id);
const { subjectId, sectionId, subjectName, sectionName } = history[0];
/**
 * The history is sorted by date, so its last row carries the latest day, which the single-day load
 * uses.
 */
const lastDay = history.at(-1)!.date;
const today = new Date();
const firstDay = format(addDays(today, -60), 'yyyy-MM-dd');
// Rows and roster are plain arrays in memory by now, so nothing later needs the demo server.
await demo.close();

// Production mode: React without its development checks, as the teacher runs it.
const vite = await createServer({
  mode: 'production',
  server: { port: 0, host: '127.0.0.1' },
  logLevel: 'warn',
});
await vite.listen();
const origin = vite.resolvedUrls!.local[0];
const browser = await chromium.launch({ executablePath: chromiumPath() });
const context = await browser.newContext({ ...devices['Pixel 7'] });
const page = await context.newPage();
page.on('pageerror', (error) => console.error('page error:', error.message));

/**
 * The Login button shows that the app has started. Log output is then silenced, and this must be
 * repeated on every visit because a page load starts the modules afresh.
 */
async function openApp(p: Page): Promise<void> {
  await p.goto(new URL('bench/records.html', origin).href);
  await p.getByRole('button', { name: 'Login' }).waitFor();
  await p.evaluate((m) => import(m).then((x) => x.quiet()), module);
}

try {
  // The first visits let Vite find and bundle every dependency, which reloads the page.
  for (let attempt = 0; attempt < 4; attempt++) {
    // A reload in the middle of an import makes evaluate reject. That is expected here, so the
    // catch only waits and lets the next attempt go on; all four attempts run even when an early
    // one succeeds.
    try {
      await openApp(page);
      await page.evaluate(
        async (paths) => {
          for (const path of paths) await import(path);
        },
        [module, '/src/records/AttendanceRecordsPage.tsx'],
      );
      await page.waitForTimeout(2000);
    } catch {
      await page.waitForTimeout(2000);
    }
  }
  // Outside the catch, so an app that still does not open ends the run. The store is filled and
  // timed in this page.
  await openApp(page);

  // fill returns a COUNT(*) of the table, so the printed figure is what the store holds, not what
  // was sent.
  const stored = await page.evaluate(([m, r, s]) => import(m as string).then((x) => x.fill(r, s)), [
    module,
    rows,
    students,
  ] as const);
  // timeLoads makes one more pass than RUNS and drops the first, leaving ten times for the screen
  // and ten for raw SQL. With range false it uses the start day for both ends.
  const timed = (start: string, end: string, range: boolean) =>
    page.evaluate(
      ([m, t, su, se, a, b, isRange, runs]) =>
        import(m as string).then((x) => x.timeLoads(t, su, se, a, b, isRange, runs)) as Promise<LoadTimes>,
      [module, teacher.id, subjectId, sectionId, start, end, range, RUNS] as const,
    );
  const rangeLoad = await timed(firstDay, format(today, 'yyyy-MM-dd'), true);
  const dayLoad = await timed(lastDay, lastDay, false);
  // The index stays in the store once created, so both loads without it have to be timed before
  // this call.
  await page.evaluate((m) => import(m).then((x) => x.addChoiceIndex()), module);
  const rangeIndexed = await timed(firstDay, format(today, 'yyyy-MM-dd'), true);
  const dayIndexed = await timed(lastDay, lastDay, false);

  // The screen itself, offline, range use over the same 60 days; the list is scrolled by wheel.
  await context.setOffline(true);
  // The module is already loaded in this page, so the import works offline. The ID has to equal
  // teacher.id, under which the rows were stored.
  await page.evaluate((m) => import(m).then((x) => x.openRecords('1003', 'Large Teacher')), module);
  await page.getByText('Select Subject and Section').waitFor();
  // The drop-downs open a bottom sheet of radio rows.
  for (const [which, name] of [subjectName, sectionName].entries()) {
    await page.locator('ion-select').nth(which).click();
    await page.locator('ion-action-sheet').getByRole('radio', { name }).first().click();
    // Waits until the sheet has left the DOM, or the second choice could be looked up in the sheet
    // of the first.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }
  await page.locator('ion-checkbox').click();
  await page.getByRole('button', { name: /^Start date/ }).click();
  const first = addDays(today, -60);
  // Number of clicks back from the current month. From 20 January, 60 days back is 21 November of
  // the year before: 1 × 12 + 0 − 10 = 2.
  const monthsBack = (today.getFullYear() - first.getFullYear()) * 12 + today.getMonth() - first.getMonth();
  for (let i = 0; i < monthsBack; i++) {
    await page.locator('ion-datetime .calendar-next-prev ion-button').first().click();
    await page.waitForTimeout(400);
  }
  // getMonth counts from 0 and data-month from 1, hence the + 1. Year and month are matched too,
  // so the same day number in a neighbouring month is not picked.
  await page
    .locator(
      `ion-datetime .calendar-day[data-year="${first.getFullYear()}"][data-month="${first.getMonth() + 1}"][data-day="${first.getDate()}"]`,
    )
    .click();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Attendance Summary').waitFor();
  await page.locator('.records-scroller [role=listitem]').first().waitFor();
  const box = (await page.locator('.records-scroller').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it must rest inside the list before
  // scrolling starts.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A script text: the bundler's helpers for named functions do not exist in the page.
  await page.evaluate(`(() => {
    window.frameGaps = [];
    window.longTasks = [];
    window.scrolling = true;
    new PerformanceObserver((list) => window.longTasks.push(...list.getEntries().map((e) => e.duration)))
      .observe({ type: 'longtask' });
    let last = performance.now();
    requestAnimationFrame(function frame(t) {
      window.frameGaps.push(t - last);
      last = t;
      if (window.scrolling) requestAnimationFrame(frame);
    });
  })()`);
  // Thirty steps of 120 px down, then thirty back up, with 33 ms pauses: up to 3,600 px each way
  // over at least two seconds.
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, i < 30 ? 120 : -120);
    await page.waitForTimeout(33);
  }
  const scroll = await page.evaluate(() => {
    const w = window as unknown as { frameGaps: number[]; longTasks: number[]; scrolling: boolean };
    // The frame callback reads this flag before asking for another frame, so clearing it ends the
    // recording.
    w.scrolling = false;
    // The first gap runs from the recorder's start to its first frame, not from frame to frame, so
    // it is dropped. The line count is the rows present in the DOM, printed beside the number of
    // records loaded.
    return {
      frameGaps: w.frameGaps.slice(1),
      longTasks: w.longTasks,
      lines: document.querySelectorAll('.records-scroller [role=listitem]').length,
    };
  });
  mkdirSync('/tmp/shots/records', { recursive: true });
  await page.screenshot({ path: '/tmp/shots/records/bench_range.png' });

  const median = (values: number[]) => percentile(values, 50);
  // The last column divides the medians: 30 ms for the screen against 20 ms raw prints 1.50, the
  // part above 1 being what the screen adds to its SQL.
  const line = (name: string, t: LoadTimes) =>
    `| ${name} | ${t.records} | ${t.days} | ${t.rate}% | ${ms(median(t.screenMs))} | ${ms(percentile(t.screenMs, 95))} | ${ms(median(t.rawMs))} | ${ms(percentile(t.rawMs, 95))} | ${(median(t.screenMs) / median(t.rawMs)).toFixed(2)} |`;
  console.log(
    `attendance rows in the store: ${stored}; section ${sectionName} of ${subjectName}; ${RUNS} runs each`,
  );
  console.log(
    '| load | entries | days | rate | screen p50 | screen p95 | raw SQL p50 | raw SQL p95 | ratio p50 |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  console.log(line(`range ${firstDay} to today`, rangeLoad));
  console.log(line(`single day ${lastDay}`, dayLoad));
  console.log(line('range, with a (teacher, subject, section, date) index', rangeIndexed));
  console.log(line('single day, with that index', dayIndexed));
  console.log(
    `scrolling the summary list (${scroll.lines} lines built of ${rangeLoad.records}): ${scroll.frameGaps.length} frames, gap p50 ${ms(median(scroll.frameGaps))} ms, p95 ${ms(percentile(scroll.frameGaps, 95))} ms, max ${ms(Math.max(...scroll.frameGaps))} ms; long tasks: ${scroll.longTasks.length}${scroll.longTasks.length ? ` (max ${ms(Math.max(...scroll.longTasks))} ms)` : ''}`,
  );
} finally {
  // Runs after a failed step as well, so neither the browser nor the Vite server is left running.
  await browser.close();
  await vite.close();
}
