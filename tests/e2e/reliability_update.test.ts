import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { credentialOf, DEMO_SECTIONS, DEMO_TEACHERS, expect, test as base } from './fixtures.ts';

// Each test serves its own copy of the build, so that it can publish a "new version" (a changed
// service worker) while the app runs.
const test = base.extend<{ build: string }>({
  // Playwright reads a fixture's dependencies from this pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  build: async ({}, provide) => {
    const dir = mkdtempSync(join(tmpdir(), 'ormeda-build-'));
    cpSync('dist', dir, { recursive: true });
    await provide(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  demoOptions: async ({ build }, provide) => provide({ staticDir: build }),
});

const SHOTS = '/tmp/shots/reliability';
const prompt = (page: Page) => page.locator('ion-toast.update-prompt');

test.skip(!existsSync('dist/index.html'), 'no app build (npm run build)');
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));

/** Opens the app under its service worker (the second load is the first one it controls), signs in. */
async function openControlledAndSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const teacher = DEMO_TEACHERS.ownPassword;
  await field(page, 'Teacher ID').fill(teacher.id);
  await field(page, 'Password').fill(credentialOf(teacher));
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Total Subjects')).toBeVisible();
  // Marks this document: it is gone once the page reloads.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
}

/** Publishes a new build and lets the browser find it; resolves once the new worker waits. */
async function publishNewVersion(page: Page, build: string): Promise<void> {
  appendFileSync(join(build, 'sw.js'), `\n// build ${Date.now()}\n`);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
  // Give a prompt that would come in spite of the busy screen the time to show.
  await page.waitForTimeout(1000);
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

  await page.goBack();
  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page)).toContainText('A new version of ORMEDA is ready.');
  await expect(prompt(page).locator('.toast-wrapper')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: `${SHOTS}/update-prompt.png` });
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
  await expect(page.locator('ion-toast.message-bar', { hasText: '📥 Downloading' })).toBeVisible({
    timeout: 15_000,
  });

  await publishNewVersion(page, build);
  await expect(prompt(page)).toHaveCount(0);
  await expect(page.getByLabel('Loading')).toBeVisible();
  demo.server.setDelay(0);

  await expect(page.locator('ion-toast.message-bar', { hasText: 'Download complete!' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(prompt(page)).toBeVisible();
  await prompt(page).getByRole('button', { name: 'Later' }).click();
  await expect(prompt(page)).toHaveCount(0);
  expect(await sameDocument(page)).toBe(true);
});
