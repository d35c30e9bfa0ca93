// A browser that cannot keep the store says so as the app opens, before the teacher types anything,
// and nothing behind the message signs in.
import type { BrowserContext } from '@playwright/test';
import { credentialOf, DEMO_TEACHERS, expect, test } from './fixtures.ts';
import { field, screenshot } from './journey_helpers.ts';

const HTTPS = 'Open the app over https to keep attendance on this device.';
const BROWSER =
  'This browser cannot keep attendance on this device. Use a current Chrome, Edge or Firefox, or Safari 16.4 or later.';

const cases: [string, string, (context: BrowserContext) => Promise<unknown>][] = [
  [
    'a page that is not a secure context',
    HTTPS,
    (context) =>
      context.addInitScript(() => Object.defineProperty(globalThis, 'isSecureContext', { value: false })),
  ],
  [
    'neither the storage API nor IndexedDB on the page',
    BROWSER,
    (context) =>
      context.addInitScript(() => {
        Reflect.deleteProperty(Navigator.prototype, 'storage');
        Reflect.deleteProperty(globalThis, 'indexedDB');
      }),
  ],
  [
    // Neither engine can keep its files: no synchronous file access, and no IndexedDB either.
    'neither sync access handles nor IndexedDB in the worker',
    BROWSER,
    (context) =>
      context.route(/\/assets\/sqlite_worker-[^/]+\.js$/, async (route) => {
        const reply = await route.fetch();
        const body =
          'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' +
          "Reflect.deleteProperty(WorkerGlobalScope.prototype, 'indexedDB');\n" +
          (await reply.text());
        await route.fulfill({ response: reply, body });
      }),
  ],
];

// The worker's script comes from the network, where the route can change it.
test.use({ serviceWorkers: 'block' });

for (const [name, message, breakStore] of cases) {
  test(`${name}: the cover names it before a key is typed, without Reload, and no login starts`, async ({
    page,
    context,
    demo,
  }) => {
    await breakStore(context);
    await page.goto('/');
    const cover = page.getByRole('alertdialog');
    await expect(cover).toHaveText(message);
    await expect(cover.getByRole('button', { name: 'Reload' })).toHaveCount(0);
    await screenshot(page, `store_unavailable_${name.replaceAll(' ', '_')}`);
    await page.setViewportSize({ width: 1024, height: 768 });
    await screenshot(page, `store_unavailable_${name.replaceAll(' ', '_')}_tablet`);

    // Typing and Enter reach nothing behind the cover: the login form stays empty, the server unasked.
    const teacher = DEMO_TEACHERS.ownPassword;
    await page.keyboard.type(teacher.id);
    await page.keyboard.press('Tab');
    await page.keyboard.type(credentialOf(teacher));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await expect(cover).toBeVisible();
    await expect(field(page, 'Teacher ID')).toHaveValue('');
    expect(demo.server.requests.filter((r) => r.endpoint === 'teacher_login.php')).toEqual([]);
  });
}
