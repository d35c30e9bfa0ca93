// The browser clears the site's data while the app is open (a "clear browsing data", a storage
// pressure eviction): the store's files vanish under the worker. Taps must never say saved, the
// dashboard must say the data is gone rather than show zeros, and the server still gets online taps.
import { existsSync } from 'node:fs';
import {
  credentialOf,
  DEMO_SECTIONS,
  expect,
  printedCards,
  serverRecordsOf,
  STORE_CLEARED,
  test,
} from './fixtures.ts';
import { backToDashboard, openRecordingScreen, recordingStatus, tap, teacher } from './a11y_checks.ts';
import { screenshot, signIn } from './journey_helpers.ts';

test.skip(!existsSync('dist/index.html'), 'no app build (npm run build)');

const REMOVED_TAP =
  "Error: Could not save on this device: the browser removed this device's attendance data.";
const REMOVED_DASHBOARD =
  "The browser removed this device's attendance data. Sign in online to download it again.";

test('storage cleared under the open app: no tap says saved, the dashboard says why, online taps reach the server', async ({
  page,
  demo,
}) => {
  await page.goto('/');
  await signIn(page, teacher.id, credentialOf(teacher));
  await openRecordingScreen(page, DEMO_SECTIONS.shared);
  const [first, second] = printedCards(demo.server, DEMO_SECTIONS.shared);
  const outcomes: string[] = [];
  await page.exposeFunction('outcomeShown', (text: string) => outcomes.push(text));
  await page.evaluate(() => {
    const status = document.querySelector('.recording-status')!;
    new MutationObserver(() =>
      (window as unknown as { outcomeShown(t: string): void }).outcomeShown(status.textContent ?? ''),
    ).observe(status, { childList: true, subtree: true, characterData: true });
  });

  test.info().annotations.push({ type: STORE_CLEARED });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(demo.url).origin, storageTypes: 'all' });

  // Online: the server has the tap, whatever the device could keep.
  await tap(page, first.rfid);
  await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + first.name);
  expect(serverRecordsOf(demo.server, first.rfid)).toBe(1);

  await page.context().setOffline(true);
  await expect(page.locator('.recording-connectivity')).toHaveText('Offline');
  await tap(page, second.rfid);
  await expect(recordingStatus(page)).toHaveText(REMOVED_TAP);
  await screenshot(page, 'store_removed_tap', { afterTransitions: true });
  expect(outcomes.filter((text) => text.includes('marked Present'))).toEqual([]);

  await backToDashboard(page);
  await expect(page.getByRole('alert').filter({ hasText: REMOVED_DASHBOARD })).toBeVisible();
  await screenshot(page, 'store_removed_dashboard', { afterTransitions: true });
  expect(serverRecordsOf(demo.server, second.rfid)).toBe(0);
});
