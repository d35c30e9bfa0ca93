/*
 * Takes the dashboard through its states in one journey: empty, under an open drawer, downloading,
 * filled with activities, and with a pending record shown in its dialog. Along the way it follows
 * the keyboard focus: its order, its ring, whether it stays inside an open drawer or dialog, and
 * where it returns on closing. The steps build on each other: the download fills the activities
 * first, and the recording endpoint is made to fail only afterwards, so that one tap becomes the
 * one pending record.
 */
import type { Page } from '@playwright/test';
import {
  backToDashboard,
  expectUsable,
  focused,
  openRecordingScreen,
  recordingStatus,
  statCard,
  tabTo,
  tap,
  teacher,
} from './a11y_checks.ts';
import { DEMO_SECTIONS, expect, printedCards, test } from './fixtures.ts';
import { signInToDashboard } from './journey_helpers.ts';

/**
 * A locator looks its element up anew at each use, so it can be made before the drawer or dialog
 * is open.
 */
const drawer = (page: Page) => page.locator('ion-menu');
const pendingDialog = (page: Page) => page.locator('ion-modal.dashboard-pending-dialog');

/** Saves one tap offline (the server refuses it, so the screen falls back to the store) and comes back. */
async function saveOneTapOffline(page: Page, card: string): Promise<void> {
  // Needs the dashboard in front and the recording endpoint already failing; the caller sets both
  // up.
  await openRecordingScreen(page, DEMO_SECTIONS.shared);
  await tap(page, card);
  await expect(recordingStatus(page)).toContainText('marked Present');
  await backToDashboard(page);
}

test('dashboard, download progress, drawer and pending dialog: accessible, big enough, and run by keyboard', async ({
  page,
  demo,
}) => {
  await signInToDashboard(page, teacher);
  await expect(page.getByText('No recent activities')).toBeVisible();
  await expect(page.getByText('Offline Ready')).toBeVisible();
  await expectUsable(page, 'the dashboard without activities');

  // The title bar's buttons and the four statistic cards, in reading order, each with a ring.
  await page.getByRole('button', { name: 'Menu' }).focus();
  // "Menu" holds the focus at the start and so is not in the list. The pattern is loose because a
  // card's name begins with its figure, as in "0 Pending Sync".
  const order = await tabTo(page, /Pending Sync/);
  expect(order.map((f) => f.name)).toEqual([
    'Refresh',
    'Record Attendance',
    '3 Total Subjects',
    '4 Total Sections',
    "0 Today's Attendance",
    '0 Pending Sync',
  ]);
  expect(order.filter((f) => !f.ring)).toEqual([]);
  // Six controls were passed, so six steps back end on "Menu", where the drawer is opened next.
  for (let k = 0; k < order.length; k++) await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toMatchObject({ name: 'Menu', ring: true });

  // The drawer opens from the keyboard, keeps the focus inside and gives it back when it closes.
  await page.keyboard.press('Enter');
  await expect(drawer(page).getByText('Sign Out')).toBeInViewport();
  // Polled, since the focus may move into the drawer only after its text has come into view.
  await expect.poll(async () => (await focused(page)).overlay).toBe('ion-menu');
  await expectUsable(page, 'the drawer');
  const inDrawer = await tabTo(page, 'Sign Out');
  // Goes on past "Sign Out" to see that the focus stays in the drawer instead of moving to the
  // page behind it.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect([...inDrawer, await focused(page)].filter((f) => f.overlay !== 'ion-menu')).toEqual([]);
  expect(inDrawer.filter((f) => !f.ring)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(drawer(page).getByText('Sign Out')).not.toBeInViewport();
  await expect.poll(async () => (await focused(page)).name).toBe('Menu');

  // The download's progress: the loading state.
  demo.server.setDelay(1500, 'get_teacher_students.php');
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawer(page).getByText('Download Offline Data').click();
  // Closes the drawer while the download goes on, so the dashboard's progress is what gets
  // checked.
  await drawer(page).evaluate((menu: HTMLIonMenuElement) => menu.close());
  await expect(page.locator('.dashboard-progress-text')).toBeVisible();
  await expectUsable(page, 'the dashboard while downloading');
  demo.server.setDelay(0, 'get_teacher_students.php');
  // `first()` is needed because an expectation on a locator that matches several cards fails; the
  // longer wait leaves room for the rest of the download.
  await expect(page.locator('ion-card.dashboard-activity').first()).toBeVisible({ timeout: 30_000 });
  await expectUsable(page, 'the dashboard with activities');

  // A pending record, then its dialog, opened with Enter on the card.
  demo.server.setFailureMode('html', 'record_attendance.php');
  await saveOneTapOffline(page, printedCards(demo.server, DEMO_SECTIONS.shared)[0].rfid);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(statCard(page, 'Pending Sync')).toContainText('1');
  await statCard(page, 'Pending Sync').locator('button').focus();
  await page.keyboard.press('Enter');
  await expect(pendingDialog(page).getByText('1 records pending')).toBeVisible();
  await expectUsable(page, 'the pending dialog');
  const header = pendingDialog(page).locator('ion-item[slot="header"]');
  // Opens the group: the student's name is looked for only after this click.
  await header.click();
  await expect(
    pendingDialog(page).getByText(printedCards(demo.server, DEMO_SECTIONS.shared)[0].name),
  ).toBeVisible();
  await expectUsable(page, 'the pending dialog, opened group');
  const inDialog = await tabTo(page, /^close$/i);
  // Three steps past the close button, each recorded, so a focus that left the dialog even once
  // would show in the list.
  for (let k = 0; k < 3; k++) {
    await page.keyboard.press('Tab');
    inDialog.push(await focused(page));
  }
  expect(inDialog.filter((f) => f.overlay !== 'ion-modal')).toEqual([]);
  expect(inDialog.filter((f) => !f.ring)).toEqual([]);
  // tabTo presses before it looks, so this goes round the dialog until the close button has the
  // focus again.
  await tabTo(page, /^close$/i);
  await page.keyboard.press('Enter');
  await expect(pendingDialog(page)).toBeHidden();
  await expect.poll(async () => (await focused(page)).name).toMatch(/Pending Sync/);
});
