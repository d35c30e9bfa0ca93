import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { format } from 'date-fns';
import type { DemoServer } from '../../demo-server/server.ts';
import AxeBuilder from '@axe-core/playwright';
import { expectTouchTargets } from './a11y_checks.ts';
import {
  DEMO_SECTIONS,
  DEMO_TEACHERS,
  expect,
  printedCards,
  studentsWithoutCard,
  test,
  type PrintedCard,
} from './fixtures.ts';
import {
  choose,
  goBack,
  messageBar,
  screenshot,
  settled,
  signInToDashboard,
  topPage,
} from './journey_helpers.ts';

const teacher = DEMO_TEACHERS.ownPassword;
const subject = 'Mathematics 7';
const section = DEMO_SECTIONS.shared;
const quotedName = 'Ana "Bing" Reyes';
const formulaName = '=SUM(1+1) Cruz';

const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const startButton = (page: Page) => page.getByRole('button', { name: /^Start date / });
const endButton = (page: Page) => page.getByRole('button', { name: /^End date / });
const lines = (page: Page) => page.locator('.records-scroller [role=listitem]');
const dateButtonText = (d: string) => format(parseDay(d), 'MM/dd/yyyy');

/** No serious or critical axe finding on the screen (the app-wide message bar is checked elsewhere), fingers fit. */
async function expectUsable(page: Page, where: string, ionicOwnRules: string[] = []): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).exclude('ion-toast').disableRules(ionicOwnRules).analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect.soft(grave, `axe on ${where}`).toEqual([]);
  await expectTouchTargets(page, where);
}

function parseDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

interface ServerRow {
  name: string;
  rfid: string;
  date: string;
  time: string;
}

/** Two of the section's students get names a CSV writer must take care with. */
function renameStudents(server: DemoServer): void {
  const ids = server.db
    .prepare(
      'SELECT st.id FROM students st JOIN sections se ON se.id = st.section_id WHERE se.name = ? ORDER BY st.id',
    )
    .all(section) as { id: number }[];
  server.db.prepare('UPDATE students SET name = ? WHERE id = ?').run(quotedName, ids[0].id);
  server.db.prepare('UPDATE students SET name = ? WHERE id = ?').run(formulaName, ids[1].id);
}

function serverRows(server: DemoServer, first: string, last: string): ServerRow[] {
  return server.db
    .prepare(
      `SELECT st.name, st.rfid, a.date, a.time FROM attendance a JOIN students st ON st.id = a.student_id
       JOIN subjects su ON su.id = a.subject_id JOIN sections se ON se.id = a.section_id
       WHERE a.teacher_id = ? AND su.name = ? AND se.name = ? AND a.date BETWEEN ? AND ?`,
    )
    .all(teacher.id, subject, section, first, last) as ServerRow[];
}

function roster(server: DemoServer): { name: string; rfid: string }[] {
  return server.db
    .prepare(
      `SELECT st.name, st.rfid FROM students st JOIN sections se ON se.id = st.section_id WHERE se.name = ?`,
    )
    .all(section) as { name: string; rfid: string }[];
}

const recordedDays = (server: DemoServer) =>
  [...new Set(serverRows(server, '2000-01-01', format(new Date(), 'yyyy-MM-dd')).map((r) => r.date))].sort();

/** The complete download stores the history; a second run stores no second copy. */
async function downloadOfflineData(page: Page, server: DemoServer): Promise<void> {
  // Slowed a little, so the progress is seen to come and go.
  server.setDelay(300, 'get_teacher_students.php');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Download Offline Data' }).click();
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
  await expect(page.locator('.dashboard-progress')).toBeVisible();
  server.setDelay(0, 'get_teacher_students.php');
  await expect(page.locator('.dashboard-progress')).toBeHidden({ timeout: 30_000 });
  await expect(page.locator('ion-card.dashboard-stat', { hasText: "Today's Attendance" })).toBeVisible();
}

async function openRecords(page: Page): Promise<void> {
  await page.locator('ion-card.dashboard-stat', { hasText: "Today's Attendance" }).click();
  await expect(title(page, 'Attendance Records')).toBeVisible();
  await expect(page.getByText('Select Subject and Section')).toBeVisible();
}

/** Opens the picker from a date button and takes the day, moving month by month from the shown one. */
async function pickDate(page: Page, button: 'start' | 'end', day: string): Promise<void> {
  const opener = button === 'start' ? startButton(page) : endButton(page);
  const shown = (await opener.getAttribute('aria-label'))!.split(' ').at(-1)!;
  const [sm, , sy] = shown.split('/').map(Number);
  const target = parseDay(day);
  await opener.click();
  const datetime = page.locator('ion-datetime');
  // The calendar scrolls its months into place once shown and after each step: the month in view is
  // the middle one of the three it draws, and its name is in the header.
  const monthShown = async (month: Date) => {
    await expect(datetime.locator('.calendar-month-year')).toContainText(format(month, 'MMMM yyyy'));
    await expect
      .poll(() =>
        datetime.evaluate((element) => {
          const body = element.shadowRoot!.querySelector<HTMLElement>('.calendar-body')!;
          return Math.abs(body.scrollLeft - body.clientWidth) < 1;
        }),
      )
      .toBe(true);
  };
  let month = new Date(sy, sm - 1, 1);
  // The dialog slides in first; the calendar settles its months once it is in view.
  await settled(page);
  await expect(datetime).toHaveClass(/datetime-ready/);
  await monthShown(month);
  let months = (target.getFullYear() - sy) * 12 + target.getMonth() + 1 - sm;
  for (; months !== 0; months += months < 0 ? 1 : -1) {
    await datetime
      .locator('.calendar-next-prev ion-button')
      .nth(months < 0 ? 0 : 1)
      .click();
    month = new Date(month.getFullYear(), month.getMonth() + (months < 0 ? -1 : 1), 1);
    await monthShown(month);
  }
  await datetime
    .locator(
      `.calendar-day[data-year="${target.getFullYear()}"][data-month="${target.getMonth() + 1}"][data-day="${target.getDate()}"]`,
    )
    // By event: a pointer click here was seen to land on the same place of the next month.
    .dispatchEvent('click');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(datetime).toBeHidden();
}

async function listLength(page: Page): Promise<number> {
  await expect(lines(page).first()).toBeVisible();
  return Number(await lines(page).first().getAttribute('aria-setsize'));
}

/** The file an export offered, its bytes after the byte-order mark every file starts with. */
async function exported(page: Page, buttonName: string): Promise<{ name: string; bytes: Buffer }> {
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: buttonName, exact: true }).click();
  const download = await downloading;
  const bytes = readFileSync((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return { name: download.suggestedFilename(), bytes: bytes.subarray(3) };
}

const csvName = (name: string) =>
  '"' + (/^[=+\-@\t\r]/.test(name) ? "'" + name : name).replaceAll('"', '""') + '"';

function twelveHour(time: string): string {
  const [h, m] = time.split(':');
  const hour = Number(h);
  return `${hour % 12 === 0 ? 12 : hour % 12}:${m} ${hour < 12 ? 'AM' : 'PM'}`;
}

test.beforeEach(({ demo }) => renameStudents(demo.server));

test('a single day online and offline, the empty screen, and the daily export', async ({ page, demo }) => {
  await signInToDashboard(page, teacher);
  await downloadOfflineData(page, demo.server);
  await downloadOfflineData(page, demo.server);
  await openRecords(page);
  await screenshot(page, 'empty');
  await expectUsable(page, 'records, nothing chosen');

  const latest = recordedDays(demo.server).at(-1)!;
  const dayRows = serverRows(demo.server, latest, latest);
  // One record on the server (not in the store) carries a status a spreadsheet would run.
  demo.server.db
    .prepare(
      `UPDATE attendance SET status = '=1+1' WHERE id = (SELECT a.id FROM attendance a
       JOIN sections se ON se.id = a.section_id WHERE a.teacher_id = ? AND se.name = ? AND a.date = ? LIMIT 1)`,
    )
    .run(teacher.id, section, latest);
  await choose(page, 0, subject);
  await choose(page, 1, section);
  await pickDate(page, 'start', latest);
  await expect(startButton(page)).toHaveAttribute('aria-label', `Start date ${dateButtonText(latest)}`);
  const classSize = roster(demo.server).length;
  // The day's records, then "Absent (N)" and each student without a record that day.
  const absent = classSize - dayRows.length;
  expect(await listLength(page)).toBe(dayRows.length + (absent > 0 ? absent + 1 : 0));
  if (absent > 0) {
    await page.locator('.records-scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByRole('heading', { name: `Absent (${absent})` })).toBeAttached();
    await expect(lines(page).last()).toContainText('ABSENT');
    await page.locator('.records-scroller').evaluate((el) => el.scrollTo(0, 0));
  }
  await expect(page.locator('.records-card-header')).toContainText(`${dayRows.length}/${classSize}`);
  await expect(page.locator('.records-stats-title')).toHaveText(
    `Today's Attendance (${format(parseDay(latest), 'MMM d, yyyy')})`,
  );
  await screenshot(page, 'single_day');
  await expectUsable(page, 'records, one day');

  // Online, the daily file is the server's records as they came: no cell of it starts a formula.
  const online = await exported(page, 'Export Daily Attendance (Single Date Only)');
  const cells = (
    parse(online.bytes.toString('utf8'), { relax_quotes: true, relax_column_count: true }) as string[][]
  ).flat();
  expect(cells.filter((c) => /^[=+\-@\t\r]/.test(c))).toEqual([]);
  expect(cells).toContain("'=1+1");
  expect(cells).toContain("'=SUM(1+1) Cruz");

  // Two downloads ran; offline the list has one row per student.
  await page.context().setOffline(true);
  await pickDate(page, 'start', latest);
  expect(await listLength(page)).toBe(dayRows.length + (absent > 0 ? absent + 1 : 0));
  await expect(lines(page).first()).toContainText(format(parseDay(latest), 'MMMM d, yyyy'));
  await screenshot(page, 'single_day_offline');

  const file = await exported(page, 'Export Daily Attendance (Single Date Only)');
  expect(file.name).toBe(`Daily_Attendance_Mathematics_7_Rizal_${latest}.csv`);
  const text = file.bytes.toString('utf8');
  expect(file.bytes[0]).toBe('S'.charCodeAt(0));
  const [head, body] = [text.slice(0, text.indexOf('"')), text.slice(text.indexOf('"'))];
  expect(head).toBe(`Section: ${section}\n\nDate,Name,Time,Status\n`);
  expect(body.endsWith('\n')).toBe(true);
  const expected = dayRows.map((r) => `"${latest}",${csvName(r.name)},"${twelveHour(r.time)}","Present"`);
  expect(body.slice(0, -1).split('\n').sort()).toEqual(expected.sort());
  expect(body).toContain('"Ana ""Bing"" Reyes"');
  expect(body).toContain(`"'=SUM(1+1) Cruz"`);
  // Messages queue behind the download's, 4 seconds each.
  // No app took the file in this browser: it was offered as a download, and the screen says no more.
  // The online export's message has the same words; while one toast replaces the other both are in
  // the page for a moment, and the newest is the last.
  await expect(messageBar(page, `Daily attendance offered as a download: ${file.name}`).last()).toBeVisible({
    timeout: 40_000,
  });
});

test('a date range: summaries, the details dialog, the date rules and the summary export', async ({
  page,
  demo,
}) => {
  await signInToDashboard(page, teacher);
  await downloadOfflineData(page, demo.server);
  await openRecords(page);
  await choose(page, 0, subject);
  await choose(page, 1, section);

  const days = recordedDays(demo.server);
  const [first, last] = [days.at(-10)!, days.at(-1)!];
  const today = format(new Date(), 'yyyy-MM-dd');
  await page.locator('ion-checkbox').click();
  await expect(endButton(page)).toHaveAttribute('aria-label', `End date ${dateButtonText(today)}`);
  await pickDate(page, 'start', first);
  await pickDate(page, 'end', last);
  await expect(page.locator('.records-stats-title')).toHaveText(
    `Date Range (${format(parseDay(first), 'MMM d')} - ${format(parseDay(last), 'MMM d, yyyy')})`,
  );
  const rows = serverRows(demo.server, first, last);
  const presentByCard = new Map<string, number>();
  for (const r of rows) presentByCard.set(r.rfid, (presentByCard.get(r.rfid) ?? 0) + 1);
  // Every student of the section, by name, as in the summary file.
  const students = roster(demo.server).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  expect(await listLength(page)).toBe(students.length);
  const lead = students[0];
  const leadDays = presentByCard.get(lead.rfid) ?? 0;
  await expect(lines(page).first()).toContainText(lead.name);
  await expect(lines(page).first()).toContainText(
    `Present: ${leadDays} day${leadDays === 1 ? '' : 's'} • Absent: ${10 - leadDays} day${leadDays === 9 ? '' : 's'}`,
  );
  await expect(lines(page).first()).toContainText('Total Days: 10');
  // The chart draws the figures of its table: the students present on each of the ten days.
  const chart = page.getByRole('img', { name: /^Attendance per day: 10 days, / });
  await expect(chart).toBeVisible();
  const perDay = days
    .slice(-10)
    .map((day) => new Set(rows.filter((r) => r.date === day).map((r) => r.rfid)).size);
  const table = page.locator('.records-card .attendance-chart table tbody tr');
  expect(await table.locator('td:first-of-type').allTextContents()).toEqual(perDay.map(String));
  expect(await table.locator('td:last-of-type').allTextContents()).toEqual(
    perDay.map(() => String(students.length)),
  );
  expect(
    await chart
      .locator('.attendance-chart-bar')
      .evaluateAll((bars) => bars.map((b) => b.getAttribute('data-present'))),
  ).toEqual(perDay.map(String));
  await expect(
    lines(page)
      .first()
      .getByRole('img', { name: /^Days: / }),
  ).toBeVisible();
  await screenshot(page, 'range');
  await expectUsable(page, 'records, date range');
  await startButton(page).click();
  await expect(page.locator('ion-datetime')).toBeVisible();
  await screenshot(page, 'date_picker');
  // Ionic's calendar marks its chosen day with an attribute axe does not allow on a button.
  await expectUsable(page, 'records, date picker', ['aria-allowed-attr']);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.locator('ion-datetime')).toBeHidden();
  await expect(startButton(page)).toHaveAttribute('aria-label', `Start date ${dateButtonText(first)}`);

  await page.getByRole('button', { name: /Attendance Details/ }).click();
  const dialog = page.locator('ion-modal.details-dialog');
  await expect(dialog.locator('ion-accordion')).toHaveCount(10);
  await expect(dialog.locator('ion-accordion').first()).toContainText(format(parseDay(last), 'MMMM d, yyyy'));
  await dialog.locator('ion-accordion').first().locator('ion-item').click();
  const lastDayCount = rows.filter((r) => r.date === last).length;
  await expect(dialog.locator('ion-accordion').first()).toContainText(`${lastDayCount} students attended`);
  await expect(dialog.locator('ion-accordion').first()).toContainText(
    `Absent (${students.length - new Set(rows.filter((r) => r.date === last).map((r) => r.rfid)).size})`,
  );
  await expect(dialog.locator('.details-student').first()).toBeVisible();
  await screenshot(page, 'dialog');
  await expectUsable(page, 'records, details dialog');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();

  // A device that offers sharing, where the teacher backs out of the share sheet: the file is
  // offered as a download all the same.
  await page.evaluate(() => {
    const shares: string[] = [];
    Object.assign(window, { shares });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async ({ files }: { files: File[] }) => {
        shares.push(...files.map((f) => f.name));
        throw new DOMException('Share canceled', 'AbortError');
      },
    });
  });
  // The summary, counted as the screen counts (same records, same days), every card of the roster.
  const file = await exported(page, 'Export Summary');
  expect(await page.evaluate(() => (window as unknown as { shares: string[] }).shares)).toEqual([file.name]);
  expect(file.name).toBe('Attendance_Mathematics_7_Rizal.csv');
  const fileLines = file.bytes.toString('utf8').split('\n');
  expect(fileLines.slice(0, 5)).toEqual([
    `Subject: ${subject}`,
    `Section: ${section}`,
    `Teacher: ${teacher.name}`,
    `Date Range: ${format(parseDay(first), 'MMMM d, yyyy')} - ${format(parseDay(last), 'MMMM d, yyyy')}`,
    'Total Days with Attendance: 10',
  ]);
  expect(fileLines[5]).toMatch(/^Generated on: [A-Z][a-z]+ \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M$/);
  const expected = students.map(({ name, rfid }) => {
    const present = presentByCard.get(rfid) ?? 0;
    const tenths = Math.floor((present * 2000 + 10) / 20);
    return `${csvName(name)},${present},${10 - present},10,${Math.floor(tenths / 10)}.${tenths % 10}%`;
  });
  expect(fileLines.slice(6)).toEqual([
    '',
    'Student Name,Present Days,Absent Days,Total Days,Attendance Rate',
    ...expected,
    '',
  ]);
  await expect(messageBar(page, `✅ Attendance summary offered as a download: ${file.name}`)).toBeVisible({
    timeout: 40_000,
  });

  // A start after the end moves the end along; an end before the start is taken as it is.
  await pickDate(page, 'end', days.at(-8)!);
  await pickDate(page, 'start', last);
  await expect(endButton(page)).toHaveAttribute('aria-label', `End date ${dateButtonText(last)}`);
  await pickDate(page, 'end', first);
  await expect(startButton(page)).toHaveAttribute('aria-label', `Start date ${dateButtonText(last)}`);
  await expect(endButton(page)).toHaveAttribute('aria-label', `End date ${dateButtonText(first)}`);

  // Range use off: both dates go to the latest day with stored records.
  await pickDate(page, 'start', first);
  await page.locator('ion-checkbox').click();
  await expect(startButton(page)).toHaveAttribute('aria-label', `Start date ${dateButtonText(last)}`);
  await expect(endButton(page)).toHaveCount(0);
  await expect(page.locator('.records-card-title')).toHaveText('Attendance Records');
  await page.locator('ion-checkbox').click();
  await expect(startButton(page)).toHaveAttribute('aria-label', `Start date ${dateButtonText(last)}`);
  await expect(endButton(page)).toHaveAttribute('aria-label', `End date ${dateButtonText(today)}`);
});

// ---- one student's day written three ways: an offline tap, its sync, a download ----

const statValue = (page: Page, label: string) =>
  page.locator('ion-card.dashboard-stat', { hasText: label }).locator('.dashboard-stat-value');
const recordingStatus = (page: Page) => page.locator('.recording-status');

/** From the dashboard to the recording screen of the subject and section, offline there, and one tap per card. */
async function tapOffline(page: Page, cards: readonly PrintedCard[]): Promise<void> {
  await page.getByText('Total Subjects').click();
  await page.getByRole('button', { name: subject }).click();
  await page.getByRole('button', { name: section }).click();
  await expect(recordingStatus(page)).toHaveText('Ready for scan');
  await page.context().setOffline(true);
  await expect(page.locator('.recording-connectivity')).toHaveText('Offline');
  for (const card of cards) {
    await page.keyboard.type(card.rfid);
    await page.keyboard.press('Enter');
    await expect(recordingStatus(page)).toHaveText(card.name + ' marked Present');
  }
  await page.context().setOffline(false);
}

/** Back from the recording screen to the dashboard. */
async function backToDashboard(page: Page): Promise<void> {
  for (let k = 0; k < 3; k++) await goBack(page);
  await expect(topPage(page).locator('ion-title')).toHaveText('Dashboard');
}

const todaysServerRows = (server: DemoServer) => {
  const today = format(new Date(), 'yyyy-MM-dd');
  return serverRows(server, today, today);
};

/** The names on the day list, in order (the list is short enough to be drawn whole). */
/** The names of the day's records, without the absent students listed after them. */
const listedNames = (page: Page) =>
  lines(page).locator('.records-line:not(.records-line-absent) .records-line-title').allTextContents();

test('long subject and section names: the file name is cut under 120 characters, keeps the date, and the browser saves it', async ({
  page,
  demo,
}) => {
  const longSubject = 'Mathematics and Statistics for the Junior High School '.repeat(3).trim();
  const longSection = 'Grade 7 Rizal Morning Session of the Main Campus Building '.repeat(3).trim();
  const latest = recordedDays(demo.server).at(-1)!;
  demo.server.db.prepare('UPDATE subjects SET name = ? WHERE name = ?').run(longSubject, subject);
  demo.server.db.prepare('UPDATE sections SET name = ? WHERE name = ?').run(longSection, section);
  await signInToDashboard(page, teacher);
  await openRecords(page);
  await choose(page, 0, longSubject);
  await choose(page, 1, longSection);
  await pickDate(page, 'start', latest);
  await expect(lines(page).first()).toBeVisible();
  const file = await exported(page, 'Export Daily Attendance (Single Date Only)');
  expect(file.name.length).toBeLessThan(120);
  expect(file.name).toMatch(
    new RegExp(`^Daily_Attendance_Mathematics_and_.*_Grade_7_Rizal_.*_${latest}\\.csv$`),
  );
  expect(file.bytes.toString('utf8')).toContain(`Section: ${longSection}\n`);
  await expect(messageBar(page, `Daily attendance offered as a download: ${file.name}`)).toBeVisible({
    timeout: 40_000,
  });
});

test('two offline taps, their sync and a download: each student once on the dashboard, the list and the file', async ({
  page,
  demo,
}) => {
  await signInToDashboard(page, teacher);
  const cards = printedCards(demo.server, section).slice(0, 2);
  await tapOffline(page, cards);
  // Back online the taps go out, by themselves or by the button.
  await expect.poll(() => todaysServerRows(demo.server).length, { timeout: 30_000 }).toBe(2);
  await backToDashboard(page);
  await downloadOfflineData(page, demo.server);
  await expect(messageBar(page, 'Download complete!')).toBeVisible({ timeout: 30_000 });
  await expect(statValue(page, "Today's Attendance")).toHaveText('2');
  await screenshot(page, 'dashboard_after_sync_and_download', { afterTransitions: true });

  await openRecords(page);
  await choose(page, 0, subject);
  await choose(page, 1, section);
  const names = cards.map((c) => c.name).sort();
  const classSize = roster(demo.server).length;
  await expect.poll(async () => (await listedNames(page)).sort()).toEqual(names);
  await expect(page.locator('.records-card-header .records-chip')).toHaveText(`2/${classSize}`);
  const file = await exported(page, 'Export Daily Attendance (Single Date Only)');
  const body = file.bytes
    .toString('utf8')
    .split('\n')
    .filter((l) => l.startsWith('"'));
  expect(body).toHaveLength(2);

  // Offline the store answers: the taps, their synced copies and the downloaded records are one each.
  await page.context().setOffline(true);
  await choose(page, 1, section);
  await expect(page.locator('.records-card-header .records-chip')).toHaveText(`2/${classSize}`);
  expect((await listedNames(page)).sort()).toEqual(names);
  await expect(lines(page).getByText('Waiting to sync')).toHaveCount(0);
});

test('a tap not yet sent: "Waiting to sync" in the online list of its day, and a present day of the range', async ({
  page,
  demo,
}) => {
  // The server takes no taps in this journey: the offline tap stays on the device.
  await page.route('**/record_attendance.php', (route) => route.abort('connectionrefused'));
  await signInToDashboard(page, teacher);
  const today = format(new Date(), 'yyyy-MM-dd');
  const serverDay = recordedDays(demo.server).at(-1)!;
  expect(serverDay < today).toBe(true);
  const present = serverRows(demo.server, serverDay, serverDay)[0];
  const card = printedCards(demo.server, section).find((c) => c.rfid === present.rfid)!;
  await tapOffline(page, [card]);
  await backToDashboard(page);

  await openRecords(page);
  await choose(page, 0, subject);
  await choose(page, 1, section);
  const line = lines(page).filter({ hasText: card.name });
  await expect(line).toContainText('Waiting to sync');
  await expect(page.locator('.records-card-header .records-chip')).toHaveText(
    `1/${roster(demo.server).length}`,
  );
  await screenshot(page, 'day_with_waiting_tap', { afterTransitions: true });

  // The range from the server's day to today: one day on the server, one only on the device.
  await page.locator('ion-checkbox').click();
  await pickDate(page, 'start', serverDay);
  await expect(page.locator('.stat-label', { hasText: 'Present days' })).toBeVisible();
  await expect(lines(page).filter({ hasText: card.name })).toContainText('Present: 2 days • Absent: 0 days');
  await screenshot(page, 'range_with_waiting_tap', { afterTransitions: true });
  const file = await exported(page, 'Export Summary');
  const text = file.bytes.toString('utf8');
  expect(text).toContain('Total Days with Attendance: 2\n');
  expect(text).toContain(`${csvName(card.name)},2,0,2,100.0%\n`);
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 1024, height: 768 }, hasTouch: true });

  test('a student without a card: listed with "No card", and one total for the section by day and by range', async ({
    page,
    demo,
  }) => {
    const other = DEMO_SECTIONS.withoutCard;
    const [cardless] = studentsWithoutCard(demo.server, other);
    const classSize = String(
      (
        demo.server.db
          .prepare(
            'SELECT COUNT(*) AS n FROM students st JOIN sections se ON se.id = st.section_id WHERE se.name = ?',
          )
          .get(other) as { n: number }
      ).n,
    );
    await signInToDashboard(page, teacher);
    await openRecords(page);
    await choose(page, 0, subject);
    await choose(page, 1, other);
    const total = page.locator('.stat-item').first().locator('.stat-value');
    await expect(total).toHaveText(classSize);
    await screenshot(page, 'tablet_day', { afterTransitions: true });
    await page.locator('ion-checkbox').click();
    await expect(page.locator('.stat-label', { hasText: 'Students' })).toBeVisible();
    await expect(total).toHaveText(classSize);
    expect(await listLength(page)).toBe(Number(classSize));
    // Only the lines in view are drawn: scroll down to the student's line.
    const line = lines(page).filter({ hasText: cardless.name });
    for (let k = 0; k < 30 && (await line.count()) === 0; k++) {
      await page.locator('.records-scroller').evaluate((list) => list.scrollBy(0, 300));
    }
    await line.scrollIntoViewIfNeeded();
    await expect(line).toContainText('No card');
    await screenshot(page, 'tablet_range', { afterTransitions: true });
  });
});
