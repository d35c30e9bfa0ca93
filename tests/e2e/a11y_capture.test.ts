/*
 * Walks from the dashboard through subjects and sections to the recording screen twice: once by
 * pointer, with the accessibility and size checks run on each state, and once by keyboard. The
 * demo server's delays and failure mode, set per endpoint, bring up the loading, processing and
 * saved-offline states. Each state is awaited by something visible before it is checked, so a
 * check reads the state it names. Those checks are soft expectations: a fault is reported and the
 * walk goes on, while a state that never appears ends the test.
 */
import {
  expectUsable,
  focused,
  recordingStatus,
  statCard,
  tabTo,
  tap,
  topTitle,
  teacher,
} from './a11y_checks.ts';
import { DEMO_SECTIONS, expect, printedCards, test, type Demo } from './fixtures.ts';
import { messageBar, signInToDashboard, topPage } from './journey_helpers.ts';

/**
 * Counts over the server's whole request list, so the expected number grows within a test: 1 after
 * the first card, 2 after the second.
 */
const tapsReceived = (demo: Demo) =>
  demo.server.requests.filter((r) => r.endpoint === 'record_attendance.php').length;

test('subjects, sections and every scan state of the recording screen: accessible and big enough', async ({
  page,
  demo,
}) => {
  await signInToDashboard(page, teacher);
  // Set before the click that asks for the subjects: the reply held back 1500 ms leaves the
  // loading state standing long enough to be checked.
  demo.server.setDelay(1500, 'get_teacher_subjects.php');
  await statCard(page, 'Total Subjects').click();
  await expect(topPage(page).getByLabel('Loading')).toBeVisible();
  await expectUsable(page, 'the subjects while loading');
  demo.server.setDelay(0, 'get_teacher_subjects.php');
  await expect(page.getByRole('button', { name: 'Mathematics 7' })).toBeVisible();
  await expectUsable(page, 'the subjects');
  demo.server.setDelay(1500, 'get_teacher_sections.php');
  await page.getByRole('button', { name: 'Mathematics 7' }).click();
  await expect(topPage(page).getByLabel('Loading')).toBeVisible();
  await expectUsable(page, 'the sections while loading');
  demo.server.setDelay(0, 'get_teacher_sections.php');
  await expect(page.getByRole('button', { name: DEMO_SECTIONS.shared })).toBeVisible();
  await expectUsable(page, 'the sections');
  await page.getByRole('button', { name: DEMO_SECTIONS.shared }).click();
  await expect(recordingStatus(page)).toHaveText('Ready for scan');
  await expectUsable(page, 'the recording screen, ready');
  await expect(topPage(page).getByText('Online', { exact: true })).toBeVisible();

  // Two students are needed: the first is recorded and then refused as a repeat, so the
  // saved-offline state takes a card that has no record today.
  const [first, second] = printedCards(demo.server, DEMO_SECTIONS.shared);
  demo.server.setDelay(1500, 'record_attendance.php');
  await tap(page, first.rfid);
  await expect(recordingStatus(page)).toHaveText('Processing RFID...');
  await expect(page.getByRole('progressbar', { name: 'Recording' })).toBeVisible();
  await expectUsable(page, 'the recording screen, processing');
  demo.server.setDelay(0, 'record_attendance.php');
  await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + first.name);
  await expectUsable(page, 'the recording screen, recorded');
  // The same card again: this outcome depends on the tap before it having been recorded.
  await tap(page, first.rfid);
  await expect(recordingStatus(page)).toContainText('Attendance already recorded for today — ' + first.name);
  await expectUsable(page, 'the recording screen, refused');
  // Only the recording endpoint fails from here on; the browser itself stays online until the step
  // further down.
  demo.server.setFailureMode('html', 'record_attendance.php');
  await tap(page, second.rfid);
  await expect(recordingStatus(page)).toContainText('marked Present');
  // The server answered with an error page: the device is online, the server is what failed.
  await expect(page.getByText('Saved on this device — the server is not answering.')).toBeVisible();
  await expectUsable(page, 'the recording screen, saved offline');
  // Cuts the network of the whole browser context, so it comes after the states that need an
  // answer from the server.
  await page.context().setOffline(true);
  // Without `exact`, getByText takes any text containing the word, in either case, so a longer
  // label with "offline" in it would match too.
  await expect(topPage(page).getByText('Offline', { exact: true })).toBeVisible();
  await expectUsable(page, 'the recording screen, offline');
  // The status line is where a screen reader hears each outcome.
  await expect(recordingStatus(page)).toHaveAttribute('role', 'status');
});

test('recording screen by keyboard: header buttons by Tab, Space and Enter press them, a card still ends with Enter', async ({
  page,
  demo,
}) => {
  await signInToDashboard(page, teacher);
  await statCard(page, 'Total Subjects').click();
  await page.getByRole('button', { name: 'Mathematics 7' }).click();
  await page.getByRole('button', { name: DEMO_SECTIONS.shared }).click();
  await expect(recordingStatus(page)).toHaveText('Ready for scan');
  await expect(topTitle(page)).toHaveText('Record Attendance - ' + DEMO_SECTIONS.shared);
  const cards = printedCards(demo.server, DEMO_SECTIONS.shared);
  await expect(page.locator('.class-count')).toHaveText(`0 of ${cards.length} recorded`);

  // From the focused body Tab goes on to the class list, Shift+Tab back through the title bar.
  expect(await tabTo(page, /^Mark /, 1)).toMatchObject([
    { name: `Mark ${cards[0].name} present`, ring: true },
  ]);
  // The control reached is part of the list, so "Back" is its last entry, and the names stand in
  // reverse of their order on the bar.
  const passed = await tabTo(page, 'Back', 30, 'Shift+Tab');
  expect(passed.map((f) => f.name)).toEqual(['Outcome', 'Sync Offline Data', 'Sounds', 'Back']);
  expect(passed.filter((f) => !f.ring)).toEqual([]);
  // From "Back" the first Tab lands on "Sounds" and the second here; the limit of 2 fails the test
  // if another control comes between.
  await tabTo(page, 'Sync Offline Data', 2);
  // The tooltips sit on the buttons themselves.
  await expect(topPage(page).locator('ion-button[title="Sync Offline Data"]')).toBeVisible();

  // Enter with no card number under way presses the focused button.
  await page.keyboard.press('Enter');
  // No card has been tapped yet, so the pass has nothing to send; the bar with its zeros shows
  // that Enter pressed the button.
  await expect(messageBar(page, 'Synced 0 records. 0 failed.')).toBeVisible({ timeout: 15_000 });

  // A reader's card while the button holds the focus: recorded, the button not pressed.
  const syncsBefore = await messageBar(page, 'Synced').count();
  await tap(page, cards[0].rfid);
  await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + cards[0].name);
  expect(tapsReceived(demo)).toBe(1);
  // The earlier bar may leave the screen meanwhile, so fewer bars are fine: with 1 before, 0 or 1
  // passes, and 2 would mean the card's Enter had started another sync.
  expect(await messageBar(page, 'Synced').count()).toBeLessThanOrEqual(syncsBefore);

  // Space toggles the sound switch and does not join the next card's number.
  const sounds = page.getByRole('button', { name: 'Sounds' });
  await expect(sounds).toHaveAttribute('aria-pressed', 'true');
  // The focus is still on "Sync Offline Data" after the card, so one step back reaches "Sounds".
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toMatchObject({ name: 'Sounds', ring: true });
  await page.keyboard.press('Space');
  await expect(sounds).toHaveAttribute('aria-pressed', 'false');
  await expect(topPage(page).locator('ion-button[title="Sounds off"]')).toBeVisible();
  await tap(page, cards[1].rfid);
  await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + cards[1].name);
  expect(tapsReceived(demo)).toBe(2);
});
