import { existsSync } from 'node:fs';
import { credentialOf, DEMO_TEACHERS, expect, test } from './fixtures.ts';
import { screenshot, signIn } from './journey_helpers.ts';

test.skip(!existsSync('dist/index.html'), 'no app build (npm run build)');

test('after one online visit the app opens and signs in with the network off', async ({ page, context }) => {
  const teacher = DEMO_TEACHERS.ownPassword;
  await page.goto('/');
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(page.getByText('Dashboard').first()).toBeVisible();
  // Installed means precached: the shell, the worker and its wasm.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByLabel('Teacher ID')).toBeVisible();
  await screenshot(page, 'offline-login');
  // The offline sign-in reads the teacher cached by the online one: the store opened from the cache.
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(page.getByText('Dashboard').first()).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // An address inside the app is answered with the cached shell too.
  await page.goto('/dashboard');
  await expect(page.getByLabel('Teacher ID')).toBeVisible();
});

test('a second tab shows why it cannot open the store', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByLabel('Teacher ID')).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alertdialog')).toContainText(
    'ORMEDA is open in another tab. Close it there and reload this page.',
  );
  await screenshot(second, 'second-tab');
});
