/*
 * Drives the recording screen through a browser and compares three views of the same taps: what
 * the page shows, which requests it sends and which rows the demo server's database holds. The
 * tests of the shared section's list start with openClass, which returns the cards in the order
 * the list shows them, so slices of that array say who is recorded and who is still listed. Cards
 * arrive either one at a time or as a burst of key events inside the page, and marks go through
 * two buttons. Where a test needs a special name, it writes it to the database before signing in.
 */
import type { Page } from '@playwright/test';
import { format } from 'date-fns';
import { expectUsable, openRecordingScreen, recordingStatus, tap } from './a11y_checks.ts';
import {
  DEMO_SECTIONS,
  DEMO_TEACHERS,
  expect,
  printedCards,
  studentsWithoutCard,
  test,
  type Demo,
  type PrintedCard,
  viewports,
} from './fixtures.ts';
import { goBack, screenshot, signInToDashboard } from './journey_helpers.ts';

// The class on the recording screen: who is recorded, who is not, marking by name, the last taps.

const count = (page: Page) => page.locator('.class-count');
const missingRows = (page: Page) => page.locator('.class-rows .class-row');
/**
 * Reads the rows once, without retrying, so callers first wait for the count to reach its new
 * value. The same holds for recentNames.
 */
const missingNames = (page: Page) => missingRows(page).locator('.class-row-name').allTextContents();
const recentNames = (page: Page) => page.locator('.recent-tap-who').allTextContents();

function serverRecordsToday(demo: Demo, studentId: number): number {
  const today = format(new Date(), 'yyyy-MM-dd');
  // Returns the number of rows, not just whether one exists, so a student recorded twice gives 2
  // and fails a check for 1.
  return demo.server.db
    .prepare('SELECT id FROM attendance WHERE student_id = ? AND date = ?')
    .all(studentId, today).length;
}

/** The card numbers the page sends to record_attendance.php, in order. */
function sentCards(page: Page): string[] {
  // The array is filled by the listener after this function returns, so call it before the first
  // tap and read it when the outcomes are in. A request without a body still adds an entry, an
  // undefined one, and so breaks the comparison.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('record_attendance.php')) return;
    sent.push((JSON.parse(request.postData() ?? '{}') as { rfid: string }).rfid);
  });
  return sent;
}

/** Types the cards as a reader would, every key in one go: all of them within a few milliseconds. */
async function tapAtOnce(page: Page, cards: string[]): Promise<void> {
  // The whole loop runs inside one evaluate call, so there is no round trip between keys. Cards
  // "12" and "34" become 1, 2, Enter, 3, 4, Enter.
  await page.evaluate(
    (keys) => {
      // The target is picked once, before the first key, and the events bubble from it to
      // listeners further up. Scripted key events have no default action, so an Enter here does
      // not press a focused button.
      const target = document.activeElement ?? document.body;
      for (const key of keys) target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    },
    cards.flatMap((card) => [...card, 'Enter']),
  );
}

/** Marks the student by name: the button, then its confirmation. */
async function markByName(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Mark ${name} present`, exact: true }).click();
  await page.getByRole('button', { name: `Confirm ${name} present`, exact: true }).click();
}

/** The recording screen of Mathematics 7 in the shared section: its 38 students, all with a card. */
async function openClass(page: Page, demo: Demo): Promise<PrintedCard[]> {
  await signInToDashboard(page, DEMO_TEACHERS.ownPassword);
  await openRecordingScreen(page, DEMO_SECTIONS.shared);
  const cards = printedCards(demo.server, DEMO_SECTIONS.shared);
  // Waiting for this text makes sure the list is loaded and nobody is recorded yet before a caller
  // sends its first card.
  await expect(count(page)).toHaveText(`0 of ${cards.length} recorded`);
  return cards;
}

// The ways through the class run once, on a phone; the layout checks at each size below.
test.describe('phone', () => {
  test.use({ viewport: viewports.phone });

  test('online: the count and the list follow taps and marks; three quick cards keep three names', async ({
    page,
    demo,
  }) => {
    const sent = sentCards(page);
    const cards = await openClass(page, demo);
    expect(cards).toHaveLength(38);
    // Checks the order as well as the names; the slices further down depend on it.
    expect(await missingNames(page)).toEqual(cards.map((c) => c.name));

    // Three cards within 100 ms: every name stays readable under the current outcome.
    const three = cards.slice(0, 3);
    await tapAtOnce(
      page,
      three.map((c) => c.rfid),
    );
    await expect(count(page)).toHaveText('3 of 38 recorded');
    // The latest tap comes first: cards 0, 1, 2 are listed as 2, 1, 0.
    expect(await recentNames(page)).toEqual(three.map((c) => c.name).reverse());

    // Marked by name: the same request as the card, with the roster's card number.
    const forgot = cards[3];
    await page.getByRole('button', { name: `Mark ${forgot.name} present`, exact: true }).click();
    await expect(page.getByRole('button', { name: `Confirm ${forgot.name} present` })).toBeFocused();
    // The first press only asks for confirmation, so nothing may have reached the server at this
    // point.
    expect(serverRecordsToday(demo, forgot.studentId)).toBe(0);
    await page.getByRole('button', { name: `Confirm ${forgot.name} present`, exact: true }).click();
    await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + forgot.name);
    // Exactly four requests in tap order: one too many, such as one sent by the first press, would
    // fail here.
    expect(sent).toEqual([...three, forgot].map((c) => c.rfid));
    expect(serverRecordsToday(demo, forgot.studentId)).toBe(1);

    // Indexes 4 to 18 are 15 cards; with the three taps and the mark that makes 19, leaving the 19
    // from index 19 on.
    for (const card of cards.slice(4, 19)) await tap(page, card.rfid);
    await expect(count(page)).toHaveText('19 of 38 recorded');
    expect(await missingNames(page)).toEqual(cards.slice(19).map((c) => c.name));

    for (const card of cards.slice(19)) await tap(page, card.rfid);
    await expect(count(page)).toHaveText('38 of 38 recorded');
    await expect(page.getByText('Everyone is recorded')).toBeVisible();
  });

  test('offline: a tap and a mark by name leave the list; the mark is a pending row the next sync sends', async ({
    page,
    demo,
  }) => {
    const sent = sentCards(page);
    const cards = await openClass(page, demo);
    await page.context().setOffline(true);
    await expect(page.locator('.recording-connectivity')).toHaveText('Offline');
    await tap(page, cards[0].rfid);
    await expect(recordingStatus(page)).toHaveText(cards[0].name + ' marked Present');
    await markByName(page, cards[1].name);
    await expect(recordingStatus(page)).toHaveText(cards[1].name + ' marked Present');
    await expect(count(page)).toHaveText('2 of 38 recorded');
    expect((await missingNames(page)).slice(0, 1)).toEqual([cards[2].name]);
    expect(await recentNames(page)).toEqual([cards[1].name, cards[0].name]);
    // The page already counts the mark, but the server must not have it until the sync.
    expect(serverRecordsToday(demo, cards[1].studentId)).toBe(0);

    await page.context().setOffline(false);
    await expect(page.locator('.recording-connectivity')).toHaveText('Online');
    await page.getByRole('button', { name: 'Sync Offline Data' }).click();
    // A database read does not retry by itself as a locator check does, so it is polled until the
    // sync has arrived.
    await expect.poll(() => serverRecordsToday(demo, cards[1].studentId)).toBe(1);
    // Counts the whole test, the offline part included: the mark is sent once, by the sync, and
    // not attempted before it.
    expect(sent.filter((rfid) => rfid === cards[1].rfid)).toHaveLength(1);
    // Reopened, the screen counts what the store holds.
    await goBack(page);
    await page.getByRole('button', { name: DEMO_SECTIONS.shared }).click();
    await expect(count(page)).toHaveText('2 of 38 recorded');
  });
});

for (const [device, viewport] of Object.entries(viewports)) {
  test.describe(device, () => {
    test.use({ viewport });

    test('layout: the class list nobody, half and everyone recorded, and a mark waiting, accessible and in reach', async ({
      page,
      demo,
    }) => {
      const cards = await openClass(page, demo);
      await screenshot(page, 'class_empty', { afterTransitions: true });
      await expectUsable(page, 'the class list, nobody recorded');

      await tapAtOnce(
        page,
        cards.slice(0, 19).map((c) => c.rfid),
      );
      await expect(count(page)).toHaveText('19 of 38 recorded');
      // Indexes 0 to 18 are recorded, so index 19 is the first student still listed.
      const next = cards[19];
      await page.getByRole('button', { name: `Mark ${next.name} present`, exact: true }).click();
      await expect(page.getByRole('button', { name: `Confirm ${next.name} present` })).toBeFocused();
      await expectUsable(page, 'the class list, a mark waiting for its confirmation');
      // Cancelling brings back the plain half-recorded list for the next screenshot and leaves
      // this student to be recorded by card in the second batch, which starts at the same index.
      await page.getByRole('button', { name: `Cancel marking ${next.name}`, exact: true }).click();
      await screenshot(page, 'class_half', { afterTransitions: true });
      await expectUsable(page, 'the class list, half recorded');

      await tapAtOnce(
        page,
        cards.slice(19).map((c) => c.rfid),
      );
      await expect(count(page)).toHaveText('38 of 38 recorded');
      await expect(page.getByText('Everyone is recorded')).toBeVisible();
      await screenshot(page, 'class_all', { afterTransitions: true });
      await expectUsable(page, 'the class list, everyone recorded');
    });
  });
}

test('a student without a card is listed with "No card" and no button', async ({ page, demo }) => {
  await signInToDashboard(page, DEMO_TEACHERS.ownPassword);
  await openRecordingScreen(page, DEMO_SECTIONS.withoutCard);
  const [noCard] = studentsWithoutCard(demo.server, DEMO_SECTIONS.withoutCard);
  const row = missingRows(page).filter({ hasText: noCard.name });
  // This has to come before the button count: a row that is not there would also have zero
  // buttons.
  await expect(row).toContainText('No card');
  await expect(row.getByRole('button')).toHaveCount(0);
  const withCard = printedCards(demo.server, DEMO_SECTIONS.withoutCard);
  // One button for each student with a card, so no other row without a card can have one either.
  await expect(missingRows(page).getByRole('button', { name: /^Mark .* present$/ })).toHaveCount(
    withCard.length,
  );
});

test('a 10,000-character section name with a right-to-left override keeps the title bar to two lines', async ({
  page,
  demo,
}) => {
  // Six characters 1,700 times plus the override make 10,201, just over the 10,000 checked at the
  // end.
  const long = '\u202e' + 'Rizal '.repeat(1700);
  demo.server.db.prepare('UPDATE sections SET name = ? WHERE name = ?').run(long, DEMO_SECTIONS.shared);
  await signInToDashboard(page, DEMO_TEACHERS.ownPassword);
  // The section no longer has its usual name, so the test walks to the screen itself and finds the
  // row by a piece of the new name.
  await page.getByText('Total Subjects').click();
  await page.getByRole('button', { name: 'Mathematics 7' }).click();
  await page.locator('.capture-row').filter({ hasText: 'Rizal Rizal' }).click();
  await expect(recordingStatus(page)).toHaveText('Ready for scan');
  const header = await page.locator('ion-header').last().boundingBox();
  expect(header!.height).toBeLessThan(120);
  await expect(page.getByRole('button', { name: 'Back' }).last()).toBeInViewport();
  await expect(page.locator('.scanner-badge')).toBeInViewport();
  // The whole name is still there for a screen reader.
  expect((await page.locator('ion-title .title-bar-text').last().textContent())?.length).toBeGreaterThan(
    10_000,
  );
  await screenshot(page, 'long_name');
});

test.describe('phone', () => {
  test.use({ viewport: viewports.phone });

  test('a name with a right-to-left override is isolated: the time after it keeps its place', async ({
    page,
    demo,
  }) => {
    const [student] = printedCards(demo.server, DEMO_SECTIONS.shared);
    const name = '\u202eAna Rizal';
    demo.server.db.prepare('UPDATE students SET name = ? WHERE id = ?').run(name, student.studentId);
    await signInToDashboard(page, DEMO_TEACHERS.ownPassword);
    await openRecordingScreen(page, DEMO_SECTIONS.shared);
    await tap(page, student.rfid);
    await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + name);
    // The repeat is what puts text after the name, which the override could otherwise pull out of
    // place.
    await tap(page, student.rfid);
    await expect(recordingStatus(page)).toHaveText(
      new RegExp('^Attendance already recorded for today — ' + name + ', first at \\d{1,2}:\\d{2} [AP]M$'),
    );
    // The name alone sits in an isolating element; the words after it are drawn after it.
    const drawn = await recordingStatus(page).evaluate((status) => {
      const bdis = [...status.querySelectorAll('bdi')];
      const isolated = bdis.map((el) => ({ text: el.textContent, bidi: getComputedStyle(el).unicodeBidi }));
      // Without text after the last isolated element the result says so in its fields, and the
      // comparison below shows it instead of a script error.
      const next = bdis.at(-1)?.nextSibling;
      if (!next) return { isolated, after: null, follows: false };
      // A range over the first character after the name, the comma, gives its drawn position,
      // which the text content alone cannot show.
      const comma = document.createRange();
      comma.setStart(next, 0);
      comma.setEnd(next, 1);
      const at = comma.getBoundingClientRect();
      // A name that wraps has one box per line; the last one is where it ends.
      const nameEnd = [...bdis.at(-1)!.getClientRects()].at(-1)!;
      return {
        isolated,
        after: next.textContent,
        follows: at.left >= nameEnd.right - 1 || at.top >= nameEnd.bottom - 1,
      };
    });
    expect(drawn).toEqual({
      isolated: [
        { text: 'Attendance already recorded for today', bidi: 'isolate' },
        { text: name, bidi: 'isolate' },
      ],
      after: expect.stringMatching(/^, first at /),
      follows: true,
    });
    await screenshot(page, 'rlo_name_repeat');
  });
});
