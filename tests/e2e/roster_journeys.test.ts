/*
 * Two Playwright tests walk the roster screens down and back up, checking the title at the steps.
 * The first compares the demo server's request count around the way back; the second repeats its
 * walks with the network off, so they depend on what was loaded while online. The locator helpers
 * search within the result of topPage and are built anew on each call, so the same call serves
 * whichever screen the walk has reached.
 */
import type { Page } from '@playwright/test';
import { statCard, topTitle, teacher } from './a11y_checks.ts';
import { DEMO_SECTIONS, expect, test } from './fixtures.ts';
import { screenshot, signInToDashboard, topPage } from './journey_helpers.ts';

/**
 * A click needs exactly one match, so a Back button on another page still in the document would
 * make an unscoped locator fail.
 */
const back = (page: Page) => topPage(page).getByRole('button', { name: 'Back' });
/**
 * hasText matches any part of the card's text and ignores case, so a name contained in another
 * card's text would match both.
 */
const card = (page: Page, name: string) => topPage(page).locator('.roster-card', { hasText: name });

test('section list: a section of two subjects is one card, opening it and going back asks nothing more', async ({
  page,
  demo,
}) => {
  await signInToDashboard(page, teacher);
  await statCard(page, 'Total Sections').click();
  await expect(topTitle(page)).toHaveText('All Sections');
  // The section has two subjects, Mathematics 7 and Science 7, so a list built per subject would
  // show 2 cards here.
  await expect(card(page, DEMO_SECTIONS.shared)).toHaveCount(1);
  await expect(card(page, DEMO_SECTIONS.shared)).toContainText(/\d+ students/);
  await screenshot(page, 'sections');

  await card(page, DEMO_SECTIONS.shared).click();
  await expect(topTitle(page)).toHaveText(DEMO_SECTIONS.shared);
  await expect(topPage(page).locator('.roster-panel-title')).toHaveText('Grade 7 - ' + DEMO_SECTIONS.shared);
  await expect(topPage(page).locator('.roster-subjects')).toHaveText('Subjects: Mathematics 7, Science 7');
  await screenshot(page, 'section_students');

  // Read after the student screen has shown its title and subjects, so the requests made to open
  // the section are already counted: if 12 were logged by now, 12 must still be logged after going
  // back.
  const asked = demo.server.requests.length;
  await back(page).click();
  await expect(topTitle(page)).toHaveText('All Sections');
  await expect(card(page, DEMO_SECTIONS.shared)).toBeVisible();
  // Comparing a plain number does not retry, so the two waits above have to come first.
  expect(demo.server.requests.length).toBe(asked);
  await back(page).click();
  await expect(topTitle(page)).toHaveText('Dashboard');
});

test('assigned students step down and up with their titles; offline both screens show the cached roster', async ({
  page,
}) => {
  await signInToDashboard(page, teacher);
  const openFromMenu = async (entry: string) => {
    await page.getByRole('button', { name: 'Menu' }).click();
    // The entry is looked up inside the drawer because its words are also the title of the screen
    // it opens.
    await page.locator('ion-menu ion-item', { hasText: entry }).click();
  };
  await openFromMenu('Assigned Students');
  await expect(topTitle(page)).toHaveText('Assigned Students');
  await card(page, 'Mathematics 7').click();
  await expect(topTitle(page)).toHaveText('Mathematics 7');
  await screenshot(page, 'assigned_sections');
  await card(page, DEMO_SECTIONS.withoutCard).click();
  await expect(topTitle(page)).toHaveText(DEMO_SECTIONS.withoutCard);
  await expect(topPage(page).locator('.roster-panel')).toContainText(/\d+ students/);
  await screenshot(page, 'assigned_students');
  await back(page).click();
  await expect(topTitle(page)).toHaveText('Mathematics 7');
  await back(page).click();
  await expect(topTitle(page)).toHaveText('Assigned Students');
  await screenshot(page, 'assigned_subjects');
  await back(page).click();
  await expect(topTitle(page)).toHaveText('Dashboard');
  // The drawer that opened the screen is still open under it; close it to reach the cards.
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());

  // Holds for the whole context and is not switched back on, so each screen from here to the end
  // is shown without the network.
  await page.context().setOffline(true);
  await statCard(page, 'Total Sections').click();
  await expect(card(page, DEMO_SECTIONS.shared)).toHaveCount(1);
  await card(page, DEMO_SECTIONS.shared).click();
  await expect(topPage(page).locator('.roster-panel')).toContainText(/\d+ students/);
  await screenshot(page, 'sections_offline_students');
  await back(page).click();
  await back(page).click();
  await expect(topTitle(page)).toHaveText('Dashboard');

  await openFromMenu('Assigned Students');
  // Science 7 was not opened in the online part, so its sections and students must come from data
  // loaded without a visit to these screens.
  await card(page, 'Science 7').click();
  await card(page, DEMO_SECTIONS.otherOfSameTeacher).click();
  await expect(topTitle(page)).toHaveText(DEMO_SECTIONS.otherOfSameTeacher);
  await expect(topPage(page).locator('.roster-panel')).toContainText(/\d+ students/);
});
