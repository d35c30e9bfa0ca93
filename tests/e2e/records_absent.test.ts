/*
 * Taps in 36 of the shared section's 38 students, then opens the same day's records and checks
 * that the two left over are listed as absent, once for each viewport size.
 */
import { expectUsable, openRecordingScreen, statCard, tap, teacher } from './a11y_checks.ts';
import { DEMO_SECTIONS, expect, printedCards, test, viewports } from './fixtures.ts';
import { choose, goBack, screenshot } from './journey_helpers.ts';
import { signInToDashboard } from './journey_helpers.ts';

// The records of a day name who was not there, on a phone and on both tablet sizes.

for (const [device, viewport] of Object.entries(viewports)) {
  test(`${device}: today's records list the students not yet recorded under "Absent (N)"`, async ({
    page,
    demo,
  }) => {
    await page.setViewportSize(viewport);
    await signInToDashboard(page, teacher);
    await openRecordingScreen(page, DEMO_SECTIONS.shared);
    const cards = printedCards(demo.server, DEMO_SECTIONS.shared);
    // The cards from index 36 on stay untapped, and the last loop looks for exactly those names,
    // so both slices must cut at the same place.
    for (const card of cards.slice(0, 36)) await tap(page, card.rfid);
    await expect(page.locator('.class-count')).toHaveText('36 of 38 recorded');
    for (let n = 0; n < 3; n++) await goBack(page);
    await statCard(page, "Today's Attendance").click();
    await choose(page, 0, 'Mathematics 7');
    await choose(page, 1, DEMO_SECTIONS.shared);
    await expect(page.locator('.records-card-header')).toContainText('36/38');
    const scroller = page.locator('.records-scroller');
    // The list draws only the lines in view and puts absent students after the recorded ones, so
    // without this scroll their heading and lines may not be in the page.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByRole('heading', { name: 'Absent (2)' })).toBeVisible();
    for (const card of cards.slice(36)) {
      await expect(page.locator('.records-line', { hasText: card.name })).toContainText('ABSENT');
    }
    await screenshot(page, 'records_day', { afterTransitions: true });
    await expectUsable(page, 'the records of a day with absent students');
  });
}
