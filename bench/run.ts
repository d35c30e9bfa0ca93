// Runs every benchmark one after another (the app must be built: `npm run bench` does that).
// A single one: `node --import tsx bench/<name>.ts`; each prints its own figures.
import { spawnSync } from 'node:child_process';

const benches = [
  'store_pragmas',
  'store_tap',
  'store_bulk',
  'store_checkpoint',
  'store_download',
  'store_download_again',
  'store_reopen',
  'store_growth',
  'store_growth_browser',
  'dashboard_download',
  'capture_tap',
  'capture_queue',
  'store_engines',
  'records_load',
  'records_downloads',
  'startup_load',
  'first_visit_slow_link',
  'sync_pass',
  'sync_pass_browser',
  'crash_loop',
];

const only = process.argv.slice(2);
let failed = 0;
for (const name of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}.ts`], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.log(`${name} failed (exit ${run.status ?? run.signal})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
