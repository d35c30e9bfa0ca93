/*
 * Opens the app in two tabs of one browser profile and checks that the later tab is blocked by a
 * modal message until the earlier one closes. The first tab signs in and settles, then a digest of
 * the profile is taken as the baseline for what the blocked tab may change. Once the browser is
 * closed, the store is read back from the same profile and its integrity checked.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { credentialOf, DEMO_TEACHERS, expect, test } from './fixtures.ts';
import { closeNormally, fileSystemDigest, launchOnProfile, readEngineStore } from './reliability_profile.ts';
import { field, screenshot, signIn } from './journey_helpers.ts';

const LOCKED = 'ORMEDA is open in another tab. Close it there and reload this page.';

test.skip(!existsSync('dist/index.html'), 'no app build (npm run build)');

const teacher = DEMO_TEACHERS.ownPassword;

test('a second tab says the app is open elsewhere, changes no byte of the store, and opens once the first is closed', async ({
  demo,
  storeEngine,
}) => {
  // Our own browser on a kept profile, so that the store's files can be compared byte for byte.
  const profile = mkdtempSync(join(tmpdir(), 'ormeda-second-tab-'));
  const running = await launchOnProfile(profile);
  try {
    const first = running.page;
    await first.goto(demo.url);
    await signIn(first, teacher.id, credentialOf(teacher));
    // The online sign-in caches the whole roster first.
    await expect(first.getByText('Total Subjects')).toBeVisible({ timeout: 20_000 });
    // The digest needs a quiet profile: a write still running after it was taken would make the
    // later comparison fail.
    await expect(first.getByRole('progressbar')).toHaveCount(0);
    const before = fileSystemDigest(profile);

    const second = await running.context.newPage();
    await second.setViewportSize(first.viewportSize()!);
    await second.goto(demo.url);
    await expect(second.getByRole('alertdialog')).toContainText(LOCKED);
    await screenshot(second, 'second-tab');
    // The message is modal: what is typed at it reaches neither the form behind nor the server
    // (Enter would press its Reload).
    const logins = () => demo.server.requests.filter((r) => r.endpoint === 'teacher_login.php').length;
    // Taken before the typing, so the first tab's own login does not count against the second.
    const asked = logins();
    await second.keyboard.type(teacher.id);
    await second.keyboard.press('Tab');
    await second.keyboard.type(credentialOf(teacher));
    await expect(field(second, 'Teacher ID')).toHaveValue('');
    await expect(field(second, 'Password')).toHaveValue('');
    await expect(second.getByRole('alertdialog')).toContainText(LOCKED);
    expect(logins()).toBe(asked);
    expect(fileSystemDigest(profile)).toEqual(before);

    // The first tab must go before the reload, or the second would meet the same message again.
    await first.close();
    await second.reload();
    await expect(field(second, 'Teacher ID')).toBeVisible();
    await expect(second.getByRole('alertdialog')).toHaveCount(0);
    await signIn(second, teacher.id, credentialOf(teacher));
    await expect(second.getByText('Total Subjects')).toBeVisible({ timeout: 20_000 });
    await screenshot(second, 'second-tab-after-first-closed');
  } finally {
    // Runs after a failed expectation too, so no browser is left holding the profile.
    await closeNormally(running);
  }
  try {
    expect((await readEngineStore(storeEngine, profile, demo.url)).integrity).toBe('ok');
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
