// The store as it grows, in Chromium on the app's own store worker (opfs-sahpool, a fresh profile):
// the figures of bench/store_growth.ts (bench/growth_figures.ts, loaded into the bench page) at
// 52,000, 250,000 and 500,000 attendance rows, each against its figure at 52,000. Target: within
// 1.3x. The demo server runs in this process; the page reaches it only for the sign-in and the
// downloads, the rest is measured offline.
// Run: node --import tsx bench/store_growth_browser.ts   (GROWTH_SIZES=52000,250000 to choose sizes)
import { startDemoServer } from '../demo-server/server.ts';
import type { Figures } from './growth_figures.ts';
import { openBenchPage } from './store_browser.ts';

const SIZES = (process.env.GROWTH_SIZES ?? '52000,250000,500000').split(',').map(Number);
const TARGET = 1.3;
const PAGE_MODULE = '/bench/store_growth_page.ts';
type PageModule = typeof import('./store_growth_page.ts');

const demo = await startDemoServer({ port: 0, largeTeacher: true });
const bench = await openBenchPage();
const results: { rows: number; growMs: number; figures: Figures }[] = [];
try {
  const { page } = bench;
  await page.evaluate(async ({ module, url }) => ((await import(module)) as PageModule).start(url), {
    module: PAGE_MODULE,
    url: demo.url,
  });
  for (const rows of SIZES) {
    results.push(
      await page.evaluate(
        async ({ module, rows }) => ((await import(module)) as PageModule).measureAt(rows),
        { module: PAGE_MODULE, rows },
      ),
    );
  }
} finally {
  await bench.close();
  await demo.close();
}

const columns: [string, (f: Figures) => number][] = [
  ['dashboard refresh', (f) => f.dashboard],
  ['records 60 days', (f) => f.records60],
  ['tap p95', (f) => f.tapP95],
  ['offline sign-in to figures', (f) => f.signIn],
  ['download', (f) => f.download],
];
const [small] = results;
console.log(
  `Teacher 1003, the app's store worker in Chromium (opfs-sahpool), ms (median; tap p95 of 500 taps, download of 3); ×: against ${small.rows.toLocaleString('en-US')} rows`,
);
console.log(
  `| rows | ${columns.map(([name]) => name).join(' | ')} | records a year (rows) | tap p50 | growth to here |`,
);
console.log(`|---|${columns.map(() => '---|').join('')}---|---|---|`);
for (const { rows, growMs, figures: f } of results) {
  const cells = columns.map(([, of]) => `${of(f).toFixed(1)} ×${(of(f) / of(small.figures)).toFixed(2)}`);
  console.log(
    `| ${rows.toLocaleString('en-US')} | ${cells.join(' | ')} | ${f.recordsYear.toFixed(1)} (${f.yearRows.toLocaleString('en-US')}) | ${f.tapP50.toFixed(1)} | ${(growMs / 1000).toFixed(1)} s |`,
  );
}
const misses = results.flatMap(({ rows, figures: f }) =>
  columns
    .filter(([, of]) => of(f) > TARGET * of(small.figures))
    .map(([name]) => `${name} at ${rows.toLocaleString('en-US')}`),
);
console.log(
  misses.length === 0
    ? `Every figure within ${TARGET}x of its ${small.rows.toLocaleString('en-US')}-row figure: target met`
    : `Target (${TARGET}x) missed: ${misses.join(', ')}`,
);
