import { credentialOf, DEMO_TEACHERS, expect, test } from './fixtures.ts';
import { dashboardTitle, field, messageBar, screenshot, signIn } from './journey_helpers.ts';

test('a password changed in the settings is the one the next online login needs', async ({ page }) => {
  const teacher = DEMO_TEACHERS.ownPassword;
  await page.goto('/');
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(dashboardTitle(page)).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('User Settings', { exact: true }).click();
  await expect(page.locator('ion-title', { hasText: 'User Settings' })).toBeVisible();
  await expect(field(page, 'New Teacher ID')).toHaveValue(teacher.id);
  await expect(
    page.getByText('• After changes, use new credentials for login on both mobile and web'),
  ).toBeVisible();
  await expect(page.locator('.ion-page.ion-page-hidden')).toHaveCount(1); // the dashboard is covered
  await screenshot(page, 'settings');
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
