import type { Locator, Page, Route } from '@playwright/test';
import {
  backToDashboard,
  expectUsable,
  openRecordingScreen,
  recordingStatus,
  statCard,
  tap,
  teacher,
} from './a11y_checks.ts';
import {
  credentialOf,
  DEMO_SECTIONS,
  DEMO_TEACHERS,
  expect,
  printedCards,
  serverRecordsOf,
  test,
  type PrintedCard,
} from './fixtures.ts';
import { messageBar, screenshot, settled, signIn, signInToDashboard } from './journey_helpers.ts';
import type { DemoServer } from '../../demo-server/server.ts';

// Wi-Fi up, the attendance server gone (or a sign-in page in its place): the app says so, tells
// how many records wait, and sends them by itself once the server is back. And a server that no
// longer knows the teacher's ID: the waiting records are kept for the new one.

const connectivityLine = (page: Page) => page.locator('.recording-connectivity');
const pendingDialog = (page: Page) => page.locator('ion-modal.dashboard-pending-dialog');
const signOutDialog = (page: Page) => page.locator('ion-modal.dashboard-sign-out-dialog');
const drawerEntry = (page: Page, label: string) => page.locator('ion-menu ion-item', { hasText: label });
// Messages queue behind the ones before them.
const queued = { timeout: 15_000 };

/** The server back, after the journey's `blocked` requests were refused at connection. */
const startServer = (page: Page) => page.unroute('**/*.php');
const statValue = (page: Page, label: string) => statCard(page, label).locator('.dashboard-stat-value');

/** A school Wi-Fi's sign-in page: every request is answered with it until the teacher accepts. */
const captivePortal = (route: Route) =>
  route.fulfill({
    status: 200,
    contentType: 'text/html',
    body: '<!DOCTYPE html><html><body><h1>Welcome to School Wi-Fi</h1><button>Accept</button></body></html>',
  });

/**
 * Signed in on a phone, with a tap saved offline on the dashboard's own clock (`page.clock`, time
 * flowing): the requests matching `blocked` are refused at connection, and stay so.
 */
const journey = test.extend<{ blocked: string; waitingTap: PrintedCard }>({
  blocked: ['**/*.php', { option: true }],
  waitingTap: async ({ page, demo, blocked }, provide) => {
    await page.clock.install();
    await page.setViewportSize({ width: 390, height: 844 });
    await signInToDashboard(page, teacher);
    const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);
    await openRecordingScreen(page, DEMO_SECTIONS.shared);
    await page.route(blocked, (route) => route.abort('connectionrefused'));
    await tap(page, card.rfid);
    await expect(recordingStatus(page)).toHaveText(card.name + ' marked Present');
    await backToDashboard(page);
    await provide(card);
  },
});

/** Waits until the dialog has faded in: its animation runs inside Ionic's shadow tree. */
async function shownInFull(dialog: Locator): Promise<void> {
  // Playwright counts an element of opacity 0 as visible, so toBeVisible alone would pass in the
  // middle of the fade and the picture would catch a half-drawn dialog. The selector reaches the
  // wrapper because Playwright's CSS locators pierce open shadow roots.
  await expect(dialog.locator('.modal-wrapper')).toHaveCSS('opacity', '1');
  await settled(dialog.page());
}

/** A picture at the phone's size and one at the tablet's; the phone's size stays. */
async function phoneAndTablet(page: Page, name: string): Promise<void> {
  // The phone comes last, so the viewport ends at 390 × 844, the size the callers set for
  // themselves and go on with.
  for (const [size, viewport] of [
    ['tablet', { width: 1024, height: 768 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    await page.setViewportSize(viewport);
    await screenshot(page, `${name}_${size}`, { afterTransitions: true });
  }
}

for (const [gone, answer] of [
  ['refuses connections', (route: Route) => route.abort('connectionrefused')],
  ["is behind the Wi-Fi's sign-in page", captivePortal],
] as const) {
  test(`a server that ${gone}: the recording screen says "Server unreachable", and the waiting tap reaches it within a minute with no press`, async ({
    page,
    demo,
  }) => {
    await page.clock.install();
    await page.setViewportSize({ width: 390, height: 844 });
    await signInToDashboard(page, teacher);
    await openRecordingScreen(page, DEMO_SECTIONS.shared);
    await expect(connectivityLine(page)).toHaveText('Online');
    const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);

    await page.route('**/*.php', answer);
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
    await expect(statValue(page, 'Pending Sync')).toHaveText('0');
  });
}

journey(
  'the open dashboard follows the automatic pass: 0 pending once it has sent the waiting tap',
  async ({ page, demo, waitingTap: card }) => {
    const latest = page.locator('ion-card.dashboard-activity').first();
    await expect(statValue(page, 'Pending Sync')).toHaveText('1');
    await expect(latest).toContainText('Attendance saved offline. Waiting for syncing');

    // The server is back; the dashboard stays open and nobody presses anything.
    await startServer(page);
    await page.clock.fastForward('01:00');
    await expect(messageBar(page, 'Sent 1 waiting record.')).toBeVisible(queued);
    expect(serverRecordsOf(demo.server, card.rfid)).toBe(1);
    await expect(statValue(page, 'Pending Sync')).toHaveText('0');
    await expect(latest).not.toContainText('Waiting for syncing');
    await expect(statValue(page, "Today's Attendance")).toHaveText('1');
    await phoneAndTablet(page, 'dashboard_after_automatic_pass');
  },
);

journey(
  'sign-out with a record waiting asks first; the pending dialog shows it and "Sync now" sends it',
  async ({ page, demo, waitingTap: card }) => {
    await expect(page.getByRole('img', { name: 'Server unreachable' })).toBeVisible();
    await expect(statValue(page, 'Pending Sync')).toHaveText('1');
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
  },
);

journey.describe('a shared tablet', () => {
  // Only the sending fails: sign-in still works.
  journey.use({ blocked: '**/record_attendance.php' });

  journey(
    "the next teacher sees the first one's waiting record only as a count, and it is sent under its teacher",
    async ({ page, demo, waitingTap: card }) => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await drawerEntry(page, 'Sign Out').click();
      await signOutDialog(page).getByRole('button', { name: 'Sign out' }).click();
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

      await signInToDashboard(page, DEMO_TEACHERS.dateOfBirth);
      await expect(statValue(page, 'Pending Sync')).toHaveText('1');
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
    },
  );
});

// The office changes a teacher's ID while taps wait on the device: the taps are not lost, and the
// teacher signed in under the new ID is asked before they are sent under it.
const newId = '5001';
const sendAsDialog = (page: Page) => page.locator('ion-modal.dashboard-send-as-dialog');

/** The office's change, through the server's own endpoint. */
async function changeIdOnServer(url: string, from: string, to: string): Promise<void> {
  const reply = await fetch(url + 'change_credentials.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ current_teacher_id: from, new_teacher_id: to }),
  });
  expect(await reply.json()).toMatchObject({ success: true });
}

/** The server's records of the card today, with the teacher each was taken under. */
function serverTeachersOf(server: DemoServer, rfid: string): unknown[] {
  return server.db
    .prepare(
      `SELECT a.teacher_id FROM attendance a JOIN students s ON s.id = a.student_id
       WHERE s.rfid = ? AND a.date = date('now', 'localtime')`,
    )
    .all(rfid);
}

test('an ID changed through the API: the waiting tap is kept, offered to the new ID, and reaches the server under it', async ({
  page,
  demo,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInToDashboard(page, teacher);
  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);
  await openRecordingScreen(page, DEMO_SECTIONS.shared);
  await page.context().setOffline(true);
  await tap(page, card.rfid);
  await expect(recordingStatus(page)).toHaveText(card.name + ' marked Present');
  await changeIdOnServer(demo.url, teacher.id, newId);

  // Back online, the server no longer knows 1001: the tap waits and the teacher is told why.
  await page.context().setOffline(false);
  await page.getByRole('button', { name: 'Sync Offline Data' }).click();
  await expect(
    messageBar(
      page,
      'The server does not know teacher ID 1001. If your ID was changed, sign in with the new one: ' +
        '1 record taken here will be offered to it.',
    ),
  ).toBeVisible(queued);
  await backToDashboard(page);
  await expect(statValue(page, 'Pending Sync')).toHaveText('1');
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawerEntry(page, 'Sign Out').click();
  await signOutDialog(page).getByRole('button', { name: 'Sign out' }).click();

  // Signed in under the new ID, the teacher is asked; nothing moves before the answer.
  await signIn(page, newId, credentialOf(teacher));
  const dialog = sendAsDialog(page);
  await expect(
    dialog.getByText('1 record taken under teacher ID 1001 (Maria Santos) is waiting. Send it as 5001?'),
  ).toBeVisible();
  expect(serverTeachersOf(demo.server, card.rfid)).toEqual([]);
  await shownInFull(dialog);
  await phoneAndTablet(page, 'send_as_question');
  await expectUsable(page, 'the question before sending as the new ID');

  await dialog.getByRole('button', { name: 'Send as 5001' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => serverTeachersOf(demo.server, card.rfid), queued).toEqual([{ teacher_id: newId }]);
  await expect(statValue(page, 'Pending Sync')).toHaveText('0');
});
