import type { Page } from '@playwright/test';
import { openRecordingScreen, tap, teacher } from './a11y_checks.ts';
import { DEMO_SECTIONS, expect, printedCards, test, viewports } from './fixtures.ts';
import {
  dashboardTitle,
  goBack,
  screenshot,
  settled,
  signInToDashboard,
  topPage,
} from './journey_helpers.ts';

// The dashboard leads to the main task: on every size the Record Attendance action and the figures
// are in view, the activities name the student under the day they happened.

const recordAction = (page: Page) => topPage(page).locator('ion-button.dashboard-record');

/** Whether the element lies wholly inside the viewport, with no scrolling. */
async function inView(page: Page, selector: string): Promise<boolean[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((el) => {
      const box = el.getBoundingClientRect();
      return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    }),
  );
}

for (const [device, viewport] of Object.entries(viewports)) {
  test.describe(device, () => {
    test.use({ viewport });

    test('the action and the figures in view; the activities name each student under its day', async ({
      page,
      demo,
    }) => {
      await signInToDashboard(page, teacher);
      await openRecordingScreen(page, DEMO_SECTIONS.shared);
      const [first, second] = printedCards(demo.server, DEMO_SECTIONS.shared);
      for (const card of [first, second]) await tap(page, card.rfid);
      await expect(page.locator('.class-count')).toHaveText(/^2 of /);
      for (let n = 0; n < 3; n++) await goBack(page);
      await expect(dashboardTitle(page)).toBeVisible();
      // The dashboard's refresh draws the activities after the figures: both taps listed first.
      const activities = topPage(page).locator('.dashboard-activity');
      for (const card of [first, second])
        await expect(activities.filter({ hasText: card.name })).toHaveCount(1);
      await settled(page);

      expect(await inView(page, '.dashboard-record')).toEqual([true]);
      expect(await inView(page, 'ion-card.dashboard-stat')).toEqual([true, true, true, true]);
      if (device !== 'phone') {
        // One row of figures, and the activities begin above the fold.
        const tops = await page
          .locator('ion-card.dashboard-stat')
          .evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().top)));
        expect(new Set(tops).size).toBe(1);
        expect((await inView(page, '.dashboard-activity'))[0]).toBe(true);
      }
      const today = topPage(page).locator('.dashboard-activity-day').first();
      await expect(today.locator('.dashboard-activity-day-heading')).toHaveText('Today');
      // Two taps within a second: either may come first.
      expect(
        (await today.locator('.dashboard-activity-student').allTextContents()).slice(0, 2).sort(),
      ).toEqual([first.name, second.name].sort());
      await expect(today.locator('.dashboard-activity').first()).toContainText('Mathematics 7');
      await screenshot(page, 'dashboard', { afterTransitions: true });

      await recordAction(page).click();
      await expect(topPage(page).locator('ion-title')).toHaveText('Select Subject');
    });
  });
}
