/*
 * Records two students through the recording screen, then follows them through the records screen:
 * no choice yet, loading, one day, the date picker, a range and the details dialog. The names of
 * those two cards are the proof that each view has really loaded before expectUsable measures it.
 * The filter is filled subject first, then section, and the server is slowed only for the request
 * whose loading state is measured.
 */
import type { Page } from '@playwright/test';
import {
  backToDashboard,
  expectUsable,
  openRecordingScreen,
  recordingStatus,
  statCard,
  tap,
  topTitle,
  teacher,
} from './a11y_checks.ts';
import { DEMO_SECTIONS, expect, printedCards, test } from './fixtures.ts';
import { settled, signInToDashboard, topPage } from './journey_helpers.ts';

/** Picks a choice of one of the filter's drop-down fields. */
async function choose(page: Page, field: number, choice: string): Promise<void> {
  // Fields count from 0 in page order: 0 is the subject, 1 the section.
  await topPage(page).locator('ion-select').nth(field).click();
  await settled(page);
  await page.locator('ion-action-sheet').getByRole('radio', { name: choice }).click();
  await settled(page);
}

test('records screen: empty, one day, a range, the date picker and the details dialog, accessible and big enough', async ({
  page,
  demo,
}) => {
  await signInToDashboard(page, teacher);
  const cards = printedCards(demo.server, DEMO_SECTIONS.shared);
  await openRecordingScreen(page, DEMO_SECTIONS.shared);
  for (const card of cards.slice(0, 2)) {
    await tap(page, card.rfid);
    // Waiting for each result keeps the two taps apart and proves that the server took them.
    await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + card.name);
  }
  await backToDashboard(page);

  await statCard(page, "Today's Attendance").click();
  await expect(topTitle(page)).toHaveText('Attendance Records');
  await expect(page.getByText('Select Subject and Section')).toBeVisible();
  await expectUsable(page, 'the records screen before a choice');

  // The steps of choose are written out here because the open action sheet is itself a state to
  // measure.
  await topPage(page).locator('ion-select').first().click();
  await settled(page);
  await expectUsable(page, 'the subject choice');
  await page.locator('ion-action-sheet').getByRole('radio', { name: 'Mathematics 7' }).click();
  await settled(page);
  // Set before the section is chosen, since that choice starts the loading measured below.
  demo.server.setDelay(1500, 'get_attendance_records.php');
  await choose(page, 1, DEMO_SECTIONS.shared);
  await expect(topPage(page).getByLabel('Loading')).toBeVisible();
  await expectUsable(page, 'the records screen while loading');
  demo.server.setDelay(0, 'get_attendance_records.php');
  await expect(topPage(page).getByText(cards[0].name)).toBeVisible();
  await expectUsable(page, 'one day of records');

  await topPage(page)
    .getByRole('button', { name: /^Start date/ })
    .click();
  await expect(page.locator('ion-modal.date-picker-modal ion-datetime')).toBeVisible();
  await expectUsable(page, 'the date picker');
  // Cancel leaves the date alone, so the range below still covers today's two records.
  await page.locator('ion-modal.date-picker-modal').getByRole('button', { name: 'Cancel' }).click();
  await settled(page);

  // The checkbox switches the filter from one day to a range, which brings up the summary.
  await topPage(page).locator('ion-checkbox').click();
  await expect(topPage(page).getByText('Attendance Summary')).toBeVisible();
  await expect(topPage(page).getByText(cards[1].name)).toBeVisible();
  await expectUsable(page, 'a range of records');

  await topPage(page)
    .getByRole('button', { name: /Attendance Summary/ })
    .click();
  const dialog = page.locator('ion-modal.details-dialog');
  await expect(dialog.getByText('Attendance Details')).toBeVisible();
  await expectUsable(page, 'the details dialog');
  // Names sit inside the accordion of their date and show only once it is opened.
  await dialog.locator('ion-accordion ion-item').first().click();
  await expect(dialog.getByText(cards[0].name)).toBeVisible();
  await expectUsable(page, 'the details dialog, one date opened');
});
