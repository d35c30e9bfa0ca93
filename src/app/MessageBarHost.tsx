import { useEffect, useSyncExternalStore } from 'react';
import { useIonToast } from '@ionic/react';
import type { MessageQueue } from '../screen_kit/message_bar.ts';

/** The one toast of the app, fed by the message queue: it advances when the shown message is gone. */
export function MessageBarHost({ messageBar }: { messageBar: MessageQueue }) {
  const message = useSyncExternalStore(messageBar.subscribe, messageBar.current);
  // A controller toast, not an inline one: unmounting an inline toast right after it was dismissed
  // makes React remove a node Ionic has already moved, which takes the whole app down.
  const [present] = useIonToast();
  useEffect(() => {
    if (!message) return;
    void present({
      message: message.text,
      duration: message.seconds * 1000,
      position: 'bottom',
      cssClass: 'message-bar',
      onDidDismiss: () => messageBar.dismiss(message.id),
    });
  }, [message, present, messageBar]);
  return null;
}
