import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { credentialOf, DEMO_TEACHERS, expect, test } from './fixtures.ts';
import { closeNormally, fileSystemDigest, launchOnProfile, readStore } from './reliability_profile.ts';

const SHOTS = '/tmp/shots/reliability';
const LOCKED = 'ORMEDA is open in another tab. Close it there and reload this page.';

test.skip(!existsSync('dist/index.html'), 'no app build (npm run build)');
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));

/** Signs in; `behindOverlay` presses the button by event, as a tap that slipped past the message would. */
async function signIn(page: Page, behindOverlay = false): Promise<void> {
  const teacher = DEMO_TEACHERS.ownPassword;
  await field(page, 'Teacher ID').fill(teacher.id, { force: behindOverlay });
  await field(page, 'Password').fill(credentialOf(teacher), { force: behindOverlay });
  const login = page.getByRole('button', { name: 'Login' });
  if (behindOverlay) await login.dispatchEvent('click');
  else await login.click();
}

test('a second tab says the app is open elsewhere, changes no byte of the store, and opens once the first is closed', async ({
  demo,
}) => {
  // Our own browser on a kept profile, so that the store's files can be compared byte for byte.
  const profile = mkdtempSync(join(tmpdir(), 'ormeda-second-tab-'));
  const running = await launchOnProfile(profile);
  try {
    const first = running.page;
    await first.goto(demo.url);
    await signIn(first);
    // The online sign-in caches the whole roster first.
    await expect(first.getByText('Total Subjects')).toBeVisible({ timeout: 20_000 });
    await expect(first.getByRole('progressbar')).toHaveCount(0);
    const before = fileSystemDigest(profile);

    const second = await running.context.newPage();
    await second.setViewportSize(first.viewportSize()!);
    await second.goto(demo.url);
    await expect(second.getByRole('alertdialog')).toContainText(LOCKED);
    await second.screenshot({ path: `${SHOTS}/second-tab.png` });
    // A sign-in behind the message reaches the server but cannot take the store.
    const logins = demo.server.requests.length;
    await signIn(second, true);
    await expect(second.locator('ion-toast.message-bar', { hasText: LOCKED })).toBeVisible({
      timeout: 15_000,
    });
    expect(demo.server.requests.length).toBeGreaterThan(logins);
    expect(fileSystemDigest(profile)).toEqual(before);

    await first.close();
    await second.reload();
    await expect(field(second, 'Teacher ID')).toBeVisible();
    await expect(second.getByRole('alertdialog')).toHaveCount(0);
    await signIn(second);
    await expect(second.getByText('Total Subjects')).toBeVisible({ timeout: 20_000 });
    await second.screenshot({ path: `${SHOTS}/second-tab-after-first-closed.png` });
  } finally {
    await closeNormally(running);
  }
  try {
    expect(readStore(profile).integrity).toBe('ok');
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
