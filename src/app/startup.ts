import { ConnectivityService } from './connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import { Feed } from '../lib/feed.ts';
import { log } from '../lib/log.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import { attachConnectivityListener } from '../sync/connectivity_listener.ts';
import type { PendingSync } from '../sync/pending_sync.ts';
import { pendingSync } from './services.ts';

// Library-level values of the shell, each made on first read.
let databaseHelper: DatabaseHelper | undefined;
let connectivityService: ConnectivityService | undefined;

function _databaseHelper(): DatabaseHelper {
  databaseHelper ??= new DatabaseHelper();
  return databaseHelper;
}

function _connectivityService(): ConnectivityService {
  connectivityService ??= new ConnectivityService();
  return connectivityService;
}

/** Published when the start-up work could not open the store; the shell shows it over every screen. */
export const startupFailures = new Feed<unknown>();

/** The background start-up work: open the store, send what was taken offline, then listen for connectivity. */
export async function _initializeApp(sync: PendingSync = pendingSync): Promise<void> {
  try {
    await _databaseHelper().database;
  } catch (error) {
    log('Could not open the offline database: ' + errorText(error));
    startupFailures.publish(error);
    return;
  }
  try {
    if (await _connectivityService().isConnected()) await sync.runStartupSync();
  } catch (error) {
    // The listener is not attached after a failed start-up pass; pending rows wait for the next pass.
    log('Start-up sync failed: ' + errorText(error));
    return;
  }
  attachConnectivityListener(_connectivityService().connectionStream, _databaseHelper());
}

/** Forgets the shell's values (tests). */
export function resetStartupForTests(): void {
  databaseHelper = undefined;
  connectivityService = undefined;
}
