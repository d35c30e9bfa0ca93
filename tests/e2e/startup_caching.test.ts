/*
 * Checks how the app's files are reused over two visits in one browser context. Signing in on the
 * first tab fills the demo server's request log; the log is then emptied, and a second tab signs
 * in again and opens one more screen. Direct requests at the end read the headers of the wasm file
 * found in the first log.
 */
import { DEMO_TEACHERS, expect, test } from './fixtures.ts';
import { signInToDashboard } from './journey_helpers.ts';

const teacher = DEMO_TEACHERS.ownPassword;
/**
 * Keeps paths that end in a dash, eight characters and an extension: /assets/index-AbCd1234.js
 * passes, /index.html does not.
 */
const hashed = (paths: readonly string[]) =>
  paths.filter((path) => /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(path));

test('a first visit fetches each hashed file once, compressed and immutable; a repeat visit fetches none', async ({
  page,
  context,
  demo,
}) => {
  await signInToDashboard(page, teacher);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const firstVisit = hashed(demo.server.fileRequests);
  expect(firstVisit.length).toBeGreaterThan(10);
  expect(firstVisit.filter((path, i) => firstVisit.indexOf(path) !== i)).toEqual([]);

  // One tab at a time holds the store: the repeat visit opens once the first tab has closed.
  await page.close();
  // firstVisit is a filtered copy, so emptying the log in place leaves it intact for the header
  // checks below.
  demo.server.fileRequests.length = 0;
  const again = await context.newPage();
  await signInToDashboard(again, teacher);
  await again.getByRole('button', { name: 'Menu' }).click();
  await again.locator('ion-menu ion-item', { hasText: 'Attendance Records' }).click();
  await expect(again.getByText('Select Subject and Section')).toBeVisible();
  expect(hashed(demo.server.fileRequests)).toEqual([]);

  const wasm = firstVisit.find((path) => path.endsWith('.wasm'))!;
  for (const [accept, encoding] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ]) {
    const response = await again.request.get(wasm, { headers: { 'Accept-Encoding': accept } });
    expect(response.headers()['content-encoding']).toBe(encoding);
    expect(response.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers().etag).toBeTruthy();
  }
});
