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
import { BrevantApp } from './BrevantApp.tsx';
import { _initializeApp } from './startup.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import { webDriver } from '../platform/sqlite/web_driver.ts';

function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeVariables)) root.style.setProperty(name, value);
}

/** Starts the UI at once; the start-up work runs behind it. */
export function main(): void {
  DatabaseHelper.configure(webDriver);
  applyTheme(document.documentElement);
  // StrictMode's extra checks (every screen mounted twice) run in development only.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <BrevantApp />
    </StrictMode>,
  );
  void _initializeApp();
}
