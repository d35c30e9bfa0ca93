import type { Page } from '@playwright/test';
import {
  expectTouchTargets,
  openRecordingScreen,
  recordingStatus,
  statCard,
  tap,
  topTitle,
  backToDashboard,
  teacher,
} from './a11y_checks.ts';
import { DEMO_SECTIONS, expect, printedCards, test } from './fixtures.ts';
import { screenshot, settled, signInToDashboard, topPage } from './journey_helpers.ts';

/**
 * The browser's own text-size setting at 200%: the default font size goes from 16 to 32 px, as a
 * teacher's setting would make it, so everything sized in rem and em grows and px sizes stay.
 */
async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe('32px');
}

/** Texts on the front screen or an open dialog that a box which does not scroll cuts off. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
    const roots = [pages[pages.length - 1], ...document.querySelectorAll('ion-modal.show-modal')];
    const hasText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    const drawnParent = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const clips = (el: Element) => {
      const style = getComputedStyle(el);
      return style.overflowY !== 'visible' && !['auto', 'scroll'].includes(style.overflowY);
    };
    for (const root of roots) {
      for (const el of root?.querySelectorAll('*') ?? []) {
        if (!hasText(el) || el.closest('ion-menu')) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        let lost = style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
        // Up the tree as it is drawn (slots and shadow hosts included) to the first box that scrolls.
        for (let up = drawnParent(el); up && !lost;) {
          const style = getComputedStyle(up);
          if (['auto', 'scroll'].includes(style.overflowY)) break;
          if (clips(up)) {
            const frame = up.getBoundingClientRect();
            lost = box.bottom > frame.bottom + 1 || box.right > frame.right + 1 || box.top < frame.top - 1;
          }
          up = drawnParent(up);
        }
        if (lost) cut.push(`${el.className || el.tagName}: ${el.textContent?.trim().slice(0, 40)}`);
      }
    }
    return cut;
  });
}

/** The page is no wider than the screen (no sideways scrolling) and the front screen's body scrolls to its end. */
async function expectReadable(page: Page, where: string): Promise<void> {
  await settled(page);
  expect.soft(await cutTexts(page), `cut texts on ${where}`).toEqual([]);
  const width = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
  expect.soft(width[0], `page width on ${where}`).toBeLessThanOrEqual(width[1]);
  await expectTouchTargets(page, where);
}

/** Scrolls the front screen's content to its end: its last element comes into view. */
async function scrollsToEnd(page: Page, last: string): Promise<void> {
  await topPage(page)
    .locator('ion-content:not(ion-menu *)')
    .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  await expect(topPage(page).locator(last).last()).toBeInViewport();
}

test('at 200% text size the dashboard, the recording screen and the records screen stay whole and scroll', async ({
  page,
  demo,
}) => {
  await page.goto('/');
  await doubleTextSize(page);
  await signInToDashboard(page, teacher);
  await expect(page.getByText('Offline Ready')).toBeVisible();
  await expectReadable(page, 'the dashboard');
  await screenshot(page, 'dashboard_200');
  await scrollsToEnd(page, '.dashboard-no-activities-title');
  await screenshot(page, 'dashboard_200_end');

  await openRecordingScreen(page, DEMO_SECTIONS.shared);
  await expectReadable(page, 'the recording screen');
  await screenshot(page, 'recording_200');
  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);
  await tap(page, card.rfid);
  await expect(recordingStatus(page)).toHaveText('Attendance recorded for ' + card.name);
  await expectReadable(page, 'the recording screen with a result');
  await screenshot(page, 'recording_200_result');
  await backToDashboard(page);

  await statCard(page, "Today's Attendance").click();
  await expect(topTitle(page)).toHaveText('Attendance Records');
  for (const [field, choice] of [
    [0, 'Mathematics 7'],
    [1, DEMO_SECTIONS.shared],
  ] as const) {
    await topPage(page).locator('ion-select').nth(field).click();
    await settled(page);
    await page.locator('ion-action-sheet').getByRole('radio', { name: choice }).click();
    await settled(page);
  }
  await expect(topPage(page).getByText(card.name)).toBeVisible();
  await expectReadable(page, 'the records screen');
  await screenshot(page, 'records_200');
});

// Ionic's screen transitions run in script; with "reduce motion" they are left out.
for (const [motion, moves] of [
  ['reduce', false],
  ['no-preference', true],
] as const) {
  test(`opening a screen with motion "${motion}" ${moves ? 'slides it in' : 'moves nothing'}`, async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: motion });
    await signInToDashboard(page, teacher);
    await settled(page);
    const moving = await page.evaluate(async () => {
      const card = [...document.querySelectorAll('ion-card.dashboard-stat')].find((c) =>
        c.textContent?.includes('Total Sections'),
      ) as HTMLElement;
      let most = 0;
      card.click();
      const until = performance.now() + 1500;
      while (performance.now() < until) {
        await new Promise(requestAnimationFrame);
        // Ionic's transitions are script animations; the stylesheet's own are cut short by its rule.
        const finite = document
          .getAnimations()
          .filter((a) => !(a instanceof CSSTransition) && !(a instanceof CSSAnimation))
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        most = Math.max(most, finite.length);
      }
      return most;
    });
    await expect(topTitle(page)).toHaveText('All Sections');
    expect(moving > 0).toBe(moves);
  });
}
