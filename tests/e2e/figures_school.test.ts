/*
 * Playwright journeys compare three views of one day's attendance: the dashboard figure, the
 * recording screen's class count with its rows of missing students, and the exported daily and
 * summary files. Each test gets its own demo server from the fixtures and steers it from outside
 * the app, by writing to its database or by setting a failure mode for an endpoint. The app's
 * figures must then follow. The helpers depend on the screen in front: the export helper starts
 * and ends on the dashboard, while taps and class counts need an open recording screen.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { format } from 'date-fns';
import { backToDashboard, openRecordingScreen, recordingStatus, statCard, tap } from './a11y_checks.ts';
import {
  DEMO_SECTIONS,
  DEMO_TEACHERS,
  expect,
  printedCards,
  test,
  type Demo,
  type PrintedCard,
  viewports,
} from './fixtures.ts';
import { choose, messageBar, screenshot, signInToDashboard, topPage } from './journey_helpers.ts';

// The figures follow the school, not only this device: other devices' taps, a card changed by the
// office, a refused record, a day that turns on an open screen, the server's own reasons.

const teacher = DEMO_TEACHERS.ownPassword;
const section = DEMO_SECTIONS.shared;
/**
 * The subject id that goes with "Mathematics 7", the name picked on the records screen; the two
 * must stay in step.
 */
const math = 101;

const todayFigure = (page: Page) => statCard(page, "Today's Attendance").locator('.dashboard-stat-value');
/**
 * Scoped to the page in front, because screens left underneath in the navigation stack can still
 * be in the document. The locator is looked up again at each check, so it follows the screen as it
 * changes.
 */
const count = (page: Page) => topPage(page).locator('.class-count');
/**
 * The students not yet recorded: a counted tap takes its row away, and a refused record puts it
 * back.
 */
const missingRows = (page: Page) => topPage(page).locator('.class-rows .class-row');

/**
 * The name must exist in the demo data: without a row, reading `id` throws before any check runs.
 */
function sectionId(demo: Demo): number {
  return (demo.server.db.prepare('SELECT id FROM sections WHERE name = ?').get(section) as { id: number }).id;
}

/** A tap another device recorded on the server today, at 7:30. */
function recordElsewhere(demo: Demo, studentId: number): void {
  // Written straight to the database, so the app under test learns of it only when it next asks
  // the server. The date is the local day of the test process, not UTC, so a run just after
  // midnight still means today.
  demo.server.db
    .prepare(
      `INSERT INTO attendance (teacher_id, subject_id, section_id, student_id, date, time, status)
       VALUES (?, ?, ?, ?, ?, '07:30:00', 'Present')`,
    )
    .run(teacher.id, math, sectionId(demo), studentId, format(new Date(), 'yyyy-MM-dd'));
}

/** Signed in, on the recording screen of the shared section: its students with a card. */
async function openClass(page: Page, demo: Demo): Promise<PrintedCard[]> {
  await signInToDashboard(page, teacher);
  await openRecordingScreen(page, section);
  return printedCards(demo.server, section);
}

async function downloadOfflineData(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Download Offline Data' }).click();
  // The download gets up to 30 seconds, as it covers more than a single request would.
  await expect(messageBar(page, 'Download complete!')).toBeVisible({ timeout: 30_000 });
}

/** The text of the file an export offered, after the byte-order mark every file starts with. */
async function exported(page: Page, buttonName: string): Promise<string> {
  // The wait is set up before the click; started afterwards, it could miss a download that begins
  // at once.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: buttonName, exact: true }).click();
  const bytes = readFileSync((await (await downloading).path())!);
  // The mark is checked and then cut off as three bytes, since decoding alone would leave it as an
  // invisible first character and break comparisons with the start of the text.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return bytes.subarray(3).toString('utf8');
}

/**
 * From the dashboard, today's records of the class, the student the one present: once in the daily
 * file, and once in the summary of today with one present day; then back to the dashboard.
 */
async function onceInBothFiles(page: Page, name: string, classSize: number): Promise<void> {
  await statCard(page, "Today's Attendance").click();
  await choose(page, 0, 'Mathematics 7');
  await choose(page, 1, section);
  await expect(page.locator('.records-card-header')).toContainText(`1/${classSize}`);
  // Student rows are told from the other lines by their opening quote, so a length of 1 proves
  // that no second student and no duplicate slipped in.
  const daily = (await exported(page, 'Export Daily Attendance (Single Date Only)'))
    .split('\n')
    .filter((line) => line.startsWith('"'));
  expect(daily, 'the daily file').toHaveLength(1);
  expect(daily[0]).toContain(`"${name}"`);
  // The checkbox switches the screen to the summary; waiting for its "Present days" label keeps
  // the next export from being pressed too early.
  await page.locator('ion-checkbox').click();
  await expect(page.locator('.stat-label', { hasText: 'Present days' })).toBeVisible();
  const summary = await exported(page, 'Export Summary');
  expect(summary).toContain('Total Days with Attendance: 1\n');
  // The whole row is compared: one present day out of one gives 100.0%. A student counted twice
  // would show as a second row or as other numbers.
  expect(
    summary.split('\n').filter((line) => line.includes(`"${name}"`)),
    'the summary file',
  ).toEqual([`"${name}",1,0,1,100.0%`]);
  await backToDashboard(page);
}

test("another device's taps of today count on the dashboard and on the recording screen", async ({
  page,
  demo,
}) => {
  const cards = printedCards(demo.server, section);
  // Inserted before sign-in, so the first load must already bring all four.
  for (const card of cards.slice(0, 4)) recordElsewhere(demo, card.studentId);
  await signInToDashboard(page, teacher);
  await expect(todayFigure(page)).toHaveText('4');
  await openRecordingScreen(page, section);
  await expect(count(page)).toHaveText(`4 of ${cards.length} recorded`);
  await expect(missingRows(page)).toHaveCount(cards.length - 4);
  // Another tap elsewhere while the screen is open: counted when the app is shown again.
  recordElsewhere(demo, cards[4].studentId);
  // The page never really leaves the front in this test, so the event is sent by hand to stand for
  // the app being shown again.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(count(page)).toHaveText(`5 of ${cards.length} recorded`);
});

test('a card changed by the office, then a download: one attendance online and offline', async ({
  page,
  demo,
}) => {
  const cards = await openClass(page, demo);
  const ana = cards[0];
  await tap(page, ana.rfid);
  await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + ana.name);
  await backToDashboard(page);
  // Changed on the server alone: the tap above was made with the old card, and the download has to
  // tie both cards to one student, or the figure would become 2.
  demo.server.db.prepare('UPDATE students SET rfid = ? WHERE id = ?').run('7700000001', ana.studentId);
  await downloadOfflineData(page);
  await expect(todayFigure(page)).toHaveText('1');
  await expect(page.locator('.dashboard-activity', { hasText: ana.name })).toHaveCount(1);
  await openRecordingScreen(page, section);
  await expect(count(page)).toHaveText(`1 of ${cards.length} recorded`);
  await backToDashboard(page);
  await onceInBothFiles(page, ana.name, cards.length);
  // Offline, the store alone says the same; her new card is a repeat.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(todayFigure(page)).toHaveText('1');
  await openRecordingScreen(page, section);
  await expect(count(page)).toHaveText(`1 of ${cards.length} recorded`);
  await tap(page, '7700000001');
  await expect(recordingStatus(page)).toHaveText(/^Already attended this subject today — /);
  await expect(count(page)).toHaveText(`1 of ${cards.length} recorded`);
  await backToDashboard(page);
  await onceInBothFiles(page, ana.name, cards.length);
});

// One test per viewport, with the device name in the title keeping them apart.
for (const [device, viewport] of Object.entries(viewports)) {
  test.describe(device, () => {
    test.use({ viewport });

    test('a refused record counts nowhere: the student stays in "Not yet recorded", marked, until "Send again"', async ({
      page,
      demo,
    }) => {
      const cards = await openClass(page, demo);
      const ana = cards[0];
      await page.context().setOffline(true);
      await tap(page, ana.rfid);
      await expect(recordingStatus(page)).toHaveText(ana.name + ' marked Present');
      await expect(count(page)).toHaveText(`1 of ${cards.length} recorded`);
      await page.context().setOffline(false);
      // Only the recording endpoint refuses; the others go on answering, so the screens can still
      // load their data.
      demo.server.setFailureMode('refuse', 'record_attendance.php');
      await topPage(page).locator('ion-button[title="Sync Offline Data"]').click();
      const refused = missingRows(page).filter({ hasText: ana.name });
      // The label and the server's reason are separate elements, and their text is read joined
      // without a space.
      await expect(refused.locator('.not-sent')).toHaveText('Not sentService unavailable');
      // The same tap counted as 1 while it was waiting to be sent; the refusal takes it back to 0.
      await expect(count(page)).toHaveText(`0 of ${cards.length} recorded`);
      await refused.scrollIntoViewIfNeeded();
      await screenshot(page, 'refused_in_class', { afterTransitions: true });
      await backToDashboard(page);
      await expect(todayFigure(page)).toHaveText('0');
      // The day's records list it, not sent, and count it absent.
      await statCard(page, "Today's Attendance").click();
      await choose(page, 0, 'Mathematics 7');
      await choose(page, 1, section);
      await expect(page.locator('.records-card-header')).toContainText(`0/${cards.length}`);
      const line = page.locator('.records-line', { hasText: ana.name }).first();
      await expect(line.locator('.records-chip')).toHaveText('NOT SENT');
      await expect(line.locator('.records-refused')).toHaveText('Not sent');
      await expect(line).toContainText('Service unavailable');
      await screenshot(page, 'refused_in_records', { afterTransitions: true });
      await backToDashboard(page);
      demo.server.setFailureMode('none', 'record_attendance.php');
      await openRecordingScreen(page, section);
      await topPage(page).getByRole('button', { name: 'Send again' }).click();
      await expect(count(page)).toHaveText(`1 of ${cards.length} recorded`);
    });
  });
}

test('a screen kept open across midnight starts the new day', async ({ page, demo }) => {
  const cards = printedCards(demo.server, section);
  const evening = new Date();
  evening.setHours(23, 58, 0, 0);
  // Installed before the app loads, so it starts at 23:58 by the page's clock. The demo server is
  // not affected and keeps the real time.
  await page.clock.install({ time: evening });
  await signInToDashboard(page, teacher);
  await openRecordingScreen(page, section);
  await tap(page, cards[0].rfid);
  await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + cards[0].name);
  await expect(count(page)).toHaveText(`1 of ${cards.length} recorded`);
  // Three minutes, written as minutes and seconds: 23:58 becomes 00:01 with the screen still open.
  await page.clock.fastForward('03:00');
  await expect(count(page)).toHaveText(`0 of ${cards.length} recorded`);
  await expect(missingRows(page)).toHaveCount(cards.length);
  // Yesterday's student taps again on the new day: recorded, not a repeat.
  await tap(page, cards[0].rfid);
  await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + cards[0].name);
  await expect(count(page)).toHaveText(`1 of ${cards.length} recorded`);
});

test("a refusal shows the server's reason; a repeat the server's text with the name and first time", async ({
  page,
  demo,
}) => {
  const [ana] = await openClass(page, demo);
  demo.server.setFailureMode('refuse', 'record_attendance.php');
  await tap(page, ana.rfid);
  await expect(recordingStatus(page)).toHaveText('Service unavailable — ' + ana.name);
  demo.server.setFailureMode('none', 'record_attendance.php');
  // The same card again: it is recorded normally only because the refusal above left no attendance
  // behind, and the third tap then finds this one.
  await tap(page, ana.rfid);
  await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + ana.name);
  await tap(page, ana.rfid);
  await expect(recordingStatus(page)).toHaveText(
    new RegExp(`^Attendance already recorded for today — ${ana.name}, first at \\d{1,2}:\\d{2} [AP]M$`),
  );
  await screenshot(page, 'repeat_refusal', { afterTransitions: true });
});

test("a server that holds today's records back delays no sign-in and no tap", async ({ page, demo }) => {
  // Set before sign-in, so that the very first request for today's records is already held back.
  demo.server.setFailureMode('hang', 'get_attendance_records.php');
  const [ana, ben] = await openClass(page, demo);
  await tap(page, ana.rfid);
  await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + ana.name);
  await tap(page, ben.rfid);
  await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + ben.name);
  // Both taps count although the server's list never arrives, so the number comes from what this
  // device recorded itself.
  await expect(count(page)).toHaveText(/^2 of \d+ recorded$/);
});
