/*
 * Drives the dashboard through sign-in, offline reading, the data download, pending records, the
 * drawer and the password reminder. Expected figures are read from the demo server's database or
 * captured from the screen beforehand, then compared with what the page shows later. The helpers
 * that read section cards or record taps start on the dashboard and return to it, so a test can
 * chain them. Server trouble is set per endpoint with delays and failure modes, and one test
 * answers a single section's request in the browser instead.
 */
import type { Page } from '@playwright/test';
import type { DemoServer } from '../../demo-server/server.ts';
import { DEMO_SECTIONS, DEMO_TEACHERS, expect, printedCards, test } from './fixtures.ts';
import { goBack, messageBar, screenshot, signInToDashboard } from './journey_helpers.ts';

const teacher = DEMO_TEACHERS.ownPassword;

/**
 * The label matches as a substring and without regard to case, so a new figure whose label
 * contains an existing one would make this locator ambiguous.
 */
const statCard = (page: Page, label: string) => page.locator('ion-card.dashboard-stat', { hasText: label });
const statValue = (page: Page, label: string) => statCard(page, label).locator('.dashboard-stat-value');
const drawerEntry = (page: Page, label: string) => page.locator('ion-menu ion-item', { hasText: label });

/** Waits until the service worker controls the page, so the screens still open without a network. */
/** The demo teacher's figures as the server holds them. */
function serverCounts(server: DemoServer): { subjects: number; sections: number } {
  // DISTINCT matters because an assignment joins a subject and a section. A teacher with two
  // subjects in the same section has two rows, which must count as 2 subjects but 1 section.
  return server.db
    .prepare(
      `SELECT COUNT(DISTINCT subject_id) AS subjects, COUNT(DISTINCT section_id) AS sections
       FROM assignments WHERE teacher_id = ?`,
    )
    .get(teacher.id) as { subjects: number; sections: number };
}

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, so a plain title lookup could find
 * several. The last page that is not hidden is the one on top.
 */
const topTitle = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last().locator('ion-title');

/** The section cards of the section list as read from the store (offline), each with its student count. */
async function cachedSectionCards(page: Page): Promise<string[]> {
  // Going offline first forces the list to come from the store, so the caller must have downloaded
  // the data before. Both tests that use this sign in with offlineReady for that reason.
  await page.context().setOffline(true);
  await statCard(page, 'Total Sections').click();
  await expect(topTitle(page)).toHaveText('All Sections');
  const cards = page.locator('.roster-card');
  await expect(cards.first()).toBeVisible();
  // Each card's count comes once the store has been read for it.
  await expect(cards.filter({ hasNotText: /\d+ students?/ })).toHaveCount(0);
  // Reading the texts does not wait, so the two checks above must come first: one for a card to
  // exist, one for no card to be without its count. Without them a half-drawn list could be
  // returned.
  const texts = await cards.allInnerTexts();
  await page.goBack();
  // The page is handed back as it was found, on the dashboard and online again, which lets a test
  // call this before and after a download and compare the two results.
  await expect(topTitle(page)).toHaveText('Dashboard');
  await page.context().setOffline(false);
  return texts;
}

/** Records taps offline in one section of one subject, the way a reader would, and returns to the dashboard. */
async function tapOffline(page: Page, subject: string, section: string, cards: string[]): Promise<void> {
  // The network is not touched here: the caller has to be offline already, since the status
  // awaited below is the one for a record kept on the device.
  await statCard(page, 'Total Subjects').click();
  await page.getByRole('button', { name: subject }).click();
  await page.getByRole('button', { name: section }).click();
  await expect(page.locator('.recording-status')).toHaveText('Ready for scan');
  // The digits go to the page as plain key presses ended by Enter, with no field focused first, so
  // the recording screen itself has to collect them.
  for (const card of cards) {
    await page.keyboard.type(card);
    await page.keyboard.press('Enter');
    await expect(page.locator('.recording-status')).toContainText('marked Present');
  }
  // Three screens were opened on the way in, subjects, sections and recording, so three steps back
  // reach the dashboard.
  for (let k = 0; k < 3; k++) await goBack(page, { gesture: true });
  await expect(topTitle(page)).toHaveText('Dashboard');
}

test('online login lands on the dashboard with the teacher’s counts; offline it reads the store', async ({
  page,
  demo,
}) => {
  const counts = serverCounts(demo.server);
  await signInToDashboard(page, teacher);
  await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();
  await expect(statValue(page, 'Total Subjects')).toHaveText(String(counts.subjects));
  await expect(statValue(page, 'Total Sections')).toHaveText(String(counts.sections));
  await expect(statValue(page, "Today's Attendance")).toHaveText('0');
  await expect(statValue(page, 'Pending Sync')).toHaveText('0');
  await expect(page.getByText('No recent activities')).toBeVisible();
  await expect(page.getByText('Offline Ready')).toBeVisible();
  await screenshot(page, 'online_no_activities');

  // With nothing pending the card answers with a message. The details dialog is for a count above
  // zero, as the test with pending rows shows.
  await statCard(page, 'Pending Sync').click();
  await expect(messageBar(page, 'No pending attendance records')).toBeVisible();

  await page.context().setOffline(true);
  await expect(page.getByRole('img', { name: 'Offline' })).toBeVisible();
  // The refresh without a network must leave the figure as it was. A load that treated the failed
  // request as an empty answer would show 0 here.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(statValue(page, 'Total Sections')).toHaveText(String(counts.sections));
  await screenshot(page, 'offline');
});

test('the download shows its progress, runs to "Download complete!" and shows the records as activities', async ({
  page,
  demo,
}) => {
  await signInToDashboard(page, teacher);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(drawerEntry(page, 'Download Offline Data')).toBeInViewport({ ratio: 1 });
  await screenshot(page, 'drawer');
  // One second for each student request keeps the progress text on screen long enough to be read
  // and pictured. The delay is lifted afterwards so the remaining sections finish within the time
  // allowed.
  demo.server.setDelay(1000, 'get_teacher_students.php');
  await drawerEntry(page, 'Download Offline Data').click();
  // The entry opens no screen: the drawer closes, so the progress is seen.
  await expect(drawerEntry(page, 'Download Offline Data')).toBeHidden();
  // The subject and both totals are fixed, but the section number may be any digit, since the
  // download can move on between opening the drawer and this check.
  await expect(page.locator('.dashboard-progress-text')).toHaveText(/^Subject 1 of 3 · Section \d of 2$/);
  await screenshot(page, 'download_progress');
  demo.server.setDelay(0, 'get_teacher_students.php');
  // Messages queue behind the login message.
  await expect(messageBar(page, '📥 Downloading complete data for offline use...')).toBeVisible({
    timeout: 10_000,
  });
  await expect(messageBar(page, 'Download complete!')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('ion-card.dashboard-activity')).toHaveCount(5);
  await expect(page.getByText('Attendance successfully synced to web').first()).toBeVisible();
  await screenshot(page, 'online_activities');
});

test('a download that fails keeps the roster the teacher had', async ({ page, demo }) => {
  await signInToDashboard(page, teacher, { offlineReady: true });
  const before = await cachedSectionCards(page);
  // Guards the comparison at the end: if the list held no student counts to begin with, finding it
  // unchanged would prove nothing.
  expect(before.join(' ')).toMatch(/\d+ students/);
  demo.server.setFailureMode('html', 'get_teacher_students.php');
  demo.server.setFailureMode('html', 'get_teacher_sections.php');
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawerEntry(page, 'Download Offline Data').click();
  await expect(messageBar(page, '❌ Download failed: ')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Offline Ready')).toBeVisible();
  // Compares the whole list in order, so a lost section, a changed count or a different sequence
  // all fail.
  expect(await cachedSectionCards(page)).toEqual(before);
});

test('a download with one section refused says "Download incomplete" and keeps that section\'s students; a second press while it runs starts none', async ({
  page,
  demo,
}) => {
  await signInToDashboard(page, teacher, { offlineReady: true });
  // The student requests carry the section's id and not its name, so the id is looked up to single
  // out this section's request below.
  const mabini = demo.server.db
    .prepare('SELECT id FROM sections WHERE name = ?')
    .get(DEMO_SECTIONS.otherOfSameTeacher) as { id: number };
  const before = await cachedSectionCards(page);
  const mabiniCard = (cards: string[]) => cards.find((c) => c.includes(DEMO_SECTIONS.otherOfSameTeacher));
  // The count must start with a digit from 1 to 9, so "0 students" fails. Keeping an empty section
  // would not show that its data survived.
  expect(mabiniCard(before)).toMatch(/[1-9]\d* students/);
  // The refusal arrives as a normal response whose body says success is false, so the app has to
  // read the body to notice it. Requests for other sections fall through to the demo server.
  await page.route('**/get_teacher_students.php', (route) =>
    (route.request().postDataJSON() as { section_id: number }).section_id === mabini.id
      ? route.fulfill({ json: { success: false, message: 'Service unavailable' } })
      : route.fallback(),
  );
  // Slows the first download so it is still running when the drawer is opened a second time and
  // the entry pressed again.
  demo.server.setDelay(700, 'get_teacher_students.php');
  // The download's own record requests span its 60 days; the dashboard's of today span one.
  const rangeRequests: string[] = [];
  page.on('request', (request) => {
    const body = request.postDataJSON() as { start_date?: string; end_date?: string } | null;
    // Requests without a body, or without dates, compare undefined with undefined and are left
    // out. A request whose start and end are the same day is left out too, so only the download's
    // long ranges are collected.
    if (request.url().endsWith('get_attendance_records.php') && body?.start_date !== body?.end_date)
      rangeRequests.push(request.url());
  });
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawerEntry(page, 'Download Offline Data').click();
  await expect(page.locator('.dashboard-progress-text')).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawerEntry(page, 'Download Offline Data').click();
  await expect(messageBar(page, 'A download is already running.')).toBeVisible({ timeout: 15_000 });
  demo.server.setDelay(0, 'get_teacher_students.php');
  await expect(
    messageBar(
      page,
      'Download incomplete: 1 of 5 sections could not be downloaded; their earlier data is kept.',
    ),
  ).toBeVisible({ timeout: 30_000 });
  await screenshot(page, 'download_incomplete');
  // Five range requests match the five sections named in the message, so one run took place. A
  // second download started by the second press would have added its own.
  expect(rangeRequests).toHaveLength(5);
  expect(mabiniCard(await cachedSectionCards(page))).toEqual(mabiniCard(before));
});

test('pending rows show in the details dialog, grouped by subject and section', async ({ page, demo }) => {
  await signInToDashboard(page, teacher, { offlineReady: true });
  await page.context().setOffline(true);
  const rizal = printedCards(demo.server, DEMO_SECTIONS.shared);
  const mabini = printedCards(demo.server, DEMO_SECTIONS.otherOfSameTeacher);
  await tapOffline(page, 'Mathematics 7', DEMO_SECTIONS.shared, [rizal[0].rfid, rizal[1].rfid]);
  await tapOffline(page, 'Science 7', DEMO_SECTIONS.otherOfSameTeacher, [mabini[0].rfid]);
  await page.getByRole('button', { name: 'Refresh' }).click();
  // Two taps in Mathematics and one in Science make three. The count needs the refresh just before
  // it, and the dialog then splits it into groups of 2 and 1.
  await expect(statValue(page, 'Pending Sync')).toHaveText('3');
  await expect(page.getByText('Attendance saved offline. Waiting for syncing').first()).toBeVisible();
  await statCard(page, 'Pending Sync').click();
  const dialog = page.locator('ion-modal.dashboard-pending-dialog');
  await expect(dialog.getByText('Pending Sync Attendance')).toBeVisible();
  // An array here checks number, text and order together: exactly two groups, with Mathematics
  // first.
  await expect(dialog.locator('.dashboard-pending-key')).toHaveText([
    'Mathematics 7 - ' + DEMO_SECTIONS.shared,
    'Science 7 - ' + DEMO_SECTIONS.otherOfSameTeacher,
  ]);
  await expect(dialog.getByText('2 records pending')).toBeVisible();
  await expect(dialog.getByText('1 records pending')).toBeVisible();
  // Opening the group brings its student rows into view. The second student is the one checked, so
  // the list has to show more than its first row.
  await dialog.getByText('Mathematics 7 - ' + DEMO_SECTIONS.shared).click();
  await expect(dialog.getByText(rizal[1].name)).toBeInViewport({ ratio: 1 });
  await screenshot(page, 'pending_dialog');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
});

test('a drawer entry opens its screen and closes the drawer; sign-out and back leave the app', async ({
  page,
}) => {
  await signInToDashboard(page, teacher);
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawerEntry(page, 'User Settings').click();
  await expect(page.locator('ion-title', { hasText: 'User Settings' })).toBeVisible();
  await page.goBack();
  // Back on the dashboard the drawer is shut.
  await expect(page.locator('ion-title', { hasText: 'Dashboard' })).toBeVisible();
  await expect(drawerEntry(page, 'Sign Out')).toBeHidden();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(drawerEntry(page, 'Sign Out')).toBeVisible();

  // Measured with the drawer open, just before signing out. Sign-out may replace or drop history
  // entries but must not add one, or a step back from the login screen would return to a signed-in
  // page.
  const historyBefore = await page.evaluate(() => history.length);
  await drawerEntry(page, 'Sign Out').click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(historyBefore);
  await page.goBack();
  // The blank page is what the browser tab held before the app was loaded, so reaching it in one
  // step shows that no screen of the app is left behind the login.
  await expect(page).toHaveURL('about:blank');
});

test('a teacher signed in with the date of birth is asked once a day to choose a password', async ({
  page,
}) => {
  const nudge = page.getByText('Your password is your date of birth. Choose your own in User Settings.');
  await signInToDashboard(page, DEMO_TEACHERS.dateOfBirth);
  await expect(nudge).toBeVisible();
  await screenshot(page, 'password_nudge_phone');
  await page.setViewportSize({ width: 1024, height: 768 });
  await screenshot(page, 'password_nudge_tablet');
  await page.getByRole('button', { name: 'Open User Settings' }).click();
  await expect(topTitle(page)).toHaveText('User Settings');
  await page.goBack();
  await expect(topTitle(page)).toHaveText('Dashboard');
  // Opening the settings from the reminder is enough to dismiss it. No new password was chosen in
  // between.
  await expect(nudge).toBeHidden();

  // Signed in again the same day: not asked again.
  await page.reload();
  // The reload discards the running page but keeps the browser's storage, so whatever holds the
  // reminder back on this second sign-in has to have been stored.
  await signInToDashboard(page, DEMO_TEACHERS.dateOfBirth);
  // The nudge's store read comes before the load's in the store's one queue: once the readiness
  // card is drawn, the nudge was decided.
  await expect(page.locator('.dashboard-readiness-title')).toBeVisible();
  await expect(nudge).toHaveCount(0);
});
