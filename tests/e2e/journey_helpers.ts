// Steps and locators every journey shares.
import { expect, test, type Page } from '@playwright/test';
import { credentialOf, DEMO_TEACHERS, type DemoTeacher } from '../../demo-server/demo_data.ts';

/** The field itself, not the disabled copy Ionic puts beside it while it scrolls a field into view. */
export const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));

/**
 * The innermost page of the screen in front: dialogs keep pages of their own outside the stack,
 * and the dashboard's drawer sits beside its content page, outside it.
 */
export const topPage = (page: Page) =>
  page
    .locator(
      'ion-nav > .ion-page:not(.ion-page-hidden):not(:has(.ion-page)), ' +
        'ion-nav > .ion-page:not(.ion-page-hidden) .ion-page:not(:has(.ion-page))',
    )
    .last();

export const messageBar = (page: Page, text: string) =>
  page.locator('ion-toast.message-bar', { hasText: text });

/** The summary a recording screen shows when left with students not yet recorded. */
export const classEndDialog = (page: Page) => page.locator('ion-modal.class-end-dialog');

/**
 * Closes the screen in front with its back arrow (`gesture`: the browser's back, as the back
 * gesture does); a recording screen left with students not recorded first shows who they are,
 * and "Done" there leaves.
 */
export async function goBack(page: Page, { gesture = false } = {}): Promise<void> {
  const screen = topPage(page);
  const title = await screen.locator('ion-title').textContent();
  if (gesture) await page.goBack();
  else await screen.getByRole('button', { name: 'Back' }).click();
  const done = classEndDialog(page).getByRole('button', { name: 'Done' });
  const summary = done.waitFor().then(
    () => true,
    () => false,
  );
  const left = expect(topPage(page).locator('ion-title'))
    .not.toHaveText(title ?? '')
    .then(
      () => false,
      () => false,
    );
  if (!(await Promise.race([summary, left]))) return;
  await done.click();
  // Gone before the next step: a summary still fading out would take the next back's place.
  await expect(classEndDialog(page)).toBeHidden();
  await expect(topPage(page).locator('ion-title')).not.toHaveText(title ?? '');
}

export const dashboardTitle = (page: Page) => page.locator('ion-title', { hasText: 'Dashboard' });

/** Fills the login form and presses Login; `force` fills and presses past an overlay, by event. */
export async function signIn(
  page: Page,
  teacherId: string,
  password: string,
  { force = false } = {},
): Promise<void> {
  await field(page, 'Teacher ID').fill(teacherId, { force });
  await field(page, 'Password').fill(password, { force });
  const login = page.getByRole('button', { name: 'Login' });
  if (force) await login.dispatchEvent('click');
  else await login.click();
}

/**
 * The debug log kept on for this device, as if the teacher had switched it on in User Settings
 * (a link only asks for it), from the next page load on.
 */
export async function keepDebugLogOn(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('ormeda.debugLog', 'on'));
}

/**
 * Waits until no transition runs (spinners and other endless animations aside), in the page and in
 * every shadow tree: Ionic runs its overlays' fades there, where the document's list does not look.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++)
      for (const element of roots[i].querySelectorAll('*'))
        if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots
      .flatMap((root) => root.getAnimations())
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  });
}

/**
 * A picture of the page in this test's own output folder, kept with its report;
 * `afterTransitions` waits first, so the picture shows one screen.
 */
export async function screenshot(page: Page, name: string, { afterTransitions = false } = {}): Promise<void> {
  if (afterTransitions) await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * Makes the offline copy and opens the app again under it, on the login screen, so that it opens
 * without a network. A first visit makes its copy only once signed in: `teacher` (the one with a
 * date of birth, unless told) signs in for it first when the page has no copy yet.
 */
export async function readyForOffline(
  page: Page,
  teacher: DemoTeacher = DEMO_TEACHERS.dateOfBirth,
): Promise<void> {
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) {
    await signIn(page, teacher.id, credentialOf(teacher));
    await expect(dashboardTitle(page)).toBeVisible();
  }
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Reloads with the network off. A page the service worker serves may come back reporting
 * `navigator.onLine` true in some Chromium builds; turning the emulation off and on again after
 * the reload makes every build report it.
 */
export async function reloadOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.reload();
  await page.context().setOffline(false);
  await page.context().setOffline(true);
}

/** Opens the app (`offlineReady`: once the service worker holds it), signs in and waits for the welcome. */
export async function signInToDashboard(
  page: Page,
  teacher: DemoTeacher,
  { offlineReady = false } = {},
): Promise<void> {
  await page.goto('/');
  if (offlineReady) await readyForOffline(page, teacher);
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(page.getByText('Welcome, ' + teacher.name + '!')).toBeVisible();
}

/** On the records screen: the subject (0) or the section (1) chosen from its drop-down. */
export async function choose(page: Page, which: 0 | 1, name: string): Promise<void> {
  await page.locator('ion-select').nth(which).click();
  await page.locator('ion-action-sheet').getByRole('radio', { name }).first().click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}
