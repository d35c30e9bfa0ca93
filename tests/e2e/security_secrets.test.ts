// A password made of a unique marker goes through online login, a tap, both exports, a password
// change, offline logins with both passwords and an online login with the new one; afterwards
// neither password is in a console line, the page, its storages, the store's files, the exported
// files or the server's log.
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../../demo-server/passwords.ts';
import { DEMO_SECTIONS, DEMO_TEACHERS, expect, printedCards, test } from './fixtures.ts';
import {
  choose,
  exportBoth,
  findInPage,
  findInStoreFiles,
  openFromMenu,
  openRecording,
  tap,
} from './security_helpers.ts';
import {
  dashboardTitle,
  field,
  goBack,
  keepDebugLogOn,
  messageBar,
  readyForOffline,
  screenshot,
  signIn,
  topPage,
} from './journey_helpers.ts';

// Messages queue one after another, 4 seconds each.
const queued = { timeout: 30_000 };
const serverLog: string[] = [];
test.use({ demoOptions: { log: (line) => serverLog.push(line) } });

test('no password is found anywhere after the sign-in journeys', async ({ page, demo }) => {
  test.setTimeout(120_000);
  const marker = 'Zq7-MARKER-' + randomBytes(6).toString('hex');
  const changed = marker + '-NEW';
  const teacher = DEMO_TEACHERS.ownPassword;
  demo.server.db
    .prepare('UPDATE teachers SET password_hash = ? WHERE id = ?')
    .run(await hashPassword(marker), teacher.id);
  const loginButton = page.getByRole('button', { name: 'Login' });
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(String(error)));

  // With the debug log on, so the console probe below reads every line the app writes.
  await keepDebugLogOn(page);
  await page.goto('/');
  await readyForOffline(page);
  await signIn(page, teacher.id, marker);
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(messageBar(page, 'Login successful!')).toBeVisible();

  // A tap today, so the records screen has something to export.
  await openRecording(page, 'Mathematics 7', DEMO_SECTIONS.shared);
  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);
  await tap(page, card.rfid);
  await expect(page.locator('.recording-status')).toHaveText('Attendance recorded for ' + card.name);
  await goBack(page, { gesture: true });
  await goBack(page, { gesture: true });
  await goBack(page, { gesture: true });
  await expect(dashboardTitle(page)).toBeVisible();

  await openFromMenu(page, 'Attendance Records');
  await choose(page, 'Subject', 'Mathematics 7');
  await choose(page, 'Section', DEMO_SECTIONS.shared);
  await expect(page.getByRole('button', { name: 'Export Summary' })).toBeVisible();
  const exported = await exportBoth(page);
  expect(exported.summary).toContain(card.name);
  await page.goBack();

  await openFromMenu(page, 'User Settings');
  await field(page, 'Current Password *').fill(marker);
  await field(page, 'New Password').fill(changed);
  await field(page, 'Confirm New Password').fill(changed);
  await page.getByRole('button', { name: 'Update Credentials' }).click();
  await expect(messageBar(page, 'Credentials updated successfully!')).toBeVisible(queued);
  await expect(field(page, 'New Password')).toHaveValue('');
  await page.goBack();

  // Offline, the changed password is the way in and the old one is not.
  await openFromMenu(page, 'Sign Out');
  await expect(loginButton).toBeVisible();
  await page.context().setOffline(true);
  await page.reload();
  await expect(loginButton).toBeVisible(queued);
  await signIn(page, teacher.id, marker);
  await expect(messageBar(page, 'Invalid password. Please try again.')).toBeVisible(queued);
  await field(page, 'Password').fill(changed);
  await loginButton.click();
  await expect(dashboardTitle(page)).toBeVisible();

  await page.context().setOffline(false);
  await openFromMenu(page, 'Sign Out');
  await expect(loginButton).toBeVisible();
  await signIn(page, teacher.id, changed);
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(topPage(page).getByText('Maria Santos')).toBeVisible();
  await screenshot(page, 'secrets_dashboard');

  // The typed fields went with the login and settings screens; nothing on the dashboard holds a password.
  for (const secret of [marker, changed]) {
    expect(await findInPage(page, secret), 'page and storages').toEqual([]);
    expect(
      consoleLines.filter((line) => line.includes(secret)),
      'console',
    ).toEqual([]);
    expect(
      [exported.summary, exported.daily].filter((text) => text.includes(secret)),
      'exports',
    ).toEqual([]);
    expect(
      serverLog.filter((line) => line.includes(secret)),
      'server log',
    ).toEqual([]);
  }
  // The probes do see what is there.
  expect(serverLog.some((line) => line.startsWith('teacher_login.php'))).toBe(true);
  expect(consoleLines.length).toBeGreaterThan(0);
  expect(await findInPage(page, teacher.name)).toContain('DOM');
  expect(await findInPage(page, 'index.html')).toContain('Cache Storage URL');

  expect((await findInStoreFiles(page, demo, teacher.name)).found.length).toBeGreaterThan(0);
  for (const secret of [marker, changed]) {
    expect((await findInStoreFiles(page, demo, secret)).found, 'store files').toEqual([]);
  }
});
