import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { format } from 'date-fns';
import {
  credentialOf,
  DEMO_SECTIONS,
  DEMO_TEACHERS,
  expect,
  printedCards,
  test,
  type Demo,
} from './fixtures.ts';
import { rawQuery, withRawStore } from './raw_store.ts';
import { goBack, messageBar, screenshot, signIn, topPage } from './journey_helpers.ts';

/**
 * Browsers report computed colours in rgb() form, which is what toHaveCSS compares with, so the
 * same colours written as hex would not match.
 */
const green = 'rgb(46, 125, 50)';
const orange = 'rgb(230, 81, 0)';
const red = 'rgb(198, 40, 40)';
const grey = 'rgb(97, 97, 97)';

/**
 * A locator looks its element up afresh at each check, so it still works after the screen was
 * closed and opened again.
 */
const status = (page: Page) => page.locator('.recording-status');
const resultCard = (page: Page) => page.locator('.result-card');
// Messages queue behind the login message.
const queued = { timeout: 15_000 };

/** No serious or critical axe finding on the screen (the app-wide message bar aside). */
async function expectAccessible(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).exclude('ion-toast').analyze();
  // Each entry reads like "rule-id: selector | selector", so a failure names the elements
  // concerned and not just a count.
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  // A soft expectation fails the test but lets it run on, so later screens are still checked and
  // captured.
  expect.soft(grave, `axe on ${where}`).toEqual([]);
}

/** Signs in as the demo teacher and walks to the recording screen of Mathematics 7 in the shared section. */
async function openRecordingScreen(page: Page, snap = false): Promise<void> {
  // The steps assume a signed-out page and the network up. With snap set, the two list screens on
  // the way are also captured and checked with axe.
  const teacher = DEMO_TEACHERS.ownPassword;
  await page.goto('/');
  await signIn(page, teacher.id, credentialOf(teacher));
  await page.getByText('Total Subjects').click();
  // Ionic keeps covered pages in the DOM, so the title is looked up in the top page; a page-wide
  // lookup could meet several titles.
  await expect(topPage(page).locator('ion-title')).toHaveText('Select Subject');
  // The list entry is awaited as well as the title, so the screenshot and the axe run see a filled
  // list.
  await expect(page.getByRole('button', { name: 'Mathematics 7' })).toBeVisible();
  if (snap) {
    await screenshot(page, 'subjects', { afterTransitions: true });
    await expectAccessible(page, 'subjects');
  }
  await page.getByRole('button', { name: 'Mathematics 7' }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Select Section for Mathematics 7');
  await expect(page.getByRole('button', { name: DEMO_SECTIONS.shared })).toBeVisible();
  if (snap) {
    await screenshot(page, 'sections', { afterTransitions: true });
    await expectAccessible(page, 'sections');
  }
  await page.getByRole('button', { name: DEMO_SECTIONS.shared }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Record Attendance - ' + DEMO_SECTIONS.shared);
  // Callers may tap as soon as this returns, because the screen has said that it is ready.
  await expect(status(page)).toHaveText('Ready for scan');
}

// Every journey ends with no error thrown in the page (a failing sound or key handler included).
const pageErrors = new WeakMap<Page, string[]>();
// The listener goes on before the test's first navigation, so errors during the app's loading are
// caught too. Each test gets a fresh list, keyed by its page.
test.beforeEach(({ page }) => {
  const errors: string[] = [];
  // The pageerror event fires for uncaught exceptions; messages written with console.error do not
  // count here.
  page.on('pageerror', (error) => errors.push(error.message));
  pageErrors.set(page, errors);
});
test.afterEach(({ page }) => {
  // A page without a list would give undefined, which does not equal an empty array, so a missed
  // registration fails as well.
  expect(pageErrors.get(page)).toEqual([]);
});
/** What a reader does: the card's characters, then Enter. */
async function tap(page: Page, card: string): Promise<void> {
  // The keys go to whatever holds the focus and not to a chosen field. The function returns once
  // the keys are sent, before any outcome, so callers wait on the status line themselves.
  await page.keyboard.type(card);
  await page.keyboard.press('Enter');
}

/**
 * Counts what reached the demo server, whatever the answer: a refused tap and one left hanging
 * both count, while a tap made offline does not.
 */
function tapsReceived(demo: Demo): number {
  return demo.server.requests.filter((r) => r.endpoint === 'record_attendance.php').length;
}

test('online: a tap is recorded in green, a second tap refused in red, and 3 seconds later ready again', async ({
  page,
  demo,
}) => {
  await page.clock.install();
  await openRecordingScreen(page, true);
  await expect(page.locator('.recording-connectivity')).toHaveText('Online');
  await expect(page.locator('.recording-subject')).toHaveText('Mathematics 7');
  await expect(page.locator('.recording-subject')).toBeVisible();
  await screenshot(page, 'ready', { afterTransitions: true });
  await expectAccessible(page, 'ready');
  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);

  demo.server.setDelay(800, 'record_attendance.php');
  await tap(page, card.rfid);
  await expect(status(page)).toHaveText('Processing RFID...');
  await expect(page.locator('.scanner-badge')).toHaveText('Processing...');
  await screenshot(page, 'processing', { afterTransitions: true });
  demo.server.setDelay(0, 'record_attendance.php');

  await expect(status(page)).toHaveText('Attendance recorded for ' + card.name);
  await expect(status(page)).toHaveCSS('color', green);
  await expect(resultCard(page)).toBeVisible();
  await expect(resultCard(page)).toContainText('Ready for next RFID scan');
  await expect(page.locator('.scanner-badge')).toHaveText('Success!');
  await screenshot(page, 'online_recorded', { afterTransitions: true });

  // The server refuses the repeat in its own words; beside them the name and the first time here.
  await tap(page, card.rfid);
  await expect(status(page)).toHaveText(
    new RegExp(`^Attendance already recorded for today — ${card.name}, first at \\d{1,2}:\\d{2} [AP]M$`),
  );
  await expect(status(page)).toHaveCSS('color', red);
  await expect(page.locator('.scanner-badge')).toHaveText('Try Again');
  await expect(resultCard(page)).toBeHidden();
  await screenshot(page, 'online_refused', { afterTransitions: true });

  await page.clock.runFor(3000);
  await expect(status(page)).toHaveText('Ready for next scan');
  await expect(status(page)).toHaveCSS('color', grey);
  await screenshot(page, 'ready_again', { afterTransitions: true });
  expect(tapsReceived(demo)).toBe(2);
});

test('offline: cached cards in orange, a repeat, a card of another section; back online the sync sends the record', async ({
  page,
  demo,
}) => {
  await openRecordingScreen(page);
  const card = printedCards(demo.server, DEMO_SECTIONS.shared)[1];
  const stranger = printedCards(demo.server, DEMO_SECTIONS.otherOfSameTeacher)[0];
  await page.context().setOffline(true);
  await expect(page.locator('.recording-connectivity')).toHaveText('Offline');

  await tap(page, card.rfid);
  await expect(status(page)).toHaveText(card.name + ' marked Present');
  await expect(status(page)).toHaveCSS('color', orange);
  await expect(resultCard(page)).toBeVisible();
  await expect(resultCard(page)).toContainText('Will sync when online');
  await expect(page.locator('.scanner-badge')).toHaveText('Saved Offline');
  await screenshot(page, 'offline_recorded', { afterTransitions: true });
  await expectAccessible(page, 'offline result');

  await tap(page, card.rfid);
  await expect(status(page)).toContainText(
    'Already attended this subject today — ' + card.name + ', first at',
  );
  await expect(status(page)).toHaveCSS('color', orange);
  await expect(page.locator('.scanner-badge')).toHaveText('Already Recorded');
  await screenshot(page, 'offline_repeat', { afterTransitions: true });

  await tap(page, stranger.rfid);
  await expect(status(page)).toHaveText('Not in this class — ' + stranger.name);
  await expect(page.locator('.scanner-badge')).toHaveText('Not in this class');
  await expect(status(page)).toHaveCSS('color', red);
  await screenshot(page, 'offline_not_in_section', { afterTransitions: true });
  // The same outcome again is a new node in the live region, so it is announced again.
  await status(page)
    .locator('span')
    .evaluate((span) => span.setAttribute('data-announced', ''));
  await tap(page, stranger.rfid);
  await expect(status(page).locator('span:not([data-announced])')).toHaveText(
    'Not in this class — ' + stranger.name,
  );
  expect(tapsReceived(demo)).toBe(0);

  await page.context().setOffline(false);
  await expect(page.locator('.recording-connectivity')).toHaveText('Online');
  await page.getByRole('button', { name: 'Sync Offline Data' }).click();
  await expect(messageBar(page, 'Synced 1 records. 0 failed.')).toBeVisible(queued);
  await screenshot(page, 'synced', { afterTransitions: true });
  const today = format(new Date(), 'yyyy-MM-dd');
  expect(
    demo.server.db
      .prepare('SELECT subject_id, status FROM attendance WHERE student_id = ? AND date = ?')
      .all(card.studentId, today),
  ).toEqual([{ subject_id: 101, status: 'Present' }]);
});

test('cards as readers type them: twelve characters, a Shift-typed hex card, Enter on a focused button', async ({
  page,
  demo,
}) => {
  await openRecordingScreen(page);
  const cards = printedCards(demo.server, DEMO_SECTIONS.shared);

  // The first ten are handed on at the eleventh key; the twelfth alone arrives while they are
  // processing, waits its turn and is recorded after them.
  demo.server.setDelay(500, 'record_attendance.php');
  await tap(page, cards[0].rfid + 'XY');
  await expect(page.locator('.recording-waiting')).toHaveText('1 more card waiting');
  await expect(status(page)).toHaveText('Unknown card — Card Y');
  demo.server.setDelay(0, 'record_attendance.php');
  expect(tapsReceived(demo)).toBe(2);

  const hexCard = '00AB12CD9F';
  demo.server.db.prepare('UPDATE students SET rfid = ? WHERE id = ?').run(hexCard, cards[1].studentId);
  for (const char of hexCard) await page.keyboard.press(/[A-F]/.test(char) ? `Shift+${char}` : char);
  await page.keyboard.press('Enter');
  await expect(status(page)).toHaveText('Attendance recorded for ' + cards[1].name);

  // Enter after the sync button was pressed ends a card number; it does not press the button again.
  await page.getByRole('button', { name: 'Sync Offline Data' }).click();
  await expect(messageBar(page, 'Synced 0 records. 0 failed.')).toBeVisible(queued);
  await tap(page, cards[2].rfid);
  await expect(status(page)).toHaveText('Attendance recorded for ' + cards[2].name);
  expect(tapsReceived(demo)).toBe(4);
});

test('closing the screen stops the reader keys; the sound switch is remembered', async ({ page, demo }) => {
  await openRecordingScreen(page);
  const sounds = page.getByRole('button', { name: 'Sounds' });
  await expect(sounds).toHaveAttribute('aria-pressed', 'true');
  await sounds.click();
  await expect(sounds).toHaveAttribute('aria-pressed', 'false');

  await goBack(page);
  await expect(topPage(page).locator('ion-title')).toHaveText('Select Section for Mathematics 7');
  // Enter on the section button that kept the focus would open the screen again.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await tap(page, printedCards(demo.server, DEMO_SECTIONS.shared)[0].rfid);
  await page.getByRole('button', { name: DEMO_SECTIONS.shared }).click();
  await expect(status(page)).toHaveText('Ready for scan');
  expect(tapsReceived(demo)).toBe(0);
  await expect(page.getByRole('button', { name: 'Sounds' })).toHaveAttribute('aria-pressed', 'false');
});

/** The attendance rows of one card in the app's store, and the store's integrity, read once the app is left. */
async function storeRowsOf(page: Page, demo: Demo, rfid: string) {
  // Browser storage belongs to the origin, so an image from the same origin gives access to the
  // store while no app code runs on the page. The app is gone afterwards, so no screen can be
  // checked after this call.
  await page.goto(new URL('icons/icon-192.png', demo.url).href);
  // SQLite answers the integrity check with the single row "ok" for a sound database and with a
  // row for each problem otherwise; joining them shows every problem in the failure message.
  return withRawStore(page.context(), demo.url, async (raw) => ({
    integrity: (await rawQuery<{ integrity_check: string }>(raw, 'PRAGMA integrity_check'))
      .map((r) => r.integrity_check)
      .join('; '),
    rows: await rawQuery<{ sync_status: number; status: string }>(
      raw,
      'SELECT sync_status, status FROM attendance WHERE rfid = ?',
      [rfid],
    ),
  }));
}

test('a server that never answers: the tap is recorded offline within the time limit and stays pending', async ({
  page,
  demo,
}) => {
  await openRecordingScreen(page);
  await expect(page.locator('.recording-connectivity')).toHaveText('Online');
  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);
  demo.server.setFailureMode('hang', 'record_attendance.php');
  await tap(page, card.rfid);
  await expect(status(page)).toHaveText('Processing RFID...');
  // The time limit is 5 s; the outcome follows it at once.
  await expect(status(page)).toHaveText(card.name + ' marked Present', { timeout: 6_500 });
  await expect(resultCard(page)).toContainText('Saved on this device — the server is not answering.');
  expect(tapsReceived(demo)).toBe(1);
  expect(await storeRowsOf(page, demo, card.rfid)).toEqual({
    integrity: 'ok',
    rows: [{ sync_status: 0, status: 'Present' }],
  });
});

test('a tap at 23:59:58 whose reply comes after midnight belongs to its day; the next day the card records again', async ({
  page,
  demo,
}) => {
  await page.clock.install();
  await openRecordingScreen(page);
  await expect(page.locator('.recording-connectivity')).toHaveText('Online');
  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);
  const now = new Date();
  // Both moments are built from local date parts. Adding 1 to the day is fine at a month's end,
  // because Date rolls over: 31 January plus one becomes 1 February.
  const lastSecond = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 58);
  const nextDay = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
  // The request leaves before midnight; the page's clock has passed it when the reply comes.
  await page.route('**/record_attendance.php', async (route) => {
    // The clock is moved before the request is let go, so the reply cannot arrive on the old day.
    await page.clock.setSystemTime(nextDay);
    await route.continue();
  });
  // Set right before the tap because the clock runs on: the screen has two seconds to take the
  // card before the day changes by itself.
  await page.clock.setSystemTime(lastSecond);
  await tap(page, card.rfid);
  await expect(status(page)).toHaveText('Attendance recorded for ' + card.name);

  await page.context().setOffline(true);
  await expect(page.locator('.recording-connectivity')).toHaveText('Offline');
  // On the same day this card would be answered as a repeat. The page's clock now stands on the
  // next day, so it is recorded anew.
  await tap(page, card.rfid);
  await expect(status(page)).toHaveText(card.name + ' marked Present');

  const day = (d: Date) => format(d, 'yyyy-MM-dd');
  // The student may have rows of other days on the server, so only the presence of the tap's day
  // is asked for.
  expect(
    demo.server.db.prepare('SELECT date FROM attendance WHERE student_id = ?').all(card.studentId),
  ).toEqual(expect.arrayContaining([{ date: day(lastSecond) }]));
  await page.goto(new URL('icons/icon-192.png', demo.url).href);
  const rows = await withRawStore(page.context(), demo.url, (raw) =>
    rawQuery<{ date: string; time: string; sync_status: number }>(
      raw,
      'SELECT date, time, sync_status FROM attendance WHERE rfid = ? ORDER BY id',
      [card.rfid],
    ),
  );
  // The first row carries the time of the tap and not of the reply. The second was made shortly
  // after the clock was set to 00:00:01, so any time up to 00:00:09 is accepted.
  expect(rows).toEqual([
    { date: day(lastSecond), time: '23:59:58', sync_status: 1 },
    { date: day(nextDay), time: expect.stringMatching(/^00:00:0\d$/), sync_status: 0 },
  ]);
});

test('a queue of students at a slow server: every card reaches it, in order, and the screen counts those waiting', async ({
  page,
  demo,
}) => {
  await openRecordingScreen(page);
  await expect(page.locator('.recording-connectivity')).toHaveText('Online');
  const cards = printedCards(demo.server, DEMO_SECTIONS.shared).slice(0, 3);
  await page.evaluate(() => {
    const outcomes: string[] = [];
    Object.assign(window, { outcomes });
    const line = document.querySelector('.recording-status')!;
    new MutationObserver(() => {
      const text = line.textContent ?? '';
      if (text !== 'Processing RFID...') outcomes.push(text);
    }).observe(line, { childList: true, subtree: true, characterData: true });
  });
  // The server answers each tap only when the test lets it, so every count is looked at while it holds.
  const held: (() => Promise<void>)[] = [];
  let holding = true;
  await page.route('**/record_attendance.php', (route) =>
    holding ? held.push(() => route.continue()) : route.continue(),
  );
  const answerNext = async () => {
    await expect.poll(() => held.length).toBe(1);
    await held.shift()!();
  };
  for (const card of cards) {
    await tap(page, card.rfid);
    // A queue's pace: the next student taps while the last card is still being recorded.
    await page.waitForTimeout(200);
  }
  await expect(page.locator('.recording-waiting')).toHaveText('2 more cards waiting');
  await expect(page.locator('.scanner-badge')).toHaveText('Processing...');
  await screenshot(page, 'cards_waiting', { afterTransitions: true });
  // The first outcome stays in view while the next card is recorded; its card shows the count.
  await answerNext();
  await expect(status(page)).toHaveText('Attendance recorded for ' + cards[0].name);
  await expect(page.locator('.recording-waiting')).toHaveText('1 more card waiting');
  await screenshot(page, 'cards_waiting_result', { afterTransitions: true });
  holding = false;
  await answerNext();

  await expect(status(page)).toHaveText('Attendance recorded for ' + cards[2].name);
  await expect(page.locator('.recording-waiting')).toHaveText('');
  expect(await page.evaluate(() => (window as unknown as { outcomes: string[] }).outcomes)).toEqual(
    cards.map((c) => 'Attendance recorded for ' + c.name),
  );
  const today = format(new Date(), 'yyyy-MM-dd');
  expect(
    demo.server.db
      .prepare('SELECT student_id FROM attendance WHERE subject_id = 101 AND date = ? ORDER BY id')
      .all(today)
      .map((r) => (r as { student_id: number }).student_id),
  ).toEqual(cards.map((c) => c.studentId));
});

// Room for the app's offline copy and the demo teacher's store.
const SITE_QUOTA = 16 * 1024 ** 2;

/** Why the browser refused an IndexedDB write of this many bytes on the page, if it did. */
function writeRefusal(page: Page, bytes: number): Promise<string | undefined> {
  return page.evaluate(
    (bytes) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('quota-probe');
        open.onupgradeneeded = () => open.result.createObjectStore('bytes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('bytes', 'readwrite');
          tx.objectStore('bytes').put(new Uint8Array(bytes).fill(1), 1);
          tx.oncomplete = () => resolve(undefined);
          tx.onabort = () => resolve(tx.error?.name);
        };
      }),
    bytes,
  );
}

test('a full device: the tap says the storage is full and leaves no row; with room again the next tap saves', async ({
  page,
  demo,
}) => {
  // Chromium's IndexedDB takes a quota override only in a bucket made after it, and lets a
  // transaction through while the room it last found covers it: the site starts with a small
  // quota, and a write larger than all of it makes the browser look again once the disk is full.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(demo.url).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: SITE_QUOTA });
  await openRecordingScreen(page);
  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);
  await page.context().setOffline(true);
  await expect(page.locator('.recording-connectivity')).toHaveText('Offline');
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  expect(await writeRefusal(page, SITE_QUOTA + 1)).toBe('QuotaExceededError');

  await tap(page, card.rfid);
  await expect(status(page)).toHaveText('Error: Storage is full: free some space on this device');
  await expect(status(page)).toHaveCSS('color', red);
  await expect(page.locator('.scanner-badge')).toHaveText('Try Again');
  await expect(resultCard(page)).toBeHidden();
  await screenshot(page, 'storage_full', { afterTransitions: true });

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await tap(page, card.rfid);
  await expect(status(page)).toHaveText(card.name + ' marked Present');
  // Read while still offline: back online, the dashboard underneath would send the row at once.
  expect(await storeRowsOf(page, demo, card.rfid)).toEqual({
    integrity: 'ok',
    rows: [{ sync_status: 0, status: 'Present' }],
  });
});
