import type { Locator, Page } from '@playwright/test';
import type { DemoServer } from '../../demo-server/server.ts';
import {
  backToDashboard,
  expectUsable,
  openRecordingScreen,
  recordingStatus,
  statCard,
  tap,
  teacher,
} from './a11y_checks.ts';
import { DEMO_SECTIONS, expect, printedCards, serverRecordsOf, test } from './fixtures.ts';
import { messageBar, screenshot, settled, signInToDashboard } from './journey_helpers.ts';

// What the dashboard says about rows the server refused, and how they are sent again.

const statValue = (page: Page, label: string) => statCard(page, label).locator('.dashboard-stat-value');
const pendingDialog = (page: Page) => page.locator('ion-modal.dashboard-pending-dialog');

/** A tap the server cannot take (an error page) falls back to the store as a pending row. */
async function tapSavedOffline(page: Page, server: DemoServer, rfid: string): Promise<void> {
  server.setFailureMode('html', 'record_attendance.php');
  await openRecordingScreen(page, DEMO_SECTIONS.shared);
  await tap(page, rfid);
  await expect(recordingStatus(page)).toContainText('marked Present');
}

test('a refused row reads as refused, never as recorded, and "Send again" brings it to the server', async ({
  page,
  demo,
}) => {
  const card = printedCards(demo.server, DEMO_SECTIONS.shared)[0];
  await signInToDashboard(page, teacher);
  await tapSavedOffline(page, demo.server, card.rfid);

  // Back on the dashboard the tap is counted at once, without Refresh.
  await backToDashboard(page);
  await expect(statValue(page, 'Pending Sync')).toHaveText('1');
  await expect(statValue(page, "Today's Attendance")).toHaveText('1');

  // A passing outage refuses the manual pass.
  demo.server.setFailureMode('refuse');
  await openRecordingScreen(page, DEMO_SECTIONS.shared);
  await page.getByRole('button', { name: 'Sync Offline Data' }).click();
  await expect(messageBar(page, 'Synced 0 records. 1 failed.')).toBeVisible({ timeout: 10_000 });
  await backToDashboard(page);
  await expect(statValue(page, 'Pending Sync')).toHaveText('0');
  await expect(statCard(page, 'Pending Sync').locator('.dashboard-stat-extra')).toHaveText('1 refused');
  const activity = page.locator('ion-card.dashboard-activity').first();
  await expect(activity).toContainText('Sync refused by server');
  await expect(activity).toContainText('Mathematics 7 • ' + DEMO_SECTIONS.shared + ' • Not sent');
  await expect(page.getByText('Attendance recorded successfully')).toHaveCount(0);
  await screenshot(page, 'refused_rows');
  await expectUsable(page, 'the dashboard with a refused row');

  // The dialog lists it with the server's word, and sends it again once the server is back.
  await statCard(page, 'Pending Sync').click();
  const dialog = pendingDialog(page);
  await expect(dialog.getByText('1 records refused')).toBeVisible();
  await dialog.getByText('Mathematics 7 - ' + DEMO_SECTIONS.shared).click();
  await expect(dialog.getByText(card.name)).toBeVisible();
  await expect(dialog.getByText('Service unavailable')).toBeVisible();
  await settled(page);
  await screenshot(page, 'refused_dialog');
  await expectUsable(page, 'the pending dialog with a refused group');
  demo.server.setFailureMode('none');
  await dialog.getByRole('button', { name: 'Send again' }).click();
  await expect(messageBar(page, 'Synced 1 records. 0 failed.')).toBeVisible({ timeout: 10_000 });
  await expect(dialog).toBeHidden();
  expect(serverRecordsOf(demo.server, card.rfid)).toBe(1);
  await expect(statCard(page, 'Pending Sync').locator('.dashboard-stat-extra')).toHaveCount(0);
  await expect(page.getByText('Sync refused by server')).toHaveCount(0);
});

test('a pending row the server already holds is refused as a repeat and ends synced', async ({
  page,
  demo,
}) => {
  const card = printedCards(demo.server, DEMO_SECTIONS.shared)[1];
  await signInToDashboard(page, teacher);
  await tapSavedOffline(page, demo.server, card.rfid);
  await backToDashboard(page);
  await expect(statValue(page, 'Pending Sync')).toHaveText('1');

  // The server took the mark before the app could note it (a kill, a live tap that timed out).
  demo.server.db
    .prepare(
      `INSERT INTO attendance (teacher_id, subject_id, section_id, student_id, date, time, status)
       VALUES ('1001', 101, ?, ?, date('now', 'localtime'), '07:30:00', 'Present')`,
    )
    .run(
      (
        demo.server.db.prepare('SELECT section_id FROM students WHERE id = ?').get(card.studentId) as {
          section_id: number;
        }
      ).section_id,
      card.studentId,
    );
  demo.server.setFailureMode('none');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(statValue(page, 'Pending Sync')).toHaveText('0');
  await expect(page.locator('ion-card.dashboard-activity').first()).toContainText(
    'Attendance successfully synced to web',
  );
  await expect(page.getByText('Sync refused by server')).toHaveCount(0);
  await expect(statCard(page, 'Pending Sync').locator('.dashboard-stat-extra')).toHaveCount(0);
  expect(serverRecordsOf(demo.server, card.rfid)).toBe(1);
});

/** WCAG contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
      const s = Number(c) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/** The colours of a title-bar pictogram: the bar's, the chip's it sits in (the bar's without one) and its own. */
async function pictogramColours(pictogram: Locator): Promise<{ bar: string; chip: string; icon: string }> {
  return pictogram.evaluate((el) => {
    const bar = el.closest('ion-toolbar')!.shadowRoot!.querySelector('.toolbar-background')!;
    const style = getComputedStyle(el);
    const barColour = getComputedStyle(bar).backgroundColor;
    // Without a chip of its own the pictogram sits on the bar itself.
    const chip = style.backgroundColor === 'rgba(0, 0, 0, 0)' ? barColour : style.backgroundColor;
    return { bar: barColour, chip, icon: style.color };
  });
}

test.describe('title-bar pictograms stand out from the green bar by at least 3:1', () => {
  const cases: [string, (page: Page) => Promise<void>][] = [
    ['Offline', (page) => page.context().setOffline(true)],
    [
      'Server unreachable',
      async (page) => {
        await page.route('**/*.php', (route) => route.abort('connectionrefused'));
        await page.getByRole('button', { name: 'Refresh' }).click();
      },
    ],
  ];
  for (const [name, make] of cases) {
    test(name, async ({ page }) => {
      await signInToDashboard(page, teacher);
      await make(page);
      const pictogram = page.getByRole('img', { name });
      await expect(pictogram).toBeVisible();
      const colours = await pictogramColours(pictogram);
      // The chip against the bar, or the pictogram against what it sits on, tells the state at a glance.
      expect(
        Math.max(contrast(colours.chip, colours.bar), contrast(colours.icon, colours.bar)),
      ).toBeGreaterThanOrEqual(3);
      expect(contrast(colours.icon, colours.chip)).toBeGreaterThanOrEqual(3);
    });
  }
});
