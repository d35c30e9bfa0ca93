// Sign-in on a school network: a server that cannot be reached, a password changed on this device,
// and replies whose Content-Type names no charset.
import { credentialOf, DEMO_TEACHERS, expect, test } from './fixtures.ts';
import { openFromMenu } from './security_helpers.ts';
import {
  dashboardTitle,
  field,
  messageBar,
  readyForOffline,
  reloadOffline,
  screenshot,
  signIn,
  topPage,
} from './journey_helpers.ts';

// Messages queue one after another, 4 seconds each.
const queued = { timeout: 30_000 };

test('a Wi-Fi whose server drops the connection: signing in again goes offline with the stored credentials', async ({
  page,
  demo,
}) => {
  const teacher = DEMO_TEACHERS.ownPassword;
  const loginButton = page.getByRole('button', { name: 'Login' });
  await page.goto('/');
  // This sign-in goes to the server and leaves the credentials on the device; without it the
  // offline comparison further down would have nothing to match.
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(dashboardTitle(page)).toBeVisible();
  await openFromMenu(page, 'Sign Out');
  await expect(loginButton).toBeVisible();

  // The device still says online; only the login endpoint is cut.
  await page.route('**/teacher_login.php', (route) => route.abort('connectionreset'));
  // Marks the current end of the request log, so the last check looks only at what arrived after
  // the login endpoint was cut.
  const asked = demo.server.requests.length;
  // The wrong password goes first: falling back to the stored credentials must still compare them,
  // not open the app merely because the server is silent.
  await signIn(page, teacher.id, 'wrong-password');
  await expect(messageBar(page, 'Server unreachable. Signing in offline.')).toBeVisible();
  await expect(messageBar(page, 'Invalid password. Please try again.')).toBeVisible(queued);
  await expect(dashboardTitle(page)).toHaveCount(0);

  await field(page, 'Password').fill(credentialOf(teacher));
  await loginButton.click();
  await expect(messageBar(page, 'Server unreachable. Signing in offline.')).toBeVisible(queued);
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(topPage(page).getByText('Welcome, ' + teacher.name + '!')).toBeVisible();
  await expect(messageBar(page, 'Logged in offline. All data available.')).toBeVisible(queued);
  await screenshot(page, 'unreachable_offline_dashboard');
  // An aborted request never reaches the server, so an empty list confirms that the dashboard
  // opened without a login reply from it.
  expect(demo.server.requests.slice(asked).filter((r) => r.endpoint === 'teacher_login.php')).toEqual([]);
});

test('a password changed in the settings: offline the old one is refused and the new one opens the app', async ({
  page,
}) => {
  const teacher = DEMO_TEACHERS.dateOfBirth;
  const old = credentialOf(teacher);
  const changed = 'fresh-pass 2';
  const loginButton = page.getByRole('button', { name: 'Login' });
  await page.goto('/');
  // Has to come before the network goes: an offline reload can only bring the app up from what the
  // browser has already stored.
  await readyForOffline(page);
  await signIn(page, teacher.id, old);
  await expect(dashboardTitle(page)).toBeVisible();

  await openFromMenu(page, 'User Settings');
  await field(page, 'Current Password *').fill(old);
  await field(page, 'New Password').fill(changed);
  await field(page, 'Confirm New Password').fill(changed);
  await page.getByRole('button', { name: 'Update Credentials' }).click();
  await expect(messageBar(page, 'Credentials updated successfully!')).toBeVisible(queued);
  await expect(messageBar(page, 'You will now use your new password for login')).toBeVisible(queued);
  // Checked after both success messages have been seen. A notice that the device still holds the
  // old credentials would contradict the offline part that follows.
  await expect(messageBar(page, 'this device still knows the old ones')).toHaveCount(0);
  await page.goBack();
  await openFromMenu(page, 'Sign Out');
  await expect(loginButton).toBeVisible();

  await reloadOffline(page);
  await expect(page.getByRole('img', { name: 'Offline' })).toBeVisible(queued);
  // The teacher has an own password now, so the refusal names it.
  await signIn(page, teacher.id, old);
  await expect(messageBar(page, 'Invalid password. Please try again.')).toBeVisible(queued);
  await expect(dashboardTitle(page)).toHaveCount(0);
  await field(page, 'Password').fill(changed);
  await loginButton.click();
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(messageBar(page, 'Logged in offline. All data available.')).toBeVisible(queued);
});

test('replies without a charset: UTF-8 bytes and Latin-1 bytes both read right', async ({ page, demo }) => {
  const teacher = DEMO_TEACHERS.ownPassword;
  // Written to the database before sign-in, so both changed names reach the page through real
  // replies. The ñ is what tells the encodings apart: bytes C3 B1 in UTF-8, the single byte F1 in
  // Latin-1, while ASCII letters are the same in both.
  demo.server.db.prepare('UPDATE teachers SET name = ? WHERE id = ?').run('Niño Santos', teacher.id);
  // Has to be a subject assigned to this teacher, or its renamed button would not be in the list;
  // LIMIT 1 takes whichever row comes first.
  const subject = demo.server.db
    .prepare(
      'SELECT s.id FROM subjects s JOIN assignments a ON a.subject_id = s.id WHERE a.teacher_id = ? LIMIT 1',
    )
    .get(teacher.id) as { id: number };
  demo.server.db.prepare('UPDATE subjects SET name = ? WHERE id = ?').run('Peña Studies', subject.id);

  const sent: Record<string, string | undefined> = {};
  // The server's reply, sent again as bytes of one encoding under a Content-Type without a charset.
  const unlabelled = (endpoint: string, encoding: 'utf8' | 'latin1') =>
    page.route('**/' + endpoint, async (route) => {
      // The real reply is fetched and decoded, then encoded again. Under latin1, "Peña" becomes 50
      // 65 F1 61; F1 followed by 61 is not valid UTF-8, so a reader that assumes UTF-8 would show
      // a replacement character. Characters above U+00FF do not survive latin1, so the data has to
      // stay below that.
      const reply = await route.fetch();
      const body = Buffer.from(await reply.text(), encoding);
      await route.fulfill({ status: reply.status(), body, headers: { 'content-type': 'application/json' } });
    });
  page.on('response', (response) => {
    // The path loses its leading slash, so /teacher_login.php is kept under teacher_login.php. A
    // repeated call overwrites the earlier entry.
    const name = new URL(response.url()).pathname.slice(1);
    if (name.endsWith('.php')) sent[name] = response.headers()['content-type'];
  });
  // Both routes and the listener are in place before goto, so even the first login reply is
  // rewritten and recorded.
  await unlabelled('teacher_login.php', 'utf8');
  await unlabelled('get_teacher_subjects.php', 'latin1');

  await page.goto('/');
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(topPage(page).getByText('Welcome, Niño Santos!')).toBeVisible();
  await page.getByText('Total Subjects').click();
  await expect(topPage(page).getByRole('button', { name: 'Peña Studies' })).toBeVisible();
  await screenshot(page, 'unlabelled_charset_subjects');
  // Exact equality guards the setup: had a charset been added on the way, the names could read
  // right for the wrong reason.
  expect(sent['teacher_login.php']).toBe('application/json');
  expect(sent['get_teacher_subjects.php']).toBe('application/json');
});
