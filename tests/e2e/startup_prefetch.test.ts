/*
 * Checks that the screens' code arrives in the background after sign-in, by reading the page's own
 * record of its requests, then cuts the network and opens screens from the drawer. The wait for
 * the chunks has to end before the network goes, or a screen opened offline could lack its code.
 */
import type { Page } from '@playwright/test';
import { credentialOf, DEMO_TEACHERS, expect, test } from './fixtures.ts';
import { field, screenshot, signIn } from './journey_helpers.ts';

const teacher = DEMO_TEACHERS.ownPassword;

// Without a service worker, only the code fetched while online is there once the network drops.
test.use({ serviceWorkers: 'block' });

const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const drawerEntry = (page: Page, label: string) => page.locator('ion-menu ion-item', { hasText: label });

const SCREEN_CHUNKS = [
  'DashboardPage',
  'RecordAttendancePage',
  'SelectSectionPage',
  'AttendanceRecordingPage',
  'AttendanceRecordsPage',
  'SectionListPage',
  'AssignedStudentsPage',
  'UserSettingsPage',
];

/**
 * Lists full URLs of resources of all kinds, not only scripts, so callers pick out chunks by name.
 * The list belongs to the current document; a reload would start it afresh.
 */
const loadedScripts = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));

test('on a first visit the screens load once signed in, so they open after the network drops', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(field(page, 'Teacher ID')).toBeEditable();
  // The login screen comes first: no screen code is fetched before Login.
  expect(
    (await loadedScripts(page)).filter((url) => SCREEN_CHUNKS.some((name) => url.includes(`/${name}-`))),
  ).toEqual([]);

  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(page.getByText('Welcome, ' + teacher.name + '!')).toBeVisible();
  await expect
    .poll(async () => {
      const urls = await loadedScripts(page);
      // Gives the names still missing, so a timeout shows which chunks never came.
      return SCREEN_CHUNKS.filter((name) => !urls.some((url) => url.includes(`/assets/${name}-`)));
    })
    .toEqual([]);
  await context.setOffline(true);

  // Drawer label, then the title expected: "Record Attendance" opens on "Select Subject".
  for (const [entry, screenTitle] of [
    ['Attendance Records', 'Attendance Records'],
    ['Assigned Students', 'Assigned Students'],
    ['User Settings', 'User Settings'],
    ['Record Attendance', 'Select Subject'],
  ]) {
    await page.getByRole('button', { name: 'Menu' }).click();
    await drawerEntry(page, entry).click();
    await expect(title(page, screenTitle)).toBeVisible();
    await screenshot(page, `offline_${entry.replaceAll(' ', '_')}`);
    // This must stay within the loaded document, since a page load would fail offline.
    await page.goBack();
    // The drawer closed as it opened the screen: back is the dashboard.
    await expect(title(page, 'Dashboard')).toBeVisible();
  }
});
