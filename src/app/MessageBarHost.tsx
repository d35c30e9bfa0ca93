import { useSyncExternalStore } from 'react';
import { IonToast } from '@ionic/react';
import { messageBar } from './message_bar.ts';

/** The one toast of the app, fed by the message queue: it advances when the shown message is gone. */
export function MessageBarHost() {
  const message = useSyncExternalStore(messageBar.subscribe, messageBar.current);
  if (!message) return null;
  return (
    <IonToast
      key={message.id}
      isOpen
      message={message.text}
      duration={message.seconds * 1000}
      position="bottom"
      className="message-bar"
      onDidDismiss={() => messageBar.dismiss(message.id)}
    />
  );
}
