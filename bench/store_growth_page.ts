// Loaded into the bench page by bench/store_growth_browser.ts: the growth figures on the app's own
// store worker (opfs-sahpool), with the test services' fakes for the devices.
import { DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { setLogSink } from '../src/lib/log.ts';
import { webDriver } from '../src/platform/sqlite/web_driver.ts';
import { testServices } from '../src/screen_kit/test_services.ts';
import { DatabaseHelper } from '../src/store/database_helper.ts';
import { startGrowth, type Figures, type StoreGrowth } from './growth_figures.ts';

let growth: StoreGrowth | undefined;

/** Signs in and downloads once from the demo server at `serverUrl`. */
export async function start(serverUrl: string): Promise<void> {
  setLogSink(() => undefined);
  const services = await testServices({ store: new DatabaseHelper(webDriver) });
  services.pointAt(serverUrl);
  growth = await startGrowth(services, DEMO_TEACHERS.large);
}

/** Grows the store to `rows` and measures it; the time the growth took, in ms, comes too. */
export async function measureAt(rows: number): Promise<{ rows: number; growMs: number; figures: Figures }> {
  if (!growth) throw new Error('start() first');
  const started = performance.now();
  await growth.growTo(rows);
  const growMs = performance.now() - started;
  return { rows: await growth.rowCount(), growMs, figures: await growth.measure() };
}
