// The shell's listener on its connection stream: it only reports the waiting records; a change of
// connectivity starts no pass.
import { errorText } from '../lib/errors.ts';
import type { Feed } from '../lib/feed.ts';
import { log } from '../lib/log.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';

/** Called with each online flag: logs the pending rows when the device is online again. */
export async function connectivityListener(online: boolean, store: DatabaseHelper): Promise<void> {
  if (!online) return;
  const pending = await store.getPendingAttendance();
  if (pending.length > 0) log('Connectivity restored: ' + pending.length + ' records pending sync');
}

/** Attaches the listener for the life of the process; a failed call is logged and later ones still run. */
export function attachConnectivityListener(connectionStream: Feed<boolean>, store: DatabaseHelper): void {
  connectionStream.subscribe((online) => {
    connectivityListener(online, store).catch((error: unknown) =>
      log('Connectivity listener failed: ' + errorText(error)),
    );
  });
}
