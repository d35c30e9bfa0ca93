import type { Locator, Page } from '@playwright/test';
import {
  backToDashboard,
  expectUsable,
  openRecordingScreen,
  recordingStatus,
  statCard,
  tap,
  teacher,
} from './a11y_checks.ts';
import { DEMO_SECTIONS, DEMO_TEACHERS, expect, printedCards, serverRecordsOf, test } from './fixtures.ts';
import { messageBar, screenshot, settled, signInToDashboard } from './journey_helpers.ts';

// Wi-Fi up, the attendance server gone: the app says so, tells how many records wait, and sends them by itself
// once the server is back.

const connectivityLine = (page: Page) => page.locator('.recording-connectivity');
const pendingDialog = (page: Page) => page.locator('ion-modal.dashboard-pending-dialog');
const signOutDialog = (page: Page) => page.locator('ion-modal.dashboard-sign-out-dialog');
const drawerEntry = (page: Page, label: string) => page.locator('ion-menu ion-item', { hasText: label });
// Messages queue behind the ones before them.
const queued = { timeout: 15_000 };

/** Every request to the server is refused at connection, while the device stays online. */
const stopServer = (page: Page) => page.route('**/*.php', (route) => route.abort('connectionrefused'));
const startServer = (page: Page) => page.unroute('**/*.php');

/** Waits until the dialog has faded in: its animation runs inside Ionic's shadow tree. */
async function shownInFull(dialog: Locator): Promise<void> {
  await expect(dialog.locator('.modal-wrapper')).toHaveCSS('opacity', '1');
  await settled(dialog.page());
}

/** A picture at the phone's size and one at the tablet's; the phone's size stays. */
async function phoneAndTablet(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [
    ['tablet', { width: 1024, height: 768 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    await page.setViewportSize(viewport);
    await screenshot(page, `${name}_${size}`, { afterTransitions: true });
  }
}

test('the recording screen says "Server unreachable", and the waiting tap reaches the server within a minute with no press', async ({
  page,
  demo,
}) => {
  await page.clock.install();
  await page.setViewportSize({ width: 390, height: 844 });
  await signInToDashboard(page, teacher);
  await openRecordingScreen(page, DEMO_SECTIONS.shared);
  await expect(connectivityLine(page)).toHaveText('Online');
  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);

  await stopServer(page);
  await tap(page, card.rfid);
  await expect(recordingStatus(page)).toHaveText(card.name + ' marked Present');
  await expect(connectivityLine(page)).toHaveText('Server unreachable');
  // The result card goes after 3 seconds and shows the whole screen.
  await page.clock.runFor(3000);
  await expect(recordingStatus(page)).toHaveText('Ready for next scan');
  await page.getByRole('button', { name: 'Sync Offline Data' }).click();
  await expect(messageBar(page, 'Server unreachable: 1 record still waiting.')).toBeVisible(queued);
  await phoneAndTablet(page, 'recording_server_unreachable');
  await expectUsable(page, 'the recording screen with the server unreachable');
  expect(serverRecordsOf(demo.server, card.rfid)).toBe(0);

  // The server is back; nobody presses anything, the screen stays open.
  await startServer(page);
  await page.clock.fastForward('01:00');
  await expect(messageBar(page, 'Sent 1 waiting record.')).toBeVisible(queued);
  await expect(connectivityLine(page)).toHaveText('Online');
  expect(serverRecordsOf(demo.server, card.rfid)).toBe(1);
  await backToDashboard(page);
  await expect(statCard(page, 'Pending Sync').locator('.dashboard-stat-value')).toHaveText('0');
});

test('sign-out with a record waiting asks first; the pending dialog shows it and "Sync now" sends it', async ({
  page,
  demo,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInToDashboard(page, teacher);
  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);
  await openRecordingScreen(page, DEMO_SECTIONS.shared);
  await stopServer(page);
  await tap(page, card.rfid);
  await expect(recordingStatus(page)).toHaveText(card.name + ' marked Present');
  await backToDashboard(page);
  await expect(page.getByRole('img', { name: 'Server unreachable' })).toBeVisible();
  await expect(statCard(page, 'Pending Sync').locator('.dashboard-stat-value')).toHaveText('1');
  await phoneAndTablet(page, 'dashboard_server_unreachable');
  await expectUsable(page, 'the dashboard with the server unreachable');

  // "Stay" keeps the teacher signed in.
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawerEntry(page, 'Sign Out').click();
  await expect(
    signOutDialog(page).getByText(
      '1 record has not been sent yet. It stays on this device and is sent at the next sign-in.',
    ),
  ).toBeVisible();
  await shownInFull(signOutDialog(page));
  await screenshot(page, 'sign_out_question');
  await expectUsable(page, 'the sign-out question');
  await signOutDialog(page).getByRole('button', { name: 'Stay' }).click();
  await expect(signOutDialog(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

  // The dialog lists the record at the time of day, like the rest of the app; "Sync now" tries.
  await statCard(page, 'Pending Sync').click();
  const dialog = pendingDialog(page);
  await dialog.getByText('Mathematics 7 - ' + DEMO_SECTIONS.shared).click();
  await expect(dialog.getByText(card.name)).toBeVisible();
  await expect(dialog.getByText(/^\d{1,2}:\d{2} [AP]M · \d{4}-\d{2}-\d{2}$/)).toBeVisible();
  await shownInFull(dialog);
  await screenshot(page, 'pending_dialog_sync_now');
  await expectUsable(page, 'the pending dialog with "Sync now"');
  await dialog.getByRole('button', { name: 'Sync now' }).click();
  await expect(messageBar(page, 'Server unreachable: 1 record still waiting.')).toBeVisible(queued);
  expect(serverRecordsOf(demo.server, card.rfid)).toBe(0);

  await startServer(page);
  await statCard(page, 'Pending Sync').click();
  await dialog.getByRole('button', { name: 'Sync now' }).click();
  await expect(messageBar(page, 'Synced 1 records. 0 failed.')).toBeVisible(queued);
  await expect(dialog).toBeHidden();
  expect(serverRecordsOf(demo.server, card.rfid)).toBe(1);
  await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();

  // Nothing waits now: sign-out asks nothing.
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawerEntry(page, 'Sign Out').click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test("a shared tablet: the next teacher sees the first one's waiting record only as a count, and it is sent under its teacher", async ({
  page,
  demo,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInToDashboard(page, teacher);
  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);
  await openRecordingScreen(page, DEMO_SECTIONS.shared);
  // Only the sending fails: sign-in still works.
  await page.route('**/record_attendance.php', (route) => route.abort('connectionrefused'));
  await tap(page, card.rfid);
  await expect(recordingStatus(page)).toHaveText(card.name + ' marked Present');
  await backToDashboard(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawerEntry(page, 'Sign Out').click();
  await signOutDialog(page).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

  await signInToDashboard(page, DEMO_TEACHERS.dateOfBirth);
  await expect(statCard(page, 'Pending Sync').locator('.dashboard-stat-value')).toHaveText('1');
  await statCard(page, 'Pending Sync').click();
  const dialog = pendingDialog(page);
  await expect(dialog.getByText('1 record of another teacher is waiting')).toBeVisible();
  await expect(dialog.getByText(card.name)).toHaveCount(0);
  await expect(dialog.locator('.dashboard-pending-group')).toHaveCount(0);
  await shownInFull(dialog);
  await screenshot(page, 'pending_dialog_other_teacher');

  await page.unroute('**/record_attendance.php');
  await dialog.getByRole('button', { name: 'Sync now' }).click();
  await expect(messageBar(page, 'Synced 1 records. 0 failed.')).toBeVisible(queued);
  expect(serverRecordsOf(demo.server, card.rfid)).toBe(1);
  const sentBy = demo.server.requests
    .filter((request) => request.endpoint === 'record_attendance.php')
    .map((request) => request.teacherId);
  expect(sentBy.at(-1)).toBe(teacher.id);
});
