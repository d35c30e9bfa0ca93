import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import type { LatestFeed } from '../lib/feed.ts';
import { log } from '../lib/log.ts';
import { attachConnectivityListener } from '../sync/connectivity_listener.ts';

export type StartupServices = Pick<
  AppServices,
  'store' | 'server' | 'serverState' | 'network' | 'sync' | 'autoSync'
>;

/**
 * The background start-up work: open the store, start the automatic pass, send what was taken
 * offline, then listen for connectivity.
 */
export async function _initializeApp(
  services: StartupServices,
  failures: LatestFeed<unknown>,
): Promise<void> {
  const { store, sync } = services;
  try {
    await store.database;
  } catch (error) {
    log('Could not open the offline database: ' + errorText(error));
    failures.publish(error);
    return;
  }
  // The shell's own service, followed for the life of the process.
  const connectivity = new ConnectivityService(services.network);
  // Before the start-up pass, so a server that does not answer it is tried again.
  services.autoSync.start({
    connectivity,
    reachability: services.serverState.changes,
    answers: services.server.answers,
  });
  try {
    if (await connectivity.isConnected()) await sync.runStartupSync();
    await sync.pruneWhenDue().catch((error: unknown) => log('Prune failed: ' + errorText(error)));
  } catch (error) {
    // The listener is not attached after a failed start-up pass; pending rows wait for the next pass.
    log('Start-up sync failed: ' + errorText(error));
    return;
  }
  attachConnectivityListener(connectivity.connectionStream, store);
}
