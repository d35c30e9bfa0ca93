/*
 * Reaches a section's students by two roads, the Total Sections card and the drawer's Assigned
 * Students, and measures every stop with expectUsable. The first road slows the server to hold
 * each loading state and opens the section by keyboard alone. It then goes back to the dashboard,
 * where the second road begins.
 */
import type { Page } from '@playwright/test';
import { expectUsable, focused, statCard, tabTo, topTitle, teacher } from './a11y_checks.ts';
import { DEMO_SECTIONS, expect, test } from './fixtures.ts';
import { settled, signInToDashboard, topPage } from './journey_helpers.ts';

/**
 * Looks only in the front screen, because screens lower in the stack can have a Back button too.
 */
const back = (page: Page) => topPage(page).getByRole('button', { name: 'Back' });

test('section list and assigned students: loading, lists and students, accessible and run by keyboard', async ({
  page,
  demo,
}) => {
  await signInToDashboard(page, teacher);
  demo.server.setDelay(1500, 'get_teacher_subjects.php');
  await statCard(page, 'Total Sections').click();
  await expect(topPage(page).getByLabel('Loading')).toBeVisible();
  await expectUsable(page, 'the section list while loading');
  demo.server.setDelay(0, 'get_teacher_subjects.php');
  await expect(topTitle(page)).toHaveText('All Sections');
  await expect(topPage(page).locator('.roster-card').first()).toBeVisible();
  await expectUsable(page, 'the section list');

  // A section opens from the keyboard; its students can be scrolled from the keyboard too.
  await back(page).focus();
  // A pattern anchored at the start, because the card's name may go on after the section, while
  // tabTo compares a plain string with the whole name.
  await tabTo(page, new RegExp('^' + DEMO_SECTIONS.shared));
  expect((await focused(page)).ring).toBe(true);
  demo.server.setDelay(1500, 'get_teacher_students.php');
  await page.keyboard.press('Enter');
  await expect(topPage(page).getByLabel('Loading')).toBeVisible();
  await expectUsable(page, 'the section list while its students load');
  demo.server.setDelay(0, 'get_teacher_students.php');
  await expect(topPage(page).locator('.roster-panel')).toBeVisible();
  await expectUsable(page, 'the students of a section');
  await back(page).focus();
  // The student list must be a tab stop of its own, or End would have nothing to scroll.
  await tabTo(page, 'Students');
  const scroller = topPage(page).locator('ion-content');
  // ion-content scrolls an inner element, so the position is read from that one and not from the
  // host.
  const scrolled = () =>
    scroller.evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollTop);
  await page.keyboard.press('End');
  await expect.poll(scrolled).toBeGreaterThan(0);

  // Two screens are stacked on the dashboard, the students and the section list, so it takes two
  // steps back.
  await back(page).click();
  await back(page).click();
  await settled(page);
  await expect(topTitle(page)).toHaveText('Dashboard');

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Assigned Students' }).click();
  await expect(topPage(page).locator('.roster-card').first()).toBeVisible();
  await expectUsable(page, 'the assigned subjects');
  await topPage(page).getByRole('button', { name: 'Mathematics 7' }).click();
  await expect(topPage(page).getByRole('button', { name: DEMO_SECTIONS.shared })).toBeVisible();
  await expectUsable(page, 'the sections of a subject');
  await topPage(page).getByRole('button', { name: DEMO_SECTIONS.shared }).click();
  await expect(topPage(page).locator('.roster-panel')).toBeVisible();
  await expectUsable(page, 'the students of an assigned section');
});
