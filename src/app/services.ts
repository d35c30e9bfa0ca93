import { showMessage } from './message_bar.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import { PendingSync } from '../sync/pending_sync.ts';

/** Made once per run of the app and handed to the start-up work and to the screens that run a pass. */
export const pendingSync = new PendingSync(new DatabaseHelper(), showMessage);
