import { readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_TEACHERS, expect, testOnOwnBuild as test } from './fixtures.ts';
import { screenshot, signInToDashboard, topPage } from './journey_helpers.ts';

const teacher = DEMO_TEACHERS.ownPassword;

test('a first visit whose offline copy fails for one file is offline-ready later in the same run, not before', async ({
  page,
  context,
  build,
}) => {
  // One screen's code is missing from the server for a while: the first install cannot save it.
  const assets = join(build, 'assets');
  const missing = readdirSync(assets).filter((name) => /^UserSettingsPage-[^.]+\.js(\.br|\.gz)?$/.test(name));
  expect(missing.length).toBeGreaterThan(0);
  for (const name of missing) renameSync(join(assets, name), join(assets, name + '.away'));

  await signInToDashboard(page, teacher);
  const card = page.locator('.dashboard-readiness');
  await expect(card).toContainText('Preparing offline use');
  await expect(card).toContainText('Some files could not be saved; trying again');
  await screenshot(page, 'offline_copy_interrupted');
  await expect(page.getByText('Offline Ready')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

  // The file is back; the next screen that loads tries the copy again.
  for (const name of missing) renameSync(join(assets, name + '.away'), join(assets, name));
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Assigned Students' }).click();
  await expect(topPage(page).getByText('Mathematics 7')).toBeVisible();
  await page.goBack();
  await expect(card).toContainText('Offline Ready');
  await screenshot(page, 'offline_copy_ready');
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Offline, the screen whose code failed the first time opens from the copy.
  await context.setOffline(true);
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'User Settings' }).click();
  await expect(topPage(page).getByText('Change Login Credentials')).toBeVisible();
});
