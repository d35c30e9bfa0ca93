import { existsSync } from 'node:fs';
import { expect, test } from './fixtures.ts';
import { killMoments, runCrashLoop } from './reliability_crash_loop.ts';

// A short loop by default, once at each kill moment; CRASH_KILLS sets another count (bench/crash_loop.ts runs the long one).
const kills = Number(process.env.CRASH_KILLS ?? killMoments.length);

test.skip(!existsSync('dist/index.html'), 'no app build (npm run build)');

test(`${kills} kills of the browser: no saved tap lost or doubled, the store intact, the app opens`, async ({
  demo,
  storeEngine,
}) => {
  // Generous: the journeys run side by side, and each life starts a browser of its own.
  test.setTimeout(60_000 + kills * 60_000);
  const figures = await runCrashLoop({
    server: demo.server,
    kills,
    report: (line) => console.log(line),
    shotsDir: test.info().outputPath(),
    engine: storeEngine,
  });
  console.log('crash loop figures: ' + JSON.stringify(figures));

  expect(figures).toMatchObject({
    kills,
    lost: 0,
    duplicated: 0,
    falselySynced: 0,
    failedButOnServer: 0,
    integrityFailures: 0,
    emptiedSections: 0,
    failedOpenings: 0,
    errorOutcomes: [],
  });
  expect(figures.savedTaps).toBeGreaterThan(0);
  if (kills >= killMoments.length)
    for (const count of Object.values(figures.killsByMoment)) expect(count).toBeGreaterThan(0);
});
