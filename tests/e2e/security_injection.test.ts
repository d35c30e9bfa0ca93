// Names, IDs and card numbers that carry SQL, markup, formula starts and control characters go
// through login, recording (online and offline), both roster screens, the records screen and both
// exports: shown as plain text, no script runs, no SQL changes, no CSV cell starts a formula.
import type { Page } from '@playwright/test';
import { format } from 'date-fns';
import { DEMO_SECTIONS, DEMO_TEACHERS, credentialOf, expect, printedCards, test } from './fixtures.ts';
import { choose, exportBoth, openFromMenu, tap } from './security_helpers.ts';
import { dashboardTitle, goBack, messageBar, screenshot, signIn, topPage } from './journey_helpers.ts';

const queued = { timeout: 30_000 };

const sql = "' OR 1=1 --";
const markup = '<img src=x onerror=alert(1)>';
/** Student names, each also a card number of at most ten characters where it fits a reader. */
const hostileNames = [
  markup,
  '=HYPERLINK("http://evil.example","open")',
  "Robert'); DROP TABLE students;--",
  '+SUM(1,2)',
  '@cmd|calc',
  '-2+3',
  '\tTabbed',
  '\rReturned',
  'Bell\u0007 and Esc\u001b',
  '"Quoted", <b>bold</b>',
];
const hostileCard = "' OR 1=1 -"; // ten characters, what a reader could type
const sectionName = 'Rizal,=HYPERLINK("http://evil.example")';
const teacherName = '<img src=x onerror=alert(2)>,=1+1 Maria';
const subjectName = '<img src=x onerror=alert(3)>English 7';

/** The cells of a CSV text, honouring quoted fields. */
function csvCells(text: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && (c === ',' || c === '\n')) {
      cells.push(cell);
      cell = '';
    } else {
      cell += c;
    }
  }
  cells.push(cell);
  return cells;
}

const formulaStart = /^[=+\-@\t\r]/;

async function noMarkupRan(page: Page): Promise<void> {
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await expect(page.locator('b', { hasText: 'bold' })).toHaveCount(0);
}

/** The title bar's back arrow until the dashboard is in front. */
async function backToDashboard(page: Page): Promise<void> {
  await expect(async () => {
    if (await topPage(page).locator('ion-title', { hasText: 'Dashboard' }).isVisible()) return;
    await goBack(page);
    throw new Error('not yet on the dashboard');
  }).toPass({ timeout: 20_000 });
  // The drawer stays open under a screen opened from it.
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close(false));
}

/** The texts of the elements matching `selector` on the top screen, exactly as in the DOM. */
const textsOf = (page: Page, selector: string) =>
  topPage(page)
    .locator(selector)
    .evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ''));

test('hostile names, IDs and cards stay plain text everywhere and never start a formula', async ({
  page,
  demo,
}) => {
  test.setTimeout(150_000);
  const db = demo.server.db;
  const teacher = DEMO_TEACHERS.ownPassword;
  const cards = printedCards(demo.server, DEMO_SECTIONS.shared);
  const hostile = cards.slice(0, hostileNames.length).map((card, i) => ({ ...card, name: hostileNames[i] }));
  // Each its own LRN: the app keys cached students by it.
  for (const [i, student] of hostile.entries()) {
    db.prepare('UPDATE students SET name = ?, lrn = ? WHERE id = ?').run(
      student.name,
      `${sql} ${i}`,
      student.studentId,
    );
  }
  // The SQL card belongs to the last hostile student: taken offline below.
  const offlineStudent = hostile[hostile.length - 1];
  db.prepare('UPDATE students SET rfid = ? WHERE id = ?').run(hostileCard, offlineStudent.studentId);
  db.prepare('UPDATE sections SET name = ? WHERE name = ?').run(sectionName, DEMO_SECTIONS.shared);
  db.prepare('UPDATE teachers SET name = ? WHERE id = ?').run(teacherName, teacher.id);
  db.prepare("UPDATE subjects SET name = ? WHERE name = 'English 7'").run(subjectName);
  const tablesBefore = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
  const studentsBefore = db.prepare('SELECT COUNT(*) AS n FROM students').get();

  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => errors.push(String(error)));

  // Login: an SQL fragment and markup as ID and password are just wrong credentials.
  await page.goto('/');
  await signIn(page, sql, sql);
  await expect(messageBar(page, 'Login failed: Invalid teacher ID or password')).toBeVisible();
  await signIn(page, markup, markup);
  await expect(dashboardTitle(page)).toHaveCount(0);
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(dashboardTitle(page)).toBeVisible(queued);
  await expect(topPage(page).getByText('Welcome, ' + teacherName + '!', { exact: true })).toBeVisible();
  await noMarkupRan(page);

  // Recording online: every hostile student but the last one; an unknown SQL card is refused.
  await page.getByText('Total Subjects').click();
  await expect(page.getByRole('button', { name: subjectName })).toBeVisible();
  await noMarkupRan(page);
  await page.getByRole('button', { name: 'Mathematics 7' }).click();
  await page.getByRole('button', { name: sectionName }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Record Attendance - ' + sectionName);
  const status = page.locator('.recording-status');
  for (const student of hostile.slice(0, -1)) {
    await tap(page, student.rfid);
    await expect
      .poll(() => status.evaluate((n) => n.textContent))
      .toBe('Attendance recorded for ' + student.name);
    await noMarkupRan(page);
  }
  await tap(page, "' OR ''='");
  await expect(status).toHaveText("Unknown card — Card ' OR ''='");

  // Offline: the SQL card of the last student is found by a bound lookup, not by the fragment.
  await page.context().setOffline(true);
  await expect(page.locator('.recording-connectivity')).toHaveText('Offline');
  await tap(page, "' OR 1=1 ;");
  await expect(status).toHaveText("Unknown card — Card ' OR 1=1 ;", queued);
  await expect(status).toHaveText(/Ready/, queued);
  await tap(page, hostileCard);
  await expect
    .poll(() => status.evaluate((n) => n.textContent), queued)
    .toBe(offlineStudent.name + ' marked Present');
  await screenshot(page, 'injection_recording');
  await backToDashboard(page);

  // Both roster screens, offline from the store.
  // Cached names are trimmed by the roster caching rule.
  const names = hostile.map((s) => s.name.trim());
  await openFromMenu(page, 'Assigned Students');
  await topPage(page).getByText('Mathematics 7', { exact: true }).click();
  await topPage(page).getByText(sectionName, { exact: true }).click();
  await expect
    .poll(async () => (await textsOf(page, 'ion-label')).filter((t) => names.includes(t)))
    .toEqual(expect.arrayContaining(names));
  await noMarkupRan(page);
  await screenshot(page, 'injection_assigned');
  await backToDashboard(page);

  await page.getByText('Total Sections').click();
  await topPage(page).getByText(sectionName, { exact: true }).first().click();
  await expect
    .poll(async () => (await textsOf(page, 'ion-label')).filter((t) => names.includes(t)))
    .toEqual(expect.arrayContaining(names));
  await noMarkupRan(page);
  await backToDashboard(page);

  // Records and both exports, online, once the dashboard's sync has sent the offline tap.
  await page.context().setOffline(false);
  await page.getByRole('button', { name: 'Refresh' }).click();
  const offlineTapSent = () =>
    db
      .prepare('SELECT COUNT(*) AS n FROM attendance WHERE student_id = ? AND date = ?')
      .get(offlineStudent.studentId, format(new Date(), 'yyyy-MM-dd'));
  await expect.poll(offlineTapSent, queued).toEqual({ n: 1 });
  await openFromMenu(page, 'Attendance Records');
  await choose(page, 'Subject', subjectName);
  await noMarkupRan(page);
  await choose(page, 'Subject', 'Mathematics 7');
  await choose(page, 'Section', sectionName);
  await expect(page.getByRole('button', { name: 'Export Summary' })).toBeVisible();
  await noMarkupRan(page);
  await screenshot(page, 'injection_records');
  const { summary, daily } = await exportBoth(page);

  const csvField = (name: string) =>
    '"' + (formulaStart.test(name) ? "'" : '') + name.replaceAll('"', '""') + '"';
  for (const { name } of hostile) {
    expect(daily, name).toContain(csvField(name));
    expect(
      [csvField(name), csvField(name.trim())].some((f) => summary.includes(f)),
      name,
    ).toBe(true);
  }
  const cells = [...csvCells(summary), ...csvCells(daily)];
  expect(cells.filter((cell) => formulaStart.test(cell))).toEqual([]);

  expect(dialogs).toEqual([]);
  expect(errors).toEqual([]);
  expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()).toEqual(
    tablesBefore,
  );
  expect(db.prepare('SELECT COUNT(*) AS n FROM students').get()).toEqual(studentsBefore);
  expect(db.prepare('SELECT COUNT(*) AS n FROM teachers WHERE name = ?').get(teacherName)).toEqual({ n: 1 });
});
