// The dashboard's load and the pass it starts: the load waits for the pass as long as one sync
// request may take, no longer; a pass over many rows against a slow server goes on beneath.
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { syncTimeoutSeconds } from '../sync/row_sending.ts';

/**
 * `startPass` starts the pass with the reload it calls when it synced any; `reload` is the
 * dashboard's load. A pass that ends while the load waits is followed by the load's own figures,
 * so it reloads nothing; one that outlives the wait loads them again when it ends.
 */
export async function waitForPass(
  startPass: (reload: () => Promise<void>) => Promise<void>,
  reload: () => Promise<void>,
): Promise<void> {
  let waited = true;
  const pass = startPass(async () => {
    if (!waited) await reload();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stillRunning = new Promise<'running'>((resolve) => {
    timer = setTimeout(() => resolve('running'), syncTimeoutSeconds * 1000);
  });
  try {
    if ((await Promise.race([pass, stillRunning])) !== 'running') return;
  } finally {
    clearTimeout(timer);
  }
  waited = false;
  log('Sync still running after ' + syncTimeoutSeconds + ' seconds; the dashboard goes on without it');
  pass.catch((error: unknown) => log('Error loading dashboard data: ' + errorText(error)));
}
