import { useEffect, useRef } from 'react';
import { IonApp, IonNav, mdTransitionAnimation, setupIonicReact } from '@ionic/react';
import { LoginPage } from '../signin/LoginPage.tsx';
import { ServicesContext, type AppServices } from '../screen_kit/app_services.ts';
import { ionNavigator } from './ion_navigator.ts';
import { MessageBarHost } from './MessageBarHost.tsx';
import type { ScreenStack } from '../screen_kit/navigation.ts';
import type { ScreenRegistry } from './screens.ts';
import type { UpdateOffer } from './service_worker.ts';
import type { LatestFeed } from '../lib/feed.ts';
import { StartupFailure } from './StartupFailure.tsx';
import { UpdatePrompt } from './UpdatePrompt.tsx';

// Ionic's page, menu and dialog transitions run in script, out of reach of the stylesheet's
// reduced-motion rule: with "reduce motion" asked for, Ionic leaves them out.
const reduceMotion =
  typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
// The page transition given here, not fetched by Ionic at the first push: that small chunk would
// be missing offline on a first visit before the service worker has it.
setupIonicReact({ mode: 'md', animated: !reduceMotion, navAnimation: mdTransitionAnimation });

/** The root of the app: the screen stack with the login screen at home, the message bar, the prompts. */
export function BrevantApp({
  services,
  screenStack,
  screens,
  startupFailures,
  updates,
}: {
  services: AppServices;
  screenStack: ScreenStack;
  screens: ScreenRegistry;
  startupFailures: LatestFeed<unknown>;
  updates: UpdateOffer;
}) {
  const navRef = useRef<HTMLIonNavElement>(null);
  useEffect(() => {
    if (!navRef.current) return;
    const navigator = ionNavigator(navRef.current, screens, services.messages);
    const detach = screenStack.attach(navigator);
    return () => {
      navigator.detach();
      detach();
    };
  }, [screenStack, screens, services.messages]);
  return (
    <ServicesContext value={services}>
      <IonApp>
        <IonNav ref={navRef} root={() => <LoginPage />} />
        <MessageBarHost messageBar={services.messages} />
        <UpdatePrompt busyHolders={services.busy} updates={updates} />
        <StartupFailure failures={startupFailures} />
      </IonApp>
    </ServicesContext>
  );
}
