import { useEffect, useSyncExternalStore } from 'react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { MessageQueue } from '../screen_kit/message_bar.ts';

/** The one toast of the app, showing the message bar's current message: a newer one replaces it at once. */
export function MessageBarHost({ messageBar }: { messageBar: MessageQueue }) {
  const message = useSyncExternalStore(messageBar.subscribe, messageBar.current);
  // A controller toast, not an inline one: unmounting an inline toast right after it was dismissed
  // makes React remove a node Ionic has already moved, which takes the whole app down. Each
  // message has its own toast, so the next one need not wait for this one's closing animation.
  useEffect(() => {
    if (!message) return;
    defineToast();
    let replaced = false;
    const toast = toastController.create({
      message: message.text,
      duration: message.seconds * 1000,
      position: 'bottom',
      cssClass: 'message-bar',
      // Replaced at once, not faded out under the next one.
      animated: false,
      buttons: message.action && [{ text: message.action.text, handler: message.action.run }],
    });
    void toast.then((element) => {
      // Replaced before it came up: it never shows, and must not linger in the page.
      if (replaced) {
        element.remove();
        return;
      }
      void element.onDidDismiss().then(() => messageBar.dismiss(message.id));
      void element.present();
    });
    return () => {
      replaced = true;
      void toast.then((element) => element.dismiss());
    };
  }, [message, messageBar]);
  return null;
}
