import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DEMO_TEACHERS, expect } from './fixtures.ts';
import { goBack, settled, topPage } from './journey_helpers.ts';

// Checks the accessibility journeys run on every state of every screen they walk through.

export const topTitle = (page: Page) => topPage(page).locator('ion-title');

/**
 * Faults inside Ionic's own shadow markup that no prop of ours reaches: its calendar marks the
 * chosen day with aria-selected on a plain button (the day's name still says which day it is).
 */
const ionicFaults = [
  { rule: 'aria-allowed-attr', html: /^<button[^>]*class="calendar-day[^>]*aria-selected=/ },
];

/** axe-core over what is on screen now: no serious or critical violation. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect.soft(await graveViolations(page), `axe on ${where}`).toEqual([]);
}

/** Each shown message bar: its text, and whether it is fully drawn (not fading in or out). */
const messageBars = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-toast.message-bar')].map((bar) => {
      const wrapper = bar.shadowRoot?.querySelector('.toast-wrapper');
      return `${wrapper ? getComputedStyle(wrapper).opacity : '?'} ${wrapper?.textContent ?? ''}`;
    }),
  );

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

// A message bar that fades in or out while axe reads it is read half drawn, its colours mixed
// with the page's. So the page is read without the bars, and the bars on their own by a reading
// during which they stood fully drawn: a reading that saw one come, go or fade is taken again.
async function graveViolations(page: Page): Promise<string[]> {
  await settled(page);
  const onPage = (await new AxeBuilder({ page }).exclude('ion-toast').analyze()).violations;
  let onBars: Violation[] = [];
  for (;;) {
    await settled(page);
    const before = await messageBars(page);
    if (before.length === 0) break;
    const read = await new AxeBuilder({ page }).include('ion-toast.message-bar').analyze();
    const after = await messageBars(page);
    if (before.every((bar) => bar.startsWith('1 ')) && before.join('\n') === after.join('\n')) {
      onBars = read.violations;
      break;
    }
  }
  return [...onPage, ...onBars]
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.nodes.filter((n) => !ionicFaults.some((f) => f.rule === v.id && f.html.test(n.html))),
    }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.html} ${n.failureSummary}`).join(' | ')}`);
}

/** What a finger can hit: each control's box, measured on the element a tap lands on. */
const controls = 'button, ion-button, ion-item[button], [role=button], a, input, ion-checkbox, ion-select';

/** Every visible control of the front screen and of open overlays is at least 48 by 48 CSS pixels. */
export async function expectTouchTargets(page: Page, where: string): Promise<void> {
  await settled(page);
  const small = await page.evaluate((selector) => {
    // Native fields and buttons inside an Ionic control are hit through the control's whole box.
    const host = (el: Element) => el.closest('ion-input, ion-checkbox, ion-select, ion-button') ?? el;
    const seen = new Set<Element>();
    const found: string[] = [];
    for (const el of document.querySelectorAll(selector)) {
      const target = host(el);
      if (seen.has(target)) continue;
      seen.add(target);
      if (target.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden')) continue;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(target);
      if (style.visibility === 'hidden') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = target.getAttribute('aria-label') ?? (target.textContent ?? '').trim().slice(0, 30);
        found.push(
          `${target.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, controls);
  expect.soft(small, `touch targets on ${where}`).toEqual([]);
}

/** Both checks of one state. */
export async function expectUsable(page: Page, where: string): Promise<void> {
  await expectAccessible(page, where);
  await expectTouchTargets(page, where);
}

export const teacher = DEMO_TEACHERS.ownPassword;

export const statCard = (page: Page, label: string) =>
  page.locator('ion-card.dashboard-stat', { hasText: label });

export const recordingStatus = (page: Page) => page.locator('.recording-status');

/** From the dashboard to the recording screen of Mathematics 7 in the given section. */
export async function openRecordingScreen(page: Page, section: string): Promise<void> {
  await statCard(page, 'Total Subjects').click();
  await page.getByRole('button', { name: 'Mathematics 7' }).click();
  await page.getByRole('button', { name: section }).click();
  await expect(recordingStatus(page)).toHaveText('Ready for scan');
}

/** What a reader does: the card's characters, then Enter. */
export async function tap(page: Page, card: string): Promise<void> {
  await page.keyboard.type(card);
  await page.keyboard.press('Enter');
}

/** Closes screens with their back arrows until the dashboard is in front ("Done" on a class's summary). */
export async function backToDashboard(page: Page): Promise<void> {
  await settled(page);
  for (let title = await topTitle(page).textContent(); title !== 'Dashboard';) {
    await goBack(page);
    await expect(topTitle(page)).not.toHaveText(title ?? '');
    await settled(page);
    title = await topTitle(page).textContent();
  }
}

export interface Focused {
  /** Its accessible name as far as the test needs it: aria-label, else its text. */
  name: string;
  /** A ring of at least 2 px is drawn around it. */
  ring: boolean;
  /** The dialog or drawer that holds it, if any. */
  overlay: string | null;
}

/** The element that holds the keyboard focus (a shadow host stands for what is inside it). */
export async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', ring: false, overlay: null };
    // The ring may sit on the host or on the element focused inside its shadow tree.
    const chain: Element[] = [];
    for (let at: Element | null = el; at; at = at.shadowRoot?.activeElement ?? null) chain.push(at);
    const ring = chain.some((at) => {
      const style = getComputedStyle(at);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    // Ionic moves a host's aria-label onto the native control inside it.
    const deep = chain[chain.length - 1];
    const label =
      deep.getAttribute('aria-label') ??
      el.getAttribute('aria-label') ??
      (deep instanceof HTMLInputElement ? deep.labels?.[0]?.textContent : null) ??
      el.innerText ??
      '';
    const name = label.replace(/\s+/g, ' ').trim();
    const overlay = el.closest('ion-modal, ion-menu, ion-popover')?.tagName.toLowerCase() ?? null;
    return { name: name || el.tagName.toLowerCase() + '.' + el.className, ring, overlay };
  });
}

/**
 * Presses Tab (or `key`, e.g. Shift+Tab) until the control named `name` holds the focus; what was
 * passed on the way is returned.
 */
export async function tabTo(page: Page, name: string | RegExp, limit = 30, key = 'Tab'): Promise<Focused[]> {
  const passed: Focused[] = [];
  for (let k = 0; k < limit; k++) {
    await page.keyboard.press(key);
    const now = await focused(page);
    passed.push(now);
    const reached =
      typeof name === 'string' ? now.name.toLowerCase() === name.toLowerCase() : name.test(now.name);
    if (reached) return passed;
  }
  throw new Error(`Tab never reached "${String(name)}"; passed ${passed.map((f) => f.name).join(', ')}`);
}
