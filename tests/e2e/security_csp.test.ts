// The built app under its Content-Security-Policy: every screen, the drawn login form, the store
// worker and the service worker (online and offline) run without one violation, and the policy
// is really enforced (an injected inline script is refused and reported).
import type { Page } from '@playwright/test';
import { credentialOf, DEMO_SECTIONS, DEMO_TEACHERS, expect, printedCards, test } from './fixtures.ts';
import { choose, exportBoth, openFromMenu, openRecording, tap } from './security_helpers.ts';
import { dashboardTitle, goBack, messageBar, readyForOffline, signIn, topPage } from './journey_helpers.ts';

/**
 * Typing only: it lets the callbacks that run inside the page use the array without casts. The
 * array itself is created by the init script in the test below.
 */
declare global {
  interface Window {
    cspViolations: string[];
  }
}

const queued = { timeout: 30_000 };
const title = (page: Page) => topPage(page).locator('ion-title');
/** One screen back, as the back gesture does, and on once the screen below is up. */
async function backTo(page: Page, screen: string, how: 'gesture' | 'button' = 'gesture'): Promise<void> {
  if (how === 'gesture') await goBack(page, { gesture: true });
  else await goBack(page);
  await expect(title(page)).toHaveText(screen);
}
const card = (page: Page, name: string) => topPage(page).locator('.roster-card', { hasText: name });

test('no screen, worker or offline start breaks the Content-Security-Policy', async ({ page, demo }) => {
  test.setTimeout(120_000);
  const teacher = DEMO_TEACHERS.ownPassword;
  // Reported by the page as events, and by the browser as console lines (workers included).
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.cspViolations.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}`),
    );
  });
  const consoleLines: string[] = [];
  const watchConsole = (message: { text(): string }) => consoleLines.push(message.text());
  page.on('console', watchConsole);
  page.on('worker', (worker) => worker.on('console', watchConsole));
  const violations = async () => [
    ...(await page.evaluate(() => window.cspViolations)),
    ...consoleLines.filter((line) => /Content Security Policy/i.test(line)),
  ];
  const checked = async (where: string) => expect(await violations(), where).toEqual([]);

  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'sha256-");
  await readyForOffline(page);
  await checked('login screen and service worker');

  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(messageBar(page, 'Login successful!')).toBeVisible();
  await checked('dashboard');
  // A worker runs under the policy of its own script's reply, which the other files need not carry.
  const workerScripts = [...page.workers(), ...page.context().serviceWorkers()].map((w) => w.url());
  expect(workerScripts.map((url) => new URL(url).pathname)).toEqual([
    expect.stringMatching(/^\/assets\/sqlite_worker-/),
    '/sw.js',
  ]);
  for (const url of workerScripts)
    expect((await page.request.get(url)).headers()['content-security-policy'], url).toBe(
      `${policy}; frame-ancestors 'none'`,
    );

  await openRecording(page, 'Mathematics 7', DEMO_SECTIONS.shared);
  const [student] = printedCards(demo.server, DEMO_SECTIONS.shared);
  await tap(page, student.rfid);
  await expect(page.locator('.recording-status')).toHaveText('Attendance recorded for ' + student.name);
  await backTo(page, 'Select Section for Mathematics 7');
  await backTo(page, 'Select Subject');
  await backTo(page, 'Dashboard');
  await checked('subjects, sections, recording');

  await openFromMenu(page, 'Attendance Records');
  await choose(page, 'Subject', 'Mathematics 7');
  await choose(page, 'Section', DEMO_SECTIONS.shared);
  await expect(page.getByRole('button', { name: 'Export Summary' })).toBeVisible();
  expect((await exportBoth(page)).summary).toContain(student.name);
  await backTo(page, 'Dashboard');
  await checked('records and exports');

  await openFromMenu(page, 'Assigned Students');
  await expect(title(page)).toHaveText('Assigned Students');
  await card(page, 'Mathematics 7').click();
  await expect(title(page)).toHaveText('Mathematics 7');
  await card(page, DEMO_SECTIONS.shared).click();
  await expect(title(page)).toHaveText(DEMO_SECTIONS.shared);
  await expect(topPage(page).locator('.roster-panel')).toContainText(/\d+ students/);
  await backTo(page, 'Mathematics 7', 'button');
  await backTo(page, 'Assigned Students', 'button');
  await backTo(page, 'Dashboard', 'button');
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.close());
  await topPage(page).getByText('Total Sections').click();
  await expect(title(page)).toHaveText('All Sections');
  await card(page, DEMO_SECTIONS.shared).click();
  await expect(title(page)).toHaveText(DEMO_SECTIONS.shared);
  await backTo(page, 'All Sections', 'button');
  await backTo(page, 'Dashboard');
  await checked('roster screens');

  await openFromMenu(page, 'User Settings');
  await expect(title(page)).toHaveText('User Settings');
  await backTo(page, 'Dashboard');
  await openFromMenu(page, 'Sign Out');
  await checked('settings and sign-out');

  // Offline the service worker serves the app, policy and all.
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    policy!,
  );
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(messageBar(page, 'Logged in offline.')).toBeVisible(queued);
  await checked('offline start and login');

  // The probe sees a violation when there is one.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.cspViolations.push("ran")';
    document.head.append(script);
  });
  // Refused by the page's meta policy and by the same policy sent as a header: one event and one
  // console line for each.
  const kind = (line: string) => (line.startsWith('script-src-elem inline ') ? 'event' : 'console');
  await expect
    .poll(async () => (await violations()).map(kind).sort())
    .toEqual(['console', 'console', 'event', 'event']);
  expect((await violations()).filter((line) => kind(line) === 'console')).toEqual([
    expect.stringMatching(/^Executing inline script violates .*Content Security Policy/),
    expect.stringMatching(/^Executing inline script violates .*Content Security Policy/),
  ]);
});
