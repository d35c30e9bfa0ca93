// A line of students at a slow or hanging server, on the recording screen of the built app in
// Chromium against the demo server on loopback. Slow: every record_attendance.php reply after 1 s,
// 30 cards typed 0.5 s apart; each card's time from its Enter key-down to its own outcome on screen,
// records on the server and in the store, cards dropped. Hanging: the server never answers; the time
// from Enter to the offline outcome, one tap at a time and for a line of cards. Run: npm run build && node --import tsx bench/capture_queue.ts
import { fileURLToPath } from 'node:url';
import { format } from 'date-fns';
import { chromium, devices, type Page } from 'playwright-core';
import { credentialOf, DEMO_SECTIONS, DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { startDemoServer } from '../demo-server/server.ts';
import { chromiumPath } from '../tests/e2e/chromium_path.ts';
import { rawQuery, withRawStore } from '../tests/e2e/raw_store.ts';
import { percentile } from './store_browser.ts';

const CARDS = 30;
const GAP_MS = 500;
const REPLY_DELAY_MS = 1000;
const HANGING_TAPS = 3;
const HANG_LINE = 5;
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const teacher = DEMO_TEACHERS.ownPassword;

const demo = await startDemoServer({ staticDir: DIST, port: 0, largeTeacher: false });
// The largest section of the teacher's first subject, so that 30 + 3 students hold a card.
const tapClass = demo.db
  .prepare(
    `SELECT su.id AS subjectId, su.name AS subjectName, se.id AS sectionId, se.name AS sectionName
     FROM assignments a JOIN subjects su ON su.id = a.subject_id JOIN sections se ON se.id = a.section_id
     WHERE a.teacher_id = ? AND se.name = ? ORDER BY su.id LIMIT 1`,
  )
  .get(teacher.id, DEMO_SECTIONS.shared) as {
  subjectId: number;
  subjectName: string;
  sectionId: number;
  sectionName: string;
};
const students = demo.db
  .prepare("SELECT rfid, name FROM students WHERE section_id = ? AND rfid <> '' ORDER BY name")
  .all(tapClass.sectionId) as { rfid: string; name: string }[];
if (students.length < CARDS + HANGING_TAPS + HANG_LINE)
  throw new Error(`Only ${students.length} cards in the section`);

const browser = await chromium.launch({ executablePath: chromiumPath() });
const context = await browser.newContext({ ...devices['Pixel 7'] });
await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
const page = await context.newPage();
const field = (label: string) =>
  page.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));

await page.goto(demo.url);
await field('Teacher ID').fill(teacher.id);
await field('Password').fill(credentialOf(teacher));
await page.getByRole('button', { name: 'Login' }).click();
await page.getByText('Total Subjects').click();
await page.getByRole('button', { name: tapClass.subjectName, exact: true }).click();
await page.getByRole('button', { name: tapClass.sectionName, exact: true }).click();
await page.locator('.recording-status', { hasText: 'Ready for scan' }).waitFor();
await page.locator('.recording-connectivity', { hasText: 'Online' }).waitFor();
// Each Enter's dispatch time, and each outcome's time and text (every status but processing).
await page.evaluate(() => {
  const bench = { enters: [] as number[], outcomes: [] as { at: number; text: string }[] };
  Object.assign(globalThis, { bench });
  window.addEventListener('keydown', (e) => e.key === 'Enter' && bench.enters.push(performance.now()), true);
  const status = document.querySelector('.recording-status')!;
  new MutationObserver(() => {
    const text = status.textContent ?? '';
    if (text !== 'Processing RFID...') bench.outcomes.push({ at: performance.now(), text });
  }).observe(status, { childList: true, characterData: true, subtree: true });
});

type Bench = { enters: number[]; outcomes: { at: number; text: string }[] };
const readBench = () => page.evaluate(() => (globalThis as unknown as { bench: Bench }).bench);
const clearBench = () =>
  page.evaluate(() => {
    const bench = (globalThis as unknown as { bench: Bench }).bench;
    bench.enters.length = 0;
    bench.outcomes.length = 0;
  });

async function typeCard(page: Page, rfid: string): Promise<void> {
  await page.keyboard.type(rfid);
  await page.keyboard.press('Enter');
}

/** The k-th outcome belongs to the k-th card (the line is first in, first out). */
function perCard(bench: Bench, expected: string[]) {
  const outcomes = bench.outcomes.filter((o) => o.text !== 'Ready for next scan');
  const times = bench.enters.map((at, k) => (outcomes[k] ? outcomes[k].at - at : NaN));
  const dropped = expected.filter((text, k) => outcomes[k]?.text !== text).length;
  return { times, dropped };
}

// 1. Slow server: 30 cards, one every 0.5 s, each reply after 1 s.
const line = students.slice(0, CARDS);
demo.setDelay(REPLY_DELAY_MS, 'record_attendance.php');
const start = Date.now();
let waitingMost = 0;
for (const [k, student] of line.entries()) {
  const due = start + k * GAP_MS;
  if (due > Date.now()) await page.waitForTimeout(due - Date.now());
  await typeCard(page, student.rfid);
  const waiting = await page.locator('.recording-waiting').textContent();
  waitingMost = Math.max(waitingMost, Number(/^\d+/.exec(waiting ?? '')?.[0] ?? 0));
}
await page.waitForFunction(
  (n) => (globalThis as unknown as { bench: Bench }).bench.outcomes.length >= n,
  CARDS,
  { timeout: CARDS * REPLY_DELAY_MS * 3 },
);
const slow = perCard(
  await readBench(),
  line.map((s) => 'Attendance recorded for ' + s.name),
);
demo.setDelay(0, 'record_attendance.php');
const today = format(new Date(), 'yyyy-MM-dd');
const onServer = (
  demo.db
    .prepare('SELECT COUNT(*) AS n FROM attendance WHERE subject_id = ? AND date = ?')
    .get(tapClass.subjectId, today) as { n: number }
).n;

// 2. A server that never answers: each tap is recorded offline after the time limit.
demo.setFailureMode('hang', 'record_attendance.php');
const hanging = students.slice(CARDS, CARDS + HANGING_TAPS);
const hangTimes: number[] = [];
let hangDropped = 0;
for (const student of hanging) {
  await clearBench();
  await typeCard(page, student.rfid);
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { bench: Bench }).bench.outcomes.some(
        (o) => o.text !== 'Ready for next scan',
      ),
    undefined,
    { timeout: 30_000 },
  );
  const { times, dropped } = perCard(await readBench(), [student.name + ' marked Present']);
  hangTimes.push(times[0]);
  hangDropped += dropped;
}

// 3. A line at the server that never answers: after the first card's time limit the rest go offline.
await page.waitForTimeout(3_500); // past the last result's reset
await clearBench();
const hangLine = students.slice(CARDS + HANGING_TAPS, CARDS + HANGING_TAPS + HANG_LINE);
for (const student of hangLine) {
  await typeCard(page, student.rfid);
  await page.waitForTimeout(200);
}
await page.waitForFunction(
  (n) =>
    (globalThis as unknown as { bench: Bench }).bench.outcomes.filter((o) => o.text !== 'Ready for next scan')
      .length >= n,
  HANG_LINE,
  { timeout: 60_000 },
);
const hangLineResult = perCard(
  await readBench(),
  hangLine.map((s) => s.name + ' marked Present'),
);

// 4. What the store holds, read once the app is left.
await page.goto(new URL('icons/icon-192.png', demo.url).href);
const inStore = await withRawStore(context, demo.url, async (raw) => {
  const count = async (rfids: string[], syncStatus: number) =>
    (
      await rawQuery<{ n: number }>(
        raw,
        `SELECT COUNT(*) AS n FROM attendance WHERE date = ? AND sync_status = ? AND rfid IN (${rfids.map(() => '?').join(', ')})`,
        [today, syncStatus, ...rfids],
      )
    )[0].n;
  return {
    synced: await count(
      line.map((s) => s.rfid),
      1,
    ),
    pending: await count(
      [...hanging, ...hangLine].map((s) => s.rfid),
      0,
    ),
  };
});
await browser.close();
await demo.close();

const f = (value: number) => (value / 1000).toFixed(2);
console.log(
  `slow server (${REPLY_DELAY_MS} ms a reply), ${CARDS} cards ${GAP_MS} ms apart: ` +
    `on the server ${onServer}, in the store ${inStore.synced} synced, dropped ${slow.dropped}, most waiting ${waitingMost}`,
);
console.log('| Enter to own outcome (s) | card 1 | card 10 | card 20 | card 30 | p50 | p95 | max |');
console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
const t = slow.times;
console.log(
  `| slow server | ${f(t[0])} | ${f(t[9])} | ${f(t[19])} | ${f(t[29])} | ${f(percentile(t, 50))} | ${f(percentile(t, 95))} | ${f(Math.max(...t))} |`,
);
console.log(
  `server that never answers, ${HANGING_TAPS} taps: Enter to " marked Present" ${hangTimes.map((x) => `${Math.round(x)} ms`).join(', ')}; ` +
    `dropped ${hangDropped}`,
);
console.log(
  `a line of ${HANG_LINE} cards 200 ms apart at it: Enter to own outcome ${hangLineResult.times.map((x) => `${Math.round(x)} ms`).join(', ')}; ` +
    `dropped ${hangLineResult.dropped}; pending in the store (all ${HANGING_TAPS + HANG_LINE} hanging taps) ${inStore.pending}`,
);
