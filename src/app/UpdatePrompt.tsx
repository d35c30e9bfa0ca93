import { useEffect, useSyncExternalStore } from 'react';
import { useIonToast } from '@ionic/react';
import { log } from '../lib/log.ts';
import type { BusyHolders } from '../screen_kit/busy.ts';
import type { UpdateOffer } from './service_worker.ts';
import './update_prompt.css';

export const UPDATE_READY_MESSAGE = 'A new version of ORMEDA is ready.';
const UPDATE_HELD_BACK_LOG = 'A new version is ready; it is offered once the work on screen is done';

/**
 * Offers a new version of the app; it is never loaded without the teacher's word, and the offer
 * waits while a recording screen is open or a download runs.
 */
export function UpdatePrompt({ busyHolders, updates }: { busyHolders: BusyHolders; updates: UpdateOffer }) {
  const busy = useSyncExternalStore(busyHolders.subscribe, busyHolders.isBusy);
  const accept = useSyncExternalStore(updates.subscribe, updates.current);
  // A controller toast, as the message bar's: an inline one cannot be unmounted safely.
  const [present, dismiss] = useIonToast();

  useEffect(() => {
    if (!accept) return;
    if (busy) {
      log(UPDATE_HELD_BACK_LOG);
      return;
    }
    void present({
      message: UPDATE_READY_MESSAGE,
      position: 'top',
      cssClass: 'update-prompt',
      buttons: [
        { text: 'Reload', handler: accept },
        { text: 'Later', role: 'cancel', handler: updates.decline },
      ],
    });
    // Busy again before the teacher answered: the offer comes back when the work is done.
    return () => void dismiss();
  }, [accept, busy, present, dismiss, updates]);

  return null;
}
