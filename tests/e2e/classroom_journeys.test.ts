/*
 * Runs four browser journeys once for each viewport, each starting from a fresh sign-in to the
 * dashboard and building its own state through the interface. Card taps go in through the tap
 * helper, and the expected names and totals come from the demo server's printed cards, so the
 * assertions follow the demo data. Network trouble is made in the browser, by aborting requests or
 * taking the context offline, while slow answers are made on the demo server. Steps inside a test
 * depend on each other: counts, the summary, the dashboard and the records all build on the taps
 * made before them.
 */
import type { Page } from '@playwright/test';
import { expectUsable, openRecordingScreen, recordingStatus, statCard, tap, teacher } from './a11y_checks.ts';
import { DEMO_SECTIONS, expect, printedCards, studentsWithoutCard, test, viewports } from './fixtures.ts';
import {
  classEndDialog,
  dashboardTitle,
  field,
  goBack,
  messageBar,
  screenshot,
  signInToDashboard,
  topPage,
} from './journey_helpers.ts';

// A class as a teacher lives it, on a phone and both tablets: messages at their moment, outcomes
// that say what to do, the class in reach, the summary when the class ends.

const resultCard = (page: Page) => page.locator('.result-card');
const classBar = (page: Page) => page.locator('.class-bar');

/**
 * Returns only once the top page carries the settings title, so a caller can fill fields without
 * hitting the screen that is still sliding away. It needs a screen with the Menu button in view.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('User Settings', { exact: true }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('User Settings');
}

// The size name goes into the describe title and every screenshot name, so the runs for different
// viewports do not overwrite each other's pictures. It also steers the few checks that differ on
// the phone.
for (const [size, viewport] of Object.entries(viewports)) {
  test.describe(size, () => {
    test.use({ viewport, hasTouch: true });

    test('messages at their moment: the newest at once, none of a screen left', async ({ page, demo }) => {
      await signInToDashboard(page, teacher);
      // The login message belongs to the dashboard: the next screen opens without it.
      await expect(messageBar(page, 'Login successful')).toBeVisible();
      await statCard(page, 'Total Subjects').click();
      // Waiting for a button of the subject screen first makes the next check count messages after
      // the navigation, not while the dashboard is still showing.
      await expect(page.getByRole('button', { name: 'Mathematics 7' })).toBeVisible();
      await expect(messageBar(page, 'Login successful')).toHaveCount(0);
      await goBack(page);
      await expect(dashboardTitle(page)).toBeVisible();

      await openSettings(page);
      const update = page.getByRole('button', { name: 'Update credentials' });
      // Three presses walk through the refusals in order: nothing filled in, then a new password
      // without the current one, then a complete form with a wrong current password. The first two
      // name the field to fill, the third brings the error from the request.
      await update.click();
      await expect(messageBar(page, 'Please enter either new Teacher ID or new password')).toBeVisible();
      await field(page, 'New Password').fill('fresh-pass 2');
      await update.click();
      await expect(messageBar(page, 'Current password is required to change password')).toBeVisible();
      await field(page, 'Current Password *').fill('not-the-password');
      await field(page, 'Confirm New Password').fill('fresh-pass 2');
      // The refusal is held back by 300 ms, so the message has to come from a real round trip.
      // With the one-second limit below, about 700 ms remain for the app to show it, which fails
      // if the new message waits for the earlier one to run out.
      demo.server.setDelay(300, 'change_credentials.php');
      const pressed = Date.now();
      await update.click();
      await expect(messageBar(page, 'Error: ')).toBeVisible({ timeout: 1000 });
      // The clock started before the click, so this limit also covers the time the click itself
      // took, which the timeout of the expectation alone does not.
      expect(Date.now() - pressed).toBeLessThan(1000);
      await expect(messageBar(page, 'Current password is required')).toHaveCount(0);
      await screenshot(page, `settings-refused-${size}`, { afterTransitions: true });
      await expectUsable(page, 'the settings with a refusal');
    });

    test('outcomes to act on: unknown card, a server that does not answer, a device offline', async ({
      page,
      demo,
    }) => {
      await signInToDashboard(page, teacher);
      await openRecordingScreen(page, DEMO_SECTIONS.shared);
      await tap(page, '0000000001');
      await expect(recordingStatus(page)).toHaveText('Unknown card — Card 0000000001');
      await expect(page.locator('.scanner-badge')).toHaveText('Unknown card');
      await expect(page.getByText('Try Again')).toHaveCount(0);
      await screenshot(page, `recording-unknown-${size}`, { afterTransitions: true });
      await expectUsable(page, 'the recording screen, unknown card');

      const [first, second] = printedCards(demo.server, DEMO_SECTIONS.shared);
      // Aborting the requests leaves the browser's own online state untouched. The app therefore
      // has a network but no server, which must read differently from the offline case further
      // down.
      await page.route('**/*.php', (route) => route.abort('connectionrefused'));
      await tap(page, first.rfid);
      // A tap that could only be stored locally reads "marked Present", while one the server
      // accepted reads "Attendance recorded for", as the next test expects. Keep the two wordings
      // apart when changing either.
      await expect(recordingStatus(page)).toHaveText(first.name + ' marked Present');
      const silent = 'Saved on this device — the server is not answering. It will be sent when it answers.';
      await expect(resultCard(page)).toContainText(silent);
      // The status line stays in view beside the result.
      await expect(recordingStatus(page)).toBeInViewport();
      await expect(page.locator('.recording-connectivity')).toHaveText('Server unreachable');
      // Only the known card counts: two taps were made by now, but the unknown one must not raise
      // the figure, so the bar starts with "1 of".
      await expect(classBar(page).locator('.class-count')).toHaveText(/^1 of /);
      await screenshot(page, `recording-server-silent-${size}`, { afterTransitions: true });
      await expectUsable(page, 'the recording screen, server not answering');

      // The aborting route is still in place here, so both conditions hold at once. The offline
      // wording has to win, and the check that the earlier text is absent proves the result card
      // was replaced and not added to.
      await page.context().setOffline(true);
      await tap(page, second.rfid);
      await expect(recordingStatus(page)).toHaveText(second.name + ' marked Present');
      await expect(resultCard(page)).toContainText('Will sync when online');
      await expect(resultCard(page)).not.toContainText(silent);
      await page.context().setOffline(false);
      await page.unroute('**/*.php');

      // Opened again while the server does not answer, the screen says so at once.
      await page.route('**/*.php', (route) => route.abort('connectionrefused'));
      // Leaving and reopening the section builds the connectivity text anew. No card is tapped
      // after that, so the text has to come from opening the screen alone.
      await goBack(page);
      await page.getByRole('button', { name: DEMO_SECTIONS.shared }).click();
      await expect(page.locator('.recording-connectivity')).toHaveText('Server unreachable');
    });

    test('the class in reach: Confirm keeps the list in place, the bar shows the outcome; By hand; the summary', async ({
      page,
      demo,
    }) => {
      await signInToDashboard(page, teacher);
      await openRecordingScreen(page, DEMO_SECTIONS.shared);
      const cards = printedCards(demo.server, DEMO_SECTIONS.shared);
      // Waiting for each student's name in the status before the next tap keeps the six taps from
      // running into each other, and leaves cards 0 to 5 recorded for the rest of the test.
      for (const card of cards.slice(0, 6)) {
        await tap(page, card.rfid);
        await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + card.name);
      }
      await expect(classBar(page).locator('.class-count')).toHaveText(`6 of ${cards.length} recorded`);
      // Five last taps in view on every size, the phone's below the outcome.
      const taps = page.locator('.recent-tap');
      await expect(taps).toHaveCount(5);
      if (size !== 'phone') for (const row of await taps.all()) await expect(row).toBeInViewport();
      await screenshot(page, `recording-last-taps-${size}`, { afterTransitions: true });

      const show = classBar(page).getByRole('button', { name: 'Show missing' });
      // On the phone the list of missing students has to be opened from the bar first. On the
      // tablets the Mark button below must be in view without that step.
      if (size === 'phone') {
        await expect(show).toBeInViewport();
        await show.click();
      }
      // Index 10 lies outside the six tapped cards, so this student is still missing and can be
      // marked by hand. The summary's filter further down relies on the same index.
      const target = cards[10];
      const mark = page.getByRole('button', { name: `Mark ${target.name} present`, exact: true });
      await expect(mark).toBeInViewport();
      const below = page.locator('.class-row', { has: mark }).locator('xpath=following-sibling::li[1]');
      // The neighbour's name is read before the click because locators are evaluated anew at each
      // use: this one finds its row through the Mark button, which the click turns into a Confirm
      // button.
      const nextName = (await below.locator('.class-row-name').textContent()) ?? '';
      await mark.click();
      const confirm = page.getByRole('button', { name: `Confirm ${target.name} present`, exact: true });
      // The position is measured while the row still waits for confirmation. Once confirmed, the
      // row leaves the list and there is nothing left to measure.
      const before = await page.locator('.class-row', { has: confirm }).boundingBox();
      await confirm.click();
      await expect(classBar(page).locator('.class-count')).toHaveText(`7 of ${cards.length} recorded`);
      if (size === 'phone')
        await expect(classBar(page).locator('.class-bar-outcome')).toHaveText(
          'Attendance recorded for ' + target.name,
        );
      // The row below the confirmed one takes its place: the list has not moved.
      const next = page.locator('.class-row', { hasText: nextName });
      // Both y values are relative to the viewport, so a scroll jump shows up as well as a shifted
      // row. The tolerance of under 2 pixels leaves room for rounding.
      expect(Math.abs((await next.boundingBox())!.y - before!.y)).toBeLessThan(2);
      await screenshot(page, `recording-confirmed-${size}`, { afterTransitions: true });
      await expectUsable(page, 'the recording screen after a confirmed mark');
      await page.locator('.recent-taps').scrollIntoViewIfNeeded();
      await expect(page.locator('.recent-tap').first()).toContainText('By hand');

      await topPage(page).getByRole('button', { name: 'Back' }).click();
      const summary = classEndDialog(page);
      // Leaves out indexes 0 to 5, tapped by card, and 10, marked by hand, so the first missing
      // name is that of card 6. The summary spells out six names and counts the rest: with 38
      // cards, 31 are missing and the text ends in "and 25 more".
      const missing = cards.filter((_, i) => i > 5 && i !== 10);
      await expect(summary).toContainText(
        `7 of ${cards.length} recorded. Not recorded: ${missing[0].name}, `,
      );
      await expect(summary).toContainText(`and ${missing.length - 6} more`);
      await expect(summary.getByRole('button', { name: 'Done' })).toBeInViewport();
      await expectUsable(page, 'the summary when the class ends');
      await screenshot(page, `recording-summary-${size}`, { afterTransitions: true });
      await summary.getByRole('button', { name: 'Back to recording' }).click();
      await expect(summary).toBeHidden();
      await expect(topPage(page).locator('ion-title')).toContainText('Record Attendance');
      // The back gesture asks the same, and the screen stays.
      await page.goBack();
      await expect(summary).toBeVisible();
      await summary.getByRole('button', { name: 'Back to recording' }).click();
      await expect(summary).toBeHidden();
      await expect(topPage(page).locator('ion-title')).toContainText('Record Attendance');
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await summary.getByRole('button', { name: 'Done' }).click();
      await expect(topPage(page).locator('ion-title')).toHaveText('Select Section for Mathematics 7');

      // Two steps lead from the section list over the subject list to the dashboard.
      await goBack(page);
      await goBack(page);
      await expect(dashboardTitle(page)).toBeVisible();
      const activity = topPage(page).locator('.dashboard-activity', { hasText: target.name });
      await expect(activity).toContainText('By hand');
      await expect(topPage(page).locator('.dashboard-trend')).toContainText('Last 5 school days');
      await expectUsable(page, 'the dashboard with its trend');
      await screenshot(page, `dashboard-by-hand-${size}`, { afterTransitions: true });

      // The records of the day say so too.
      await statCard(page, "Today's Attendance").click();
      await page.locator('ion-select').nth(0).click();
      await page.locator('ion-action-sheet').getByRole('radio', { name: 'Mathematics 7' }).first().click();
      // The sheet must be gone before the second select is opened. Otherwise the next radio lookup
      // could still find the options of the closing sheet.
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await page.locator('ion-select').nth(1).click();
      await page
        .locator('ion-action-sheet')
        .getByRole('radio', { name: DEMO_SECTIONS.shared })
        .first()
        .click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      const line = topPage(page).locator('.records-line', { hasText: target.name });
      await expect(line).toContainText('By hand');
      await screenshot(page, `records-day-by-hand-${size}`, { afterTransitions: true });

      // The same day as a range: the chart's bar and its table carry the day's figures.
      await topPage(page).locator('ion-checkbox').click();
      // The name is matched from its start up to the slash, which pins one day with 7 present out
      // of 38: six cards plus the mark by hand. The table cells and the bar's data attribute below
      // must give the same figure.
      const chart = topPage(page).getByRole('img', { name: /^Attendance per day: 1 day, 7 of 38 / });
      await expect(chart).toBeVisible();
      const figures = topPage(page).locator('.records-card .attendance-chart tbody tr td');
      await expect(figures).toHaveText(['7', '38']);
      await expect(chart.locator('.attendance-chart-bar')).toHaveAttribute('data-present', '7');
      await expectUsable(page, 'the records range with its chart');
      await screenshot(page, `records-range-chart-${size}`, { afterTransitions: true });
    });

    test('the roster: a name search, and "No card" for a student without one', async ({ page, demo }) => {
      await signInToDashboard(page, teacher);
      await statCard(page, 'Total Sections').click();
      await topPage(page).locator('.roster-card', { hasText: DEMO_SECTIONS.withoutCard }).click();
      const [noCard] = studentsWithoutCard(demo.server, DEMO_SECTIONS.withoutCard);
      const students = topPage(page).locator('.roster-students .roster-card');
      await expect(students.filter({ hasText: noCard.name })).toContainText('No card');
      // The count does not wait for anything, so it relies on the check above having seen the
      // roster drawn. It is the baseline the search has to undercut.
      const all = await students.count();
      // Only the first word of the name is typed, so the search has to find a student by part of
      // the name.
      await topPage(page).getByRole('searchbox', { name: 'Search by name' }).fill(noCard.name.split(' ')[0]);
      await expect(students.filter({ hasText: noCard.name })).toBeVisible();
      expect(await students.count()).toBeLessThan(all);
      await expectUsable(page, 'the roster with a search');
      await screenshot(page, `roster-search-${size}`, { afterTransitions: true });
      await topPage(page).getByRole('searchbox', { name: 'Search by name' }).fill('no such student');
      await expect(topPage(page).getByText('No student by that name')).toBeVisible();
    });
  });
}
