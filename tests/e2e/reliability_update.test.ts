import { appendFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { credentialOf, DEMO_SECTIONS, DEMO_TEACHERS, expect, testOnOwnBuild } from './fixtures.ts';
import {
  field,
  goBack,
  keepDebugLogOn,
  messageBar,
  readyForOffline,
  screenshot,
  signIn,
} from './journey_helpers.ts';

// Each test serves its own copy of the build, so that it can publish a "new version" (a changed
// service worker) while the app runs.
const test = testOnOwnBuild;

const prompt = (page: Page) => page.locator('ion-toast.update-prompt');
const UPDATE_HELD_BACK_LOG = 'A new version is ready; it is offered once the work on screen is done';

test.skip(!existsSync('dist/index.html'), 'no app build (npm run build)');

/** Opens the app under its service worker (the second load is the first one it controls), signs in. */
async function openControlledAndSignIn(page: Page): Promise<void> {
  // With the debug log on, the app says when it holds an update back.
  await keepDebugLogOn(page);
  await page.goto('/');
  await readyForOffline(page);
  const teacher = DEMO_TEACHERS.ownPassword;
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(page.getByText('Total Subjects')).toBeVisible();
  // Marks this document: it is gone once the page reloads.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
}

/**
 * Publishes a new build while the screen is busy and lets the browser find it; resolves once the
 * app has decided not to offer it yet (where it would otherwise have shown the prompt).
 */
async function publishNewVersion(page: Page, build: string): Promise<void> {
  const heldBack = page.waitForEvent('console', { predicate: (m) => m.text() === UPDATE_HELD_BACK_LOG });
  appendFileSync(join(build, 'sw.js'), `\n// build ${Date.now()}\n`);
  // A new build writes its compressed copies too; without them the server sends the file itself.
  for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(build, copy), { force: true });
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await heldBack;
}

const sameDocument = (page: Page) => page.evaluate(() => 'sameDocument' in window);

test('an update found while the recording screen is open is offered only after it closes, and loads on Reload', async ({
  page,
  build,
}) => {
  await openControlledAndSignIn(page);
  await page.getByText('Total Subjects').click();
  await page.getByRole('button', { name: 'Mathematics 7' }).click();
  await page.getByRole('button', { name: DEMO_SECTIONS.shared }).click();
  await expect(page.locator('.recording-status')).toHaveText('Ready for scan');

  await publishNewVersion(page, build);
  await expect(prompt(page)).toHaveCount(0);
  expect(await sameDocument(page)).toBe(true);

  await goBack(page, { gesture: true });
  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page)).toContainText('A new version of ORMEDA is ready.');
  await expect(prompt(page).locator('.toast-wrapper')).toHaveCSS('opacity', '1');
  await screenshot(page, 'update-prompt');
  expect(await sameDocument(page)).toBe(true);

  await prompt(page).getByRole('button', { name: 'Reload' }).click();
  await expect(field(page, 'Teacher ID')).toBeVisible();
  await page.waitForFunction(() => !('sameDocument' in window));
});

test('an update found during a complete download is offered when the download ends; Later keeps the page', async ({
  page,
  build,
  demo,
}) => {
  await openControlledAndSignIn(page);
  // Slow enough that the download is still running when the update is found.
  demo.server.setDelay(1000);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Download Offline Data').click();
  await expect(messageBar(page, '📥 Downloading')).toBeVisible({
    timeout: 15_000,
  });

  await publishNewVersion(page, build);
  await expect(prompt(page)).toHaveCount(0);
  await expect(page.getByLabel('Loading')).toBeVisible();
  demo.server.setDelay(0);

  await expect(messageBar(page, 'Download complete!')).toBeVisible({
    timeout: 30_000,
  });
  await expect(prompt(page)).toBeVisible();
  await prompt(page).getByRole('button', { name: 'Later' }).click();
  await expect(prompt(page)).toHaveCount(0);
  expect(await sameDocument(page)).toBe(true);
});
