// Ionic's required styles and the reset; its utility classes (padding, flex, display) are unused.
// They come with the app's code: the form index.html draws has its own inline styles, so no
// stylesheet holds up its first paint.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { themeVariables } from 'virtual:ormeda-theme';
import type { AppServices } from '../screen_kit/app_services.ts';
import { BrevantApp } from './BrevantApp.tsx';
import { ScreenStack } from '../screen_kit/navigation.ts';
import { browserServices } from './services.ts';
import { _initializeApp } from './startup.ts';
import { makeScreenRegistry } from './screens.ts';
import type { UpdateOffer } from './service_worker.ts';
import { LatestFeed } from '../lib/feed.ts';
import type { OfflineCopy } from '../platform/offline_copy.ts';
import { linkAsksForDebugLog } from '../platform/debug_log.ts';

function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeVariables)) root.style.setProperty(name, value);
}

/**
 * Starts the UI at once; the start-up work runs behind it. Everything the run keeps is made here,
 * once: the services, the screen registry, the start-up failures; `updates` and `offlineCopy` come
 * from the entry, which registered the service worker. Gives back the services (for tools that drive the app).
 */
export function main(updates: UpdateOffer, offlineCopy: OfflineCopy): AppServices {
  const screenStack = new ScreenStack();
  const services = browserServices(screenStack, offlineCopy);
  const startupFailures = new LatestFeed<unknown>();
  applyTheme(document.documentElement);
  // StrictMode's extra checks (every screen mounted twice) run in development only.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <BrevantApp
        services={services}
        screenStack={screenStack}
        screens={makeScreenRegistry(() => offlineCopy.retryNow())}
        startupFailures={startupFailures}
        updates={updates}
      />
    </StrictMode>,
  );
  void _initializeApp(services, startupFailures);
  // A link may only ask for the debug log; the teacher turns it on in User Settings.
  if (linkAsksForDebugLog())
    services.messages.show('This link asks for the debug log: turn it on in User Settings.', 5);
  return services;
}
