import { existsSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { credentialOf, DEMO_TEACHERS, expect, test } from './fixtures.ts';

const WARNING = 'Offline data may be cleared by the browser when space runs low.';
const LOGIN_DONE = 'Login successful! All data saved for offline use.';

test.skip(!existsSync('dist/index.html'), 'no app build (npm run build)');

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));
const message = (page: Page, text: string) => page.locator('ion-toast.message-bar', { hasText: text });

/** Counts the app's requests for persistent storage and answers them as the browser `grants`. */
async function answerPersistence(page: Page, grants: boolean): Promise<void> {
  await page.addInitScript((grants) => {
    const asked = { count: 0 };
    Object.assign(window, { persistenceAsked: asked });
    StorageManager.prototype.persisted = async () => false;
    StorageManager.prototype.persist = async () => {
      asked.count++;
      return grants;
    };
  }, grants);
}

const timesAsked = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistenceAsked: { count: number } }).persistenceAsked.count);

async function signIn(page: Page): Promise<void> {
  const teacher = DEMO_TEACHERS.ownPassword;
  await field(page, 'Teacher ID').fill(teacher.id);
  await field(page, 'Password').fill(credentialOf(teacher));
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Total Subjects')).toBeVisible();
}

/** Waits until the login message has gone: a warning queued behind it would be showing by then. */
async function afterLoginMessage(page: Page): Promise<void> {
  await expect(message(page, LOGIN_DONE)).toBeVisible();
  await expect(message(page, LOGIN_DONE)).toHaveCount(0, { timeout: 10_000 });
}

test('refused persistent storage: the dashboard says so once per run of the app', async ({ page }) => {
  await answerPersistence(page, false);
  await page.goto('/');
  await signIn(page);
  await afterLoginMessage(page);
  await expect(message(page, WARNING)).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/reliability/eviction-warning.png' });
  expect(await timesAsked(page)).toBe(1);

  await expect(message(page, WARNING)).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Sign Out').click();
  await signIn(page);
  await afterLoginMessage(page);
  await expect(message(page, WARNING)).toHaveCount(0);
});

test('granted persistent storage: no warning', async ({ page }) => {
  await answerPersistence(page, true);
  await page.goto('/');
  await signIn(page);
  await afterLoginMessage(page);
  await expect(message(page, WARNING)).toHaveCount(0);
  expect(await timesAsked(page)).toBe(1);
});
