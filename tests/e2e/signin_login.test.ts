/*
 * Signs demo teachers in through the login form and checks the answer: the dashboard with a
 * success message, or a refusal with the form still usable. Refusals come from an empty form, from
 * the server, from the credentials stored for offline use, and from a canned reply put in the
 * server's place. The offline test depends on order, since a credential can be checked without a
 * network once an online sign-in has stored it.
 */
import { credentialOf, DEMO_TEACHERS, expect, test } from './fixtures.ts';
import {
  dashboardTitle,
  field,
  messageBar,
  readyForOffline,
  reloadOffline,
  screenshot,
  signIn,
} from './journey_helpers.ts';

test('the login screen: fields, button, online indicator', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();
  await expect(field(page, 'Teacher ID')).toHaveAttribute('inputmode', 'numeric');
  await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
  const button = await page.getByRole('button', { name: 'Login' }).boundingBox();
  // boundingBox gives null for a button that is not visible; the optional chaining then compares
  // undefined with 50, which fails as a plain mismatch.
  expect(button?.height).toBe(50);
  await screenshot(page, 'login');

  await page.getByRole('button', { name: 'Login' }).click();
  await expect(messageBar(page, 'Please enter Teacher ID and password')).toBeVisible();

  await page.context().setOffline(true);
  await expect(page.getByRole('img', { name: 'Offline' })).toBeVisible();
  await screenshot(page, 'login_offline');
});

test('online login with Enter lands on the dashboard; a wrong password shows the server’s message', async ({
  page,
}) => {
  const teacher = DEMO_TEACHERS.ownPassword;
  await page.goto('/');
  await signIn(page, teacher.id, 'wrong-password');
  await expect(messageBar(page, 'Login failed: Invalid teacher ID or password')).toBeVisible();
  await expect(dashboardTitle(page)).toHaveCount(0);

  // The refused attempt leaves the Teacher ID in its field, so the retry fills in the password
  // alone.
  await field(page, 'Password').fill(credentialOf(teacher));
  await field(page, 'Password').press('Enter');
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(messageBar(page, 'Login successful! All data saved for offline use.')).toBeVisible();
});

test('offline, the cached password signs in and a wrong DOB is refused', async ({ page }) => {
  const own = DEMO_TEACHERS.ownPassword;
  const dob = DEMO_TEACHERS.dateOfBirth;
  await page.goto('/');
  await readyForOffline(page);
  // Both sign-ins have to happen while the server answers, because the offline logins below are
  // checked against what they stored. The reload brings the login form back for the next round.
  for (const teacher of [dob, own]) {
    await signIn(page, teacher.id, credentialOf(teacher));
    await expect(dashboardTitle(page)).toBeVisible();
    await page.reload();
  }

  await reloadOffline(page);
  await expect(page.getByRole('img', { name: 'Offline' })).toBeVisible();

  // Well formed as MMDDYYYY (1 January 1999), so the format alone gives no reason to refuse it.
  await signIn(page, dob.id, '01011999');
  await expect(messageBar(page, 'Invalid DOB (MMDDYYYY). Please try again.')).toBeVisible();

  await signIn(page, own.id, credentialOf(own));
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(messageBar(page, 'Logged in offline. All data available.')).toBeVisible({ timeout: 10_000 });
});

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a 10,000-character refusal with a right-to-left override takes a few lines; the form stays usable', async ({
    page,
  }) => {
    // One repeat is 18 characters, the override plus 17 of text; 556 of them make 10,008, which
    // slice cuts to exactly 10,000.
    const long = ('\u202e' + 'Service refused. ').repeat(556).slice(0, 10_000);
    await page.route('**/teacher_login.php', (route) =>
      route.fulfill({ json: { success: false, message: long } }),
    );
    const teacher = DEMO_TEACHERS.ownPassword;
    await page.goto('/');
    await signIn(page, teacher.id, credentialOf(teacher));
    const toast = messageBar(page, 'Login failed: ');
    await expect(toast).toBeVisible();
    // Measured in the toast on screen: one being replaced stays in the page, hidden, for a moment.
    // The whole message is still in the page for a screen reader.
    const message = page.locator('ion-toast.message-bar:not(.overlay-hidden) .toast-message', {
      hasText: 'Login failed: ',
    });
    await expect(message).toBeVisible();
    // The prefix counts too: 14 characters of 'Login failed: ' and the 10,000 of the reply make
    // 10,014. Text shortened in the page itself, not just on screen, would fail here.
    expect((await message.textContent())?.length).toBeGreaterThan(10_000);
    const box = await message.boundingBox();
    expect(box!.height).toBeLessThan(100);
    await expect(field(page, 'Teacher ID')).toBeInViewport();
    await screenshot(page, 'login_long_refusal');

    // Clicks land on the form, not on the message.
    await page.unroute('**/teacher_login.php');
    await signIn(page, teacher.id, credentialOf(teacher));
    await expect(dashboardTitle(page)).toBeVisible();
  });
});
