import { useEffect, useSyncExternalStore } from 'react';
import { useIonToast } from '@ionic/react';
import { log } from '../lib/log.ts';
import { isBusy, subscribeBusy } from '../screen_kit/busy.ts';
import { declineUpdate, subscribeUpdateOffer, updateOffer } from './service_worker.ts';
import './update_prompt.css';

export const UPDATE_READY_MESSAGE = 'A new version of ORMEDA is ready.';
const UPDATE_HELD_BACK_LOG = 'A new version is ready; it is offered once the work on screen is done';

/**
 * Offers a new version of the app; it is never loaded without the teacher's word, and the offer
 * waits while a recording screen is open or a download runs.
 */
export function UpdatePrompt() {
  const busy = useSyncExternalStore(subscribeBusy, isBusy);
  const accept = useSyncExternalStore(subscribeUpdateOffer, updateOffer);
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
        { text: 'Later', role: 'cancel', handler: declineUpdate },
      ],
    });
    // Busy again before the teacher answered: the offer comes back when the work is done.
    return () => void dismiss();
  }, [accept, busy, present, dismiss]);

  return null;
}
