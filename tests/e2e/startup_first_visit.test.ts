import type { Page } from '@playwright/test';
import { expectUsable } from './a11y_checks.ts';
import { credentialOf, DEMO_SECTIONS, DEMO_TEACHERS, expect, printedCards, test } from './fixtures.ts';
import { goBack, screenshot, signIn, signInToDashboard, topPage } from './journey_helpers.ts';

const teacher = DEMO_TEACHERS.ownPassword;
const FAILED = 'This screen could not be loaded. Check the connection and try again.';

const title = (page: Page) => topPage(page).locator('ion-title');
const drawerEntry = (page: Page, label: string) => page.locator('ion-menu ion-item', { hasText: label });

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await drawerEntry(page, entry).click();
}

async function backToDashboard(page: Page): Promise<void> {
  await goBack(page, { gesture: true });
  await expect(title(page)).toHaveText('Dashboard');
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
}

test.describe('first visit with the service worker', () => {
  test('offline from the moment the greeting shows, a tap in the first class is recorded offline', async ({
    page,
    context,
    demo,
  }) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // The network goes the instant the greeting is in the page (before it is even shown): nothing
    // asked for after it arrives, the offline copy and the screen prefetch included.
    let offline = false;
    await context.exposeBinding('greeted', () => {
      offline = true;
    });
    await context.addInitScript(() => {
      const greeted = (window as unknown as { greeted: () => void }).greeted;
      new MutationObserver((_changes, observer) => {
        if (!document.body?.textContent?.includes('Welcome, ')) return;
        observer.disconnect();
        greeted();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await context.route('**/*', (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto('/');
    await signIn(page, teacher.id, credentialOf(teacher));
    await expect(page.getByText('Welcome, ' + teacher.name + '!')).toBeVisible();
    // The page's word comes over the same connection, a moment after.
    await expect.poll(() => offline).toBe(true);
    await context.setOffline(true);

    await page.getByText('Total Subjects').click();
    await expect(title(page)).toHaveText('Select Subject');
    await topPage(page).getByRole('button', { name: 'Mathematics 7' }).click();
    await topPage(page).getByRole('button', { name: DEMO_SECTIONS.shared }).click();
    await expect(title(page)).toHaveText('Record Attendance - ' + DEMO_SECTIONS.shared);
    await expect(topPage(page).locator('.recording-status')).toHaveText('Ready for scan');
    const card = printedCards(demo.server, DEMO_SECTIONS.shared)[0];
    await page.keyboard.type(card.rfid);
    await page.keyboard.press('Enter');
    await expect(topPage(page).locator('.recording-status')).toHaveText(card.name + ' marked Present');
    await expect(page.locator('.scanner-badge')).toHaveText('Saved Offline');
    await screenshot(page, 'first_visit_offline_at_greeting_tap');
    expect(demo.server.requests.filter((r) => r.endpoint === 'record_attendance.php')).toEqual([]);
    await expect(page.getByText(FAILED)).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test('signed in and offline as soon as the dashboard says Offline Ready, every screen opens with its content', async ({
    page,
    context,
  }) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await signInToDashboard(page, teacher);
    // The offline copy is made once signed in; the card says when it is complete, and nothing
    // else is waited for.
    await expect(page.getByText('Offline Ready')).toBeVisible();
    await context.setOffline(true);

    // Each drawer entry (the screen's title too) and a text of the screen's content.
    const screens: [string, string][] = [
      ['Attendance Records', 'Select Subject and Section'],
      ['Assigned Students', 'Mathematics 7'],
      ['User Settings', 'Change Login Credentials'],
    ];
    for (const [entry, content] of screens) {
      await openFromDrawer(page, entry);
      await expect(title(page)).toHaveText(entry);
      await expect(topPage(page).getByText(content)).toBeVisible();
      await screenshot(page, `first_visit_offline_${entry.replaceAll(' ', '_')}`);
      await backToDashboard(page);
    }

    await openFromDrawer(page, 'Record Attendance');
    await expect(title(page)).toHaveText('Select Subject');
    await topPage(page).getByRole('button', { name: 'Mathematics 7' }).click();
    await topPage(page).getByRole('button', { name: DEMO_SECTIONS.shared }).click();
    await expect(title(page)).toHaveText('Record Attendance - ' + DEMO_SECTIONS.shared);
    await expect(topPage(page).locator('.recording-status')).toHaveText('Ready for scan');
    await screenshot(page, 'first_visit_offline_recording');
    for (let i = 0; i < 3; i++) await goBack(page, { gesture: true });
    await expect(title(page)).toHaveText('Dashboard');
    await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());

    await page.getByText('Total Sections').click();
    await expect(title(page)).toHaveText('All Sections');
    await expect(topPage(page).getByText(DEMO_SECTIONS.shared)).toBeVisible();

    await expect(page.getByText(FAILED)).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });
});

const serviceWorkerCases = [
  // No service worker: every chunk request reaches the network, where the route fails it.
  ['blocked', 'block'],
  // The route fails the precache's request too, so the worker holds no copy of the screen.
  ['allowed, its precache failing on the screen', 'allow'],
] as const;

for (const [serviceWorker, serviceWorkers] of serviceWorkerCases) {
  test.describe(`screen code that cannot load, service worker ${serviceWorker}`, () => {
    test.use({ serviceWorkers });

    test('says so with Try again and the back arrow; Try again loads it once the network is back', async ({
      page,
      context,
    }) => {
      let failing = true;
      // Some engines keep a failed module for the life of the page and never ask for it again;
      // here an address that failed once fails for good, so only a new address can load the code.
      const failedModules = new Set<string>();
      await context.route(
        /\/assets\/(UserSettingsPage|AttendanceRecordsPage)-[^/?]+\.(js|css)(\?.*)?$/,
        (route) => {
          const url = route.request().url();
          if (!failing && !failedModules.has(url)) return route.continue();
          if (!url.endsWith('.css')) failedModules.add(url);
          return route.abort('internetdisconnected');
        },
      );
      await signInToDashboard(page, teacher);

      await openFromDrawer(page, 'User Settings');
      await expect(topPage(page).getByText(FAILED)).toBeVisible();
      await expect(topPage(page).getByRole('button', { name: 'Back' })).toBeVisible();
      await screenshot(page, 'screen_load_failed');
      await expectUsable(page, 'a screen that could not be loaded');
      // Still failing: the message again, not an empty page.
      await topPage(page).getByRole('button', { name: 'Try again' }).click();
      await expect(topPage(page).getByText(FAILED)).toBeVisible();

      failing = false;
      await topPage(page).getByRole('button', { name: 'Try again' }).click();
      await expect(title(page)).toHaveText('User Settings');
      await expect(topPage(page).getByText('Change Login Credentials')).toBeVisible();

      // The back arrow of the message closes the screen like any other.
      failing = true;
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(title(page)).toHaveText('Dashboard');
      await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
      await openFromDrawer(page, 'Attendance Records');
      await expect(topPage(page).getByText(FAILED)).toBeVisible();
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await expect(title(page)).toHaveText('Dashboard');

      // Opened again later, the screen comes with its stylesheet.
      failing = false;
      await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
      await openFromDrawer(page, 'Attendance Records');
      await expect(topPage(page).getByText(FAILED)).toBeVisible();
      await topPage(page).getByRole('button', { name: 'Try again' }).click();
      await expect(title(page)).toHaveText('Attendance Records');
      await expect(topPage(page).getByText('Select Subject and Section')).toBeVisible();
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.styleSheets].some((sheet) => sheet.href?.includes('/AttendanceRecordsPage-')),
          ),
        )
        .toBe(true);
    });
  });
}
