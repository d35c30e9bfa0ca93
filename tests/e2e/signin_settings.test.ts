/*
 * Changes a teacher's credentials on the settings screen and then proves the change by using them.
 * After a password change, the next online login must refuse the old password and accept the new
 * one. After an ID change, one tap is sent online and another is taken offline and sent later; the
 * demo server's request log then shows which teacher ID the requests carried.
 */
import { credentialOf, DEMO_SECTIONS, DEMO_TEACHERS, expect, printedCards, test } from './fixtures.ts';
import {
  dashboardTitle,
  field,
  goBack,
  messageBar,
  screenshot,
  signIn,
  signInToDashboard,
} from './journey_helpers.ts';

test('a password changed in the settings is the one the next online login needs', async ({ page }) => {
  const teacher = DEMO_TEACHERS.ownPassword;
  await page.goto('/');
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(dashboardTitle(page)).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('User Settings', { exact: true }).click();
  await expect(page.locator('ion-title', { hasText: 'User Settings' })).toBeVisible();
  // The field comes filled with the current ID, so the password change below can leave it
  // untouched.
  await expect(field(page, 'New Teacher ID')).toHaveValue(teacher.id);
  await expect(
    page.getByText('• After changes, use new credentials for login on both mobile and web'),
  ).toBeVisible();
  await expect(page.locator('.ion-page.ion-page-hidden')).toHaveCount(1); // the dashboard is covered
  await screenshot(page, 'settings');
  // The covered dashboard stays in the DOM, so last() is needed to reach the settings page, which
  // comes after it. A duration of 0 jumps without animation, and the picture shows the bottom at
  // once.
  await page
    .locator('ion-content')
    .last()
    .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  await screenshot(page, 'settings_bottom');

  await field(page, 'Current Password *').fill(credentialOf(teacher));
  await field(page, 'New Password').fill('fresh-pass 2');
  await field(page, 'Confirm New Password').fill('fresh-pass 2');
  await page.getByRole('button', { name: 'Update Credentials' }).click();
  await expect(messageBar(page, 'Credentials updated successfully!')).toBeVisible();
  await expect(field(page, 'New Password')).toHaveValue('');
  await screenshot(page, 'settings_done');

  await page.reload();
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(messageBar(page, 'Login failed: ')).toBeVisible();
  await field(page, 'Password').fill('fresh-pass 2');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(dashboardTitle(page)).toBeVisible();
});

test('after an ID change every screen works under the new ID: subjects online and offline, taps and the sync', async ({
  page,
  demo,
}) => {
  const teacher = DEMO_TEACHERS.ownPassword;
  const newId = '4001';
  const [first, second] = printedCards(demo.server, DEMO_SECTIONS.shared);
  // Counted before the change, while the assignments are still found under the old ID. With
  // DISTINCT, a subject assigned twice adds one to the total.
  const subjects = (
    demo.server.db
      .prepare('SELECT COUNT(DISTINCT subject_id) AS n FROM assignments WHERE teacher_id = ?')
      .get(teacher.id) as { n: number }
  ).n;
  const totalSubjects = page.locator('ion-card.dashboard-stat', { hasText: 'Total Subjects' });
  await signInToDashboard(page, teacher, { offlineReady: true });

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('User Settings', { exact: true }).click();
  await field(page, 'New Teacher ID').fill(newId);
  await page.getByRole('button', { name: 'Update Credentials' }).click();
  await expect(messageBar(page, 'Credentials updated successfully!')).toBeVisible();
  // Marks a place in the request log. With 12 requests logged so far, slice(12) at the end starts
  // at the thirteenth, so the sign-in and the change itself, which belong to the old ID, stay out
  // of that check.
  const afterChange = demo.server.requests.length;
  // The screens start again from a dashboard under the new ID.
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(totalSubjects.locator('.dashboard-stat-value')).toHaveText(String(subjects));
  await screenshot(page, 'id_changed_dashboard', { afterTransitions: true });

  /** Record Attendance (the subjects card), the subject and section, then one card. */
  async function recordOne(card: string, outcome: string): Promise<void> {
    // Starts from the dashboard and ends on the recording screen, so a caller has to go back
    // before calling it again.
    await totalSubjects.click();
    await expect(page.getByRole('button', { name: 'Mathematics 7' })).toBeVisible();
    await page.getByRole('button', { name: 'Mathematics 7' }).click();
    await page.getByRole('button', { name: DEMO_SECTIONS.shared }).click();
    // The card number is typed to the page and not into a named field, so the screen has to be
    // ready first or the keys could be lost.
    await expect(page.locator('.recording-status')).toHaveText('Ready for scan');
    await page.keyboard.type(card);
    await page.keyboard.press('Enter');
    await expect(page.locator('.recording-status')).toHaveText(outcome);
  }
  const taps = () => demo.server.requests.filter((r) => r.endpoint === 'record_attendance.php');

  await recordOne(first.rfid, 'Attendance recorded for ' + first.name);
  expect(taps().map((r) => r.teacherId)).toEqual([newId]);

  // One step back for each screen recordOne opened: recording, section, subject.
  for (let k = 0; k < 3; k++) await goBack(page, { gesture: true });
  await expect(dashboardTitle(page)).toBeVisible();
  // From here the subject and section lists have to come from the device, and the tap is kept
  // there until the network returns.
  await page.context().setOffline(true);
  await recordOne(second.rfid, second.name + ' marked Present');
  await screenshot(page, 'id_changed_offline_tap', { afterTransitions: true });

  await page.context().setOffline(false);
  await expect(page.locator('.recording-connectivity')).toHaveText('Online');
  // The button's pass, or the automatic one back online: whichever sends the row first.
  await page.getByRole('button', { name: 'Sync Offline Data' }).click();
  // Sending goes on after the click, so the count is polled: the online tap plus the one that
  // waited makes 2.
  await expect.poll(() => taps().length).toBe(2);
  expect(taps().map((r) => r.teacherId)).toEqual([newId, newId]);
  // Nothing asked under the old ID since the change.
  expect(demo.server.requests.slice(afterChange).filter((r) => r.teacherId === teacher.id)).toEqual([]);
});
