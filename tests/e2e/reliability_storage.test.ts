/*
 * Two Playwright tests check how the dashboard reacts when the browser refuses or grants
 * persistent storage. The answer is faked in the page before the app's scripts run, and a counter
 * on the window records how often the app asked. Both tests let the login message come and go
 * before they judge whether the warning is there.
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
  // An init script runs in each new document before the page's own scripts, so it must be added
  // before the sign-in loads the app. The counter starts at 0 again with every load. The function
  // is serialized into the page, so `grants` has to be passed as an argument.
  await page.addInitScript((grants) => {
    const asked = { count: 0 };
    Object.assign(window, { persistenceAsked: asked });
    // Reports storage as not yet persistent, so an app that checks first still has a reason to
    // ask.
    StorageManager.prototype.persisted = async () => false;
    StorageManager.prototype.persist = async () => {
      asked.count++;
      return grants;
    };
  }, grants);
}

const timesAsked = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistenceAsked: { count: number } }).persistenceAsked.count);

/** Waits until the login message has gone: a warning queued behind it would be showing by then. */
async function afterLoginMessage(page: Page): Promise<void> {
  await expect(messageBar(page, LOGIN_DONE)).toBeVisible();
  // Waiting for visibility first matters: a count of zero would also pass before the message had
  // appeared.
  await expect(messageBar(page, LOGIN_DONE)).toHaveCount(0, { timeout: 10_000 });
}

test('refused persistent storage: the dashboard says so once per run of the app', async ({ page }) => {
  await answerPersistence(page, false);
  await signInToDashboard(page, teacher);
  await afterLoginMessage(page);
  await expect(messageBar(page, WARNING)).toBeVisible();
  await screenshot(page, 'eviction-warning');
  expect(await timesAsked(page)).toBe(1);

  // The first warning has to leave here, or the final check could find it instead of a second one.
  await expect(messageBar(page, WARNING)).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Sign Out').click();
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(page.getByText('Total Subjects')).toBeVisible();
  await afterLoginMessage(page);
  await expect(messageBar(page, WARNING)).toHaveCount(0);
});

test('granted persistent storage: no warning', async ({ page }) => {
  await answerPersistence(page, true);
  await signInToDashboard(page, teacher);
  await afterLoginMessage(page);
  await expect(messageBar(page, WARNING)).toHaveCount(0);
  // Shows that the warning is absent because of the answer, not because the app never asked.
  expect(await timesAsked(page)).toBe(1);
});
