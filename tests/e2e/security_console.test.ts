// The built app's console through a sign-in, a download and a tap holds no student's name, LRN or
// card number; a link with ?debug=on only asks for the debug log, and once the teacher switches it
// on in User Settings the same lines are there.
import type { Page } from '@playwright/test';
import {
  DEMO_SECTIONS,
  DEMO_TEACHERS,
  credentialOf,
  expect,
  printedCards,
  test,
  type Demo,
} from './fixtures.ts';
import { dashboardTitle, messageBar, screenshot, signIn } from './journey_helpers.ts';
import { openFromMenu, openRecording, tap } from './security_helpers.ts';

const teacher = DEMO_TEACHERS.ownPassword;

/** Every student of the teacher's sections: what no console line may name. */
function studentData(demo: Demo): string[] {
  const rows = demo.server.db
    .prepare(
      `SELECT DISTINCT st.name, st.lrn, st.rfid FROM students st
       JOIN assignments a ON a.section_id = st.section_id WHERE a.teacher_id = ?`,
    )
    .all(teacher.id) as { name: string; lrn: string; rfid: string }[];
  return rows.flatMap((row) => [row.name, row.lrn, row.rfid]).filter((text) => text !== '');
}

function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const found = (lines: string[], needles: string[]) =>
  needles.filter((needle) => lines.some((line) => line.includes(needle)));

test('a sign-in, a download and a tap leave no student data in the console', async ({ page, demo }) => {
  test.setTimeout(90_000);
  const lines = consoleOf(page);
  const students = studentData(demo);
  expect(students.length).toBeGreaterThan(10);

  await page.goto('/');
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(dashboardTitle(page)).toBeVisible();
  await openFromMenu(page, 'Download Offline Data');
  await expect(messageBar(page, 'Download complete!')).toBeVisible({ timeout: 30_000 });
  await openRecording(page, 'Mathematics 7', DEMO_SECTIONS.shared);
  const [card] = printedCards(demo.server, DEMO_SECTIONS.shared);
  await tap(page, card.rfid);
  await expect(page.locator('.recording-status')).toHaveText('Attendance recorded for ' + card.name);

  expect(found(lines, students)).toEqual([]);
});

test('a ?debug=on link only asks; the switch in User Settings turns the log on, for the next start too', async ({
  page,
  demo,
}) => {
  const lines = consoleOf(page);
  const students = studentData(demo);
  await page.goto('/?debug=on');
  await expect(
    messageBar(page, 'This link asks for the debug log: turn it on in User Settings.'),
  ).toBeVisible();
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(dashboardTitle(page)).toBeVisible();
  await openFromMenu(page, 'User Settings');
  const debugSwitch = page.getByRole('switch', { name: 'Debug log on this device' });
  await expect(page.getByText('This link asks for the debug log.')).toBeVisible();
  await expect(debugSwitch).not.toBeChecked();
  expect(found(lines, students)).toEqual([]);
  for (const [size, viewport] of [
    ['tablet', { width: 1024, height: 768 }],
    ['tablet_portrait', { width: 820, height: 1180 }],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    await page.setViewportSize(viewport);
    await debugSwitch.scrollIntoViewIfNeeded();
    await screenshot(page, `settings_debug_asked_${size}`);
  }

  await debugSwitch.click();
  await expect(debugSwitch).toBeChecked();
  await expect(page.getByText('This link asks for the debug log.')).toHaveCount(0);
  await page.goto('/');
  await signIn(page, teacher.id, credentialOf(teacher));
  await expect(dashboardTitle(page)).toBeVisible();
  await expect.poll(() => found(lines, students).length).toBeGreaterThan(0);
  // It names the store's engine, for a device whose store misbehaves.
  expect(lines).toContain('🗄️ Store opened on opfs-sahpool');

  // A link may turn it off at once.
  await page.goto('/?debug=off');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('ormeda.debugLog'))).toBe('off');
});
