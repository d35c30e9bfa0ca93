/*
 * Drives the demo server with plain HTTP requests, then loads the built app from it in a browser.
 * The base URL is this test's own server, so the paths stay relative.
 */
import { existsSync } from 'node:fs';
import { credentialOf, DEMO_SECTIONS, DEMO_TEACHERS, expect, printedCards, test } from './fixtures.ts';

test('the demo server answers the endpoints and a card tap lands in its database', async ({
  demo,
  request,
}) => {
  const teacher = DEMO_TEACHERS.ownPassword;
  const login = await request.post('teacher_login.php', {
    data: { teacher_id: teacher.id, password: credentialOf(teacher) },
  });
  expect(login.headers()['content-type']).toBe('application/json; charset=utf-8');
  expect(await login.json()).toMatchObject({
    success: true,
    teacher: { id: teacher.id, name: teacher.name },
  });

  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);
  const tap = await request.post('record_attendance.php', {
    data: {
      teacher_id: teacher.id,
      subject_id: 101,
      section_id: 11,
      rfid: card.rfid,
      date: '2030-01-07T08:00:00.000',
    },
  });
  expect(await tap.json()).toMatchObject({
    success: true,
    data: { student: { id: card.studentId, name: card.name } },
  });
  // The tap was sent as 2030-01-07T08:00:00.000 but is found under the bare day, so the date
  // column holds no time.
  expect(
    demo.server.db.prepare("SELECT COUNT(*) AS n FROM attendance WHERE date = '2030-01-07'").get(),
  ).toEqual({
    n: 1,
  });
});

test('the built app opens from the demo server, also on an app route', async ({ page }) => {
  // This path is relative to the working directory, so started from another folder the test skips
  // even when a build exists.
  test.skip(!existsSync('dist/index.html'), 'no app build (npm run build)');
  for (const path of ['/', '/dashboard']) {
    await page.goto(path);
    await expect(page).toHaveTitle('ORMEDA');
  }
});
