// After a teacher without an own password (date of birth) and a teacher with one have signed in,
// no file of the closed browser's profile holds the date of birth, in the server's form or as
// typed, nor the password: the store keeps only salted verifiers, and nothing else keeps them.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../../demo-server/passwords.ts';
import { DEMO_TEACHERS, expect, test } from './fixtures.ts';
import { closeNormally, launchOnProfile } from './reliability_profile.ts';
import { openFromMenu } from './security_helpers.ts';
import { dashboardTitle, messageBar, signIn } from './journey_helpers.ts';

/** Every file under `dir` that holds `needle` as UTF-8 or UTF-16 text. */
function filesHolding(dir: string, needle: string): string[] {
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        const bytes = readFileSync(path);
        if (forms.some((form) => bytes.includes(form))) found.push(path.slice(dir.length));
      }
    }
  };
  walk(dir);
  return found;
}

test('no date of birth and no password in any file of the profile', async ({ demo }) => {
  test.setTimeout(120_000);
  const year = 1950 + randomInt(50);
  const [month, day] = [1 + randomInt(12), 1 + randomInt(28)].map((n) => String(n).padStart(2, '0'));
  const dob = `${year}-${month}-${day}`;
  const typedDob = `${month}${day}${year}`;
  const password = 'Pq4-MARKER-' + randomBytes(6).toString('hex');
  const dobTeacher = DEMO_TEACHERS.dateOfBirth;
  const passwordTeacher = DEMO_TEACHERS.ownPassword;
  demo.server.db.prepare('UPDATE teachers SET dob = ? WHERE id = ?').run(dob, dobTeacher.id);
  demo.server.db
    .prepare('UPDATE teachers SET password_hash = ? WHERE id = ?')
    .run(await hashPassword(password), passwordTeacher.id);

  const profile = mkdtempSync(join(tmpdir(), 'ormeda-profile-'));
  try {
    const running = await launchOnProfile(profile);
    const { page } = running;
    try {
      await page.goto(demo.url);
      for (const [teacher, credential] of [
        [dobTeacher, typedDob],
        [passwordTeacher, password],
      ] as const) {
        await signIn(page, teacher.id, credential);
        await expect(dashboardTitle(page)).toBeVisible({ timeout: 30_000 });
        await expect(messageBar(page, 'Login successful!')).toBeVisible();
        await openFromMenu(page, 'Sign Out');
        await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      }
      // Offline the cached verifier is what signs the teacher in.
      await running.context.setOffline(true);
      await signIn(page, dobTeacher.id, typedDob);
      await expect(dashboardTitle(page)).toBeVisible({ timeout: 30_000 });
    } finally {
      await closeNormally(running);
    }

    // The probe reads the store: the teachers' names are there.
    expect(filesHolding(profile, dobTeacher.name).length).toBeGreaterThan(0);
    for (const secret of [dob, typedDob, password]) {
      expect(filesHolding(profile, secret), secret).toEqual([]);
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
