import { readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_TEACHERS, expect, testOnOwnBuild as test } from './fixtures.ts';
import { screenshot, signInToDashboard, topPage } from './journey_helpers.ts';

const teacher = DEMO_TEACHERS.ownPassword;

/**
 * One screen's code is missing from the server while the teacher signs in, so the first install
 * cannot save it; gives what puts the file back.
 */
async function signInWithOneFileAway(page: Page, build: string): Promise<() => void> {
  const assets = join(build, 'assets');
  const missing = readdirSync(assets).filter((name) => /^UserSettingsPage-[^.]+\.js(\.br|\.gz)?$/.test(name));
  expect(missing.length).toBeGreaterThan(0);
  for (const name of missing) renameSync(join(assets, name), join(assets, name + '.away'));

  await signInToDashboard(page, teacher);
  const card = page.locator('.dashboard-readiness');
  await expect(card).toContainText('Preparing offline use');
  await expect(card).toContainText('Some files could not be saved; trying again');
  await expect(page.getByText('Offline Ready')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  return () => {
    for (const name of missing) renameSync(join(assets, name + '.away'), join(assets, name));
  };
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

test('a first visit whose offline copy fails for one file is offline-ready later in the same run, not before', async ({
  page,
  context,
  build,
}) => {
  const putBack = await signInWithOneFileAway(page, build);
  await screenshot(page, 'offline_copy_interrupted');

  // The file is back; the next screen that loads tries the copy again.
  putBack();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Assigned Students' }).click();
  await expect(topPage(page).getByText('Mathematics 7')).toBeVisible();
  await page.goBack();
  await expect(page.locator('.dashboard-readiness')).toContainText('Offline Ready');
  await screenshot(page, 'offline_copy_ready');
  await expect.poll(() => controlled(page)).toBe(true);

  // Offline, the screen whose code failed the first time opens from the copy.
  await context.setOffline(true);
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'User Settings' }).click();
  await expect(topPage(page).getByText('Change Login Credentials')).toBeVisible();
});

test('an interrupted offline copy is tried again half a minute later with no screen opened', async ({
  page,
  build,
}) => {
  await page.clock.install();
  const putBack = await signInWithOneFileAway(page, build);
  putBack();
  // Nothing is opened: only the page's own timer tries again.
  await page.clock.runFor(30_000);
  await expect(page.locator('.dashboard-readiness')).toContainText('Offline Ready');
  await expect.poll(() => controlled(page)).toBe(true);
});
