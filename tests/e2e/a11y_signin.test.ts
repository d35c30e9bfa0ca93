/*
 * Takes the login screen through online, offline, empty fields and signing in, then the settings
 * screen through its normal and updating states. Connectivity and server delays are switched
 * around the states that need them, and the network must be back before the sign-in. The keyboard
 * part runs from Teacher ID to the login button and ends in the announced message.
 */
import { expectUsable, focused, tabTo, teacher, topTitle } from './a11y_checks.ts';
import { credentialOf, expect, test } from './fixtures.ts';
import { field } from './journey_helpers.ts';

test('login and settings: accessible in every state, run by keyboard, messages announced', async ({
  page,
  demo,
}) => {
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();
  await expectUsable(page, 'the login screen online');
  await page.context().setOffline(true);
  await expect(page.getByRole('img', { name: 'Offline' })).toBeVisible();
  await expectUsable(page, 'the login screen offline');
  await page.context().setOffline(false);
  await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();

  // The fields and the button by Tab, the button pressed with Enter; the message is a polite status.
  await field(page, 'Teacher ID').focus();
  // The limit would allow two presses; a length of 1 demands that Password is the very next stop.
  expect((await tabTo(page, /^Password/, 2)).length).toBe(1);
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatchObject({ name: expect.stringMatching(/^login$/i), ring: true });
  // Both fields are still empty, so this brings up the message and no sign-in.
  await page.keyboard.press('Enter');
  const message = page.locator('ion-toast.message-bar').getByRole('status');
  await expect(message).toHaveText('Please enter Teacher ID and password');
  await expect(message).toHaveAttribute('aria-live', 'polite');

  // Signing in: the progress over the screen.
  demo.server.setDelay(1500, 'teacher_login.php');
  await field(page, 'Teacher ID').fill(teacher.id);
  await field(page, 'Password').fill(credentialOf(teacher));
  // Space this time, as Enter was tried on the same button above.
  await page.getByRole('button', { name: 'Login' }).press('Space');
  await expect(page.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
  await expectUsable(page, 'the login screen while signing in');
  demo.server.setDelay(0, 'teacher_login.php');
  await expect(topTitle(page)).toHaveText('Dashboard');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'User Settings' }).click();
  await expect(topTitle(page)).toHaveText('User Settings');
  await expectUsable(page, 'the settings screen');
  demo.server.setDelay(1500, 'change_credentials.php');
  await field(page, 'New Teacher ID').fill('1009');
  await page.getByRole('button', { name: 'Update Credentials' }).click();
  await expect(page.getByLabel('Updating')).toBeVisible();
  await expectUsable(page, 'the settings screen while updating');
});
