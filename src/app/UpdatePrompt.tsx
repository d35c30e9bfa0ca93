import { useEffect, useState } from 'react';
import { IonToast } from '@ionic/react';
import { registerSW } from 'virtual:pwa-register';

/** Offers a new version of the app; it is never loaded without the teacher's word. */
export function UpdatePrompt() {
  const [update, setUpdate] = useState<(() => Promise<void>) | undefined>();
  useEffect(() => {
    const updateSW = registerSW({
      onNeedRefresh: () => setUpdate(() => () => updateSW(true)),
    });
  }, []);
  if (!update) return null;
  return (
    <IonToast
      isOpen
      position="top"
      message="A new version of ORMEDA is ready."
      buttons={[
        { text: 'Reload', handler: () => void update() },
        { text: 'Later', role: 'cancel' },
      ]}
      onDidDismiss={() => setUpdate(undefined)}
    />
  );
}
