/*
 * Checks when the app warns that the browser may clear its offline data. The browser's answer to
 * the request for persistent storage is replaced before the app loads, with a refusal in one test
 * and a grant in the other, and a counter in the page records each request. The refusal is
 * followed through a button press, a second sign-in and a reload.
 */
import { existsSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { credentialOf, DEMO_TEACHERS, expect, test } from './fixtures.ts';
import { messageBar, screenshot, signIn, signInToDashboard } from './journey_helpers.ts';

const WARNING = 'Offline data may be cleared by the browser when space runs low.';
const LOGIN_DONE = 'Login successful! All data saved for offline use.';

const teacher = DEMO_TEACHERS.ownPassword;

test.skip(!existsSync('dist/index.html'), 'no app build (npm run build)');

/** Counts the app's requests for persistent storage and answers them as the browser `grants`. */
async function answerPersistence(page: Page, grants: boolean): Promise<void> {
  // An init script runs before the page's own scripts on every load, so a reload installs the
  // answers again and restarts the count at 0. The function runs inside the page and cannot see
  // outer variables, hence `grants` as an argument.
  await page.addInitScript((grants) => {
    const asked = { count: 0 };
    Object.assign(window, { persistenceAsked: asked });
    // Stays false even after a grant, so the real state of the profile plays no part.
    StorageManager.prototype.persisted = async () => false;
    StorageManager.prototype.persist = async () => {
      asked.count++;
      return grants;
    };
  }, grants);
}

const timesAsked = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistenceAsked: { count: number } }).persistenceAsked.count);

test('refused persistent storage: the dashboard says so once per device, with a way to keep the data', async ({
  page,
}) => {
  await answerPersistence(page, false);
  await signInToDashboard(page, teacher);
  // The warning waits for the login's message to go: it hides no message that came first.
  await expect(messageBar(page, LOGIN_DONE)).toBeVisible();
  const warning = messageBar(page, WARNING);
  await expect(warning).toBeVisible({ timeout: 10_000 });
  await expect(messageBar(page, LOGIN_DONE)).toHaveCount(0);
  await screenshot(page, 'eviction-warning');
  expect(await timesAsked(page)).toBe(1);
  // The teacher's own request goes to the browser again.
  await warning.getByRole('button', { name: 'Keep data on this device' }).click();
  // The app's own request made the count 1 and the button makes it 2; polling allows for the click
  // returning first.
  await expect.poll(() => timesAsked(page)).toBe(2);
  await expect(warning).toHaveCount(0);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Sign Out').click();
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(page.getByText('Total Subjects')).toBeVisible();
  await expect(messageBar(page, LOGIN_DONE)).toBeVisible();
  await expect(messageBar(page, WARNING)).toHaveCount(0);
  // A new run of the app on the same device: the warning was given already.
  await page.reload();
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(messageBar(page, LOGIN_DONE)).toBeVisible();
  // The warning would appear only after this message, so its absence is checked once the message
  // has gone.
  await expect(messageBar(page, LOGIN_DONE)).toHaveCount(0, { timeout: 10_000 });
  await expect(messageBar(page, WARNING)).toHaveCount(0);
});

test('granted persistent storage: no warning', async ({ page }) => {
  await answerPersistence(page, true);
  await signInToDashboard(page, teacher);
  await expect(messageBar(page, LOGIN_DONE)).toBeVisible();
  await expect(messageBar(page, LOGIN_DONE)).toHaveCount(0, { timeout: 10_000 });
  await expect(messageBar(page, WARNING)).toHaveCount(0);
  expect(await timesAsked(page)).toBe(1);
});
