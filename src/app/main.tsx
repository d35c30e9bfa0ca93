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
import type { OfflineCopy } from '../platform/offline_copy.ts';
import type { AppServices } from '../screen_kit/app_services.ts';
import { BrevantApp } from './BrevantApp.tsx';
import { ScreenStack } from '../screen_kit/navigation.ts';
import { browserServices } from './services.ts';
import { _initializeApp } from './startup.ts';

function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeVariables)) root.style.setProperty(name, value);
}

let started: (services: AppServices) => void;

/** The services of the app running in this page, once it has started (for tools that drive it: benchmarks). */
export const runningServices = new Promise<AppServices>((resolve) => (started = resolve));

/** Starts the UI at once; the start-up work runs behind it. `offlineCopy`: the service worker's, registered by the entry. */
export function main(offlineCopy: OfflineCopy): void {
  const screenStack = new ScreenStack();
  const services = browserServices(screenStack, offlineCopy);
  applyTheme(document.documentElement);
  // StrictMode's extra checks (every screen mounted twice) run in development only.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <BrevantApp services={services} screenStack={screenStack} />
    </StrictMode>,
  );
  void _initializeApp(services);
  started(services);
}
