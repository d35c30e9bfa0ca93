import type { Page } from '@playwright/test';
import { credentialOf, DEMO_TEACHERS, expect, test } from './fixtures.ts';
import {
  dashboardTitle,
  field,
  messageBar,
  screenshot,
  signIn,
  signInToDashboard,
} from './journey_helpers.ts';

const teacher = DEMO_TEACHERS.ownPassword;
const password = credentialOf(teacher);

// The page's own requests only, so the main chunk can be held back.
test.use({ serviceWorkers: 'block' });

const staticForm = (page: Page) => page.locator('#boot-login');
/**
 * Looks only inside ion-input, so the plain form from index.html never matches. The :not leaves
 * out the copy Ionic can add while it scrolls a focused field into view; two matches would fail
 * Playwright's strict mode.
 */
const realField = (page: Page, label: string) =>
  page.locator('ion-input').filter({ hasText: label }).locator('input:not(.cloned-input)');
const askForFields = (page: Page) => messageBar(page, 'Please enter Teacher ID and password');

/** Holds the files `pattern` matches until `release()`. */
async function holdFiles(page: Page, pattern: RegExp): Promise<{ release: () => void }> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return { release };
}

/** Holds the app's chunk: the page shows only what index.html draws. */
const holdMainChunk = (page: Page) => holdFiles(page, /\/assets\/main-[^/]*\.js$/);

/** Records, once per frame and per task, the most "Teacher ID" inputs the page held at once. */
async function watchTeacherIdFields(page: Page): Promise<() => Promise<number>> {
  // An init script runs before the page's own scripts on each navigation, so counting starts with
  // the document; a reload would begin again at 0.
  await page.addInitScript(() => {
    const w = window as unknown as { mostTeacherIdFields: number };
    w.mostTeacherIdFields = 0;
    const sample = () => {
      // Goes by the label, so a drawn field and a real one present at the same moment give 2.
      // labels is null for hidden inputs, hence the fallback to an empty list.
      const count = [...document.querySelectorAll('input:not(.cloned-input)')].filter((input) =>
        [...((input as HTMLInputElement).labels ?? [])].some((label) =>
          label.textContent?.includes('Teacher ID'),
        ),
      ).length;
      w.mostTeacherIdFields = Math.max(w.mostTeacherIdFields, count);
    };
    const everyFrame = () => {
      sample();
      requestAnimationFrame(everyFrame);
    };
    // Frames show what could be painted; the timer loop below also looks between frames, where an
    // overlap could come and go unseen.
    requestAnimationFrame(everyFrame);
    const everyTask = () => {
      sample();
      setTimeout(everyTask, 0);
    };
    setTimeout(everyTask, 0);
  });
  return () =>
    page.evaluate(() => (window as unknown as { mostTeacherIdFields: number }).mostTeacherIdFields);
}

test('typed before the scripts ran: the login screen keeps the text, the focused field and the caret', async ({
  page,
}) => {
  const mostFields = await watchTeacherIdFields(page);
  const main = await holdMainChunk(page);
  await page.goto('/', { waitUntil: 'commit' });

  await field(page, 'Teacher ID').fill(teacher.id);
  // The caret goes back into the middle of the password: "demo|34", the rest typed after the swap.
  await field(page, 'Password').fill(password.slice(0, 4) + password.slice(6));
  // fill leaves the caret at the end, behind six characters; two steps left put it at position 4,
  // where the two missing ones belong.
  await field(page, 'Password').press('ArrowLeft');
  await field(page, 'Password').press('ArrowLeft');
  await screenshot(page, 'boot_login_typed');
  await expect(page.locator('ion-input')).toHaveCount(0);

  main.release();
  await expect(staticForm(page)).toHaveCount(0);
  await expect(realField(page, 'Teacher ID')).toHaveValue(teacher.id);
  await expect(realField(page, 'Password')).toBeFocused();
  // Typed with no click or focus first. With the caret at the end and not at position 4, the two
  // characters would land behind the tail and the next check would fail.
  await page.keyboard.type(password.slice(4, 6));
  await expect(realField(page, 'Password')).toHaveValue(password);
  await screenshot(page, 'boot_login_taken_over');
  // A highest count of 1 means no sample saw the drawn and the real field side by side; 0 would
  // mean the watcher saw no field at all.
  expect(await mostFields()).toBe(1);

  // Enter signs in with the screen's state, so the typed text reached it, not only the <input>s.
  await page.keyboard.press('Enter');
  await expect(dashboardTitle(page)).toBeVisible();
});

test('the store worker loads SQLite while the app itself is still held back', async ({ page, context }) => {
  const storeFiles = new Set<string>();
  // The context sees the worker's requests too.
  context.on('requestfinished', (request) => {
    // Group 2 is the extension: a path ending in /sqlite3-x.wasm adds "wasm". The Set drops
    // repeats, so several scripts still give one "js".
    const match = /\/(sqlite_worker|sqlite3)[^/]*\.(js|wasm)$/.exec(new URL(request.url()).pathname);
    if (match) storeFiles.add(match[2]);
  });
  const main = await holdMainChunk(page);
  await page.goto('/', { waitUntil: 'commit' });
  // Reached while the main chunk is still held, so no code in that chunk can have asked for these
  // files.
  await expect.poll(() => [...storeFiles].sort()).toEqual(['js', 'wasm']);
  await expect(page.locator('ion-input')).toHaveCount(0);

  // The app opens the store the worker prepared and signs in as usual.
  main.release();
  await signIn(page, teacher.id, password);
  await expect(dashboardTitle(page)).toBeVisible();
});

/** Stops the page's timers and frames: nothing that waits for a pause in typing ever starts. */
async function standStill(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
}

/** The app's files the page has asked for so far: 'entry', 'app' (its chunk) and 'store' (the store worker, which the entry starts). */
function watchAppFiles(page: Page): () => string[] {
  const asked = new Set<string>();
  const kinds: [RegExp, string][] = [
    [/\/assets\/index-[^/]*\.js$/, 'entry'],
    [/\/assets\/main-[^/]*\.js$/, 'app'],
    [/\/assets\/sqlite_worker-[^/]*\.js$/, 'store'],
  ];
  page.context().on('request', (request) => {
    for (const [pattern, kind] of kinds) if (pattern.test(request.url())) asked.add(kind);
  });
  return () => [...asked].sort();
}

test('a Login pressed before the entry ran starts the app at once, not after a pause in typing', async ({
  page,
}) => {
  await standStill(page);
  const asked = watchAppFiles(page);
  const entry = await holdFiles(page, /\/assets\/index-[^/]*\.js$/);
  await page.goto('/', { waitUntil: 'commit' });
  await field(page, 'Teacher ID').fill(teacher.id);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  entry.release();
  await expect.poll(asked).toContain('store');
});

test.describe("a first visit's app code, fetched but not run before the start", () => {
  const cases: { name: string; go: (page: Page, showLogo: () => void) => Promise<void> | void }[] = [
    { name: 'once the logo is on screen', go: (_page, showLogo) => showLogo() },
    {
      name: 'at once when the teacher is at the form',
      go: (page: Page) => field(page, 'Teacher ID').focus(),
    },
  ];
  for (const { name, go } of cases) {
    test(name, async ({ page }) => {
      await standStill(page);
      const asked = watchAppFiles(page);
      const logo = await holdFiles(page, /\/assets\/logo-[^/]*\.webp$/);
      await page.goto('/', { waitUntil: 'commit' });
      // The background is in: the app's chunk, asked for beside it, would share the link with the logo.
      await expect
        .poll(() =>
          page.evaluate(() => document.querySelector<HTMLImageElement>('.boot-background')?.complete),
        )
        .toBe(true);
      expect(asked()).toEqual([]);

      await go(page, logo.release);
      await expect.poll(asked).toEqual(['app', 'entry']);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect.poll(asked).toEqual(['app', 'entry', 'store']);
      logo.release();
    });
  }
});

test.describe('a repeat visit', () => {
  test.use({ serviceWorkers: 'allow' });

  test('runs nothing but the form until it is left alone, then the login screen takes it over', async ({
    page,
    context,
  }) => {
    await signInToDashboard(page, teacher);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // One tab at a time holds the store: the repeat visit opens once the first tab has closed.
    await page.close();

    const again = await context.newPage();
    await standStill(again);
    const asked = watchAppFiles(again);
    await again.goto('/');
    expect(await again.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await field(again, 'Teacher ID').fill(teacher.id);
    expect(asked()).toEqual([]);

    await again.clock.resume();
    await expect(staticForm(again)).toHaveCount(0);
    await expect(realField(again, 'Teacher ID')).toHaveValue(teacher.id);
    expect(asked()).toEqual(['app', 'entry', 'store']);
  });
});

test.describe('Login on the drawn form before the app is ready', () => {
  const cases = [
    {
      name: 'pressed with the button',
      press: (page: Page) => page.getByRole('button', { name: 'Login' }).click(),
    },
    { name: 'Enter in the password field', press: (page: Page) => field(page, 'Password').press('Enter') },
  ];
  for (const { name, press } of cases) {
    test(`${name}: stays on the page, then signs in once when the app is ready`, async ({ page }) => {
      const logins: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/teacher_login.php')) logins.push(request.url());
      });
      const main = await holdMainChunk(page);
      await page.goto('/', { waitUntil: 'commit' });
      // A native form submission would navigate, so the address is kept and compared both before
      // and after the app takes over.
      const address = page.url();
      await field(page, 'Teacher ID').fill(teacher.id);
      await field(page, 'Password').fill(password);
      await press(page);
      await press(page);
      expect(page.url()).toBe(address);

      main.release();
      await expect(dashboardTitle(page)).toBeVisible();
      // The form was pressed twice, so 1 shows that the presses end in a single sign-in and are
      // not replayed one by one.
      expect(logins).toHaveLength(1);
      expect(page.url()).toBe(address);
    });
  }

  test('with empty fields, the login screen asks for them', async ({ page }) => {
    const main = await holdMainChunk(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Login' }).click();
    main.release();
    // The press came before the app ran, so this message shows that the press itself was carried
    // over, even with nothing typed.
    await expect(askForFields(page)).toBeVisible();
  });

  test('Enter in the Teacher ID field is no sign-in, as on the login screen', async ({ page }) => {
    const main = await holdMainChunk(page);
    await page.goto('/', { waitUntil: 'commit' });
    await field(page, 'Teacher ID').fill(teacher.id);
    await field(page, 'Teacher ID').press('Enter');
    main.release();
    // Without this wait, fill could still hit the drawn form, and the password would then depend
    // on being carried over.
    await expect(staticForm(page)).toHaveCount(0);
    await field(page, 'Password').fill(password);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(dashboardTitle(page)).toBeVisible();
    // A sign-in taken from that Enter would have asked for the password (a message of 4 s).
    await expect(askForFields(page)).toHaveCount(0);
  });
});
