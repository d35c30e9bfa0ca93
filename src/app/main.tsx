import { createRoot } from 'react-dom/client';
import { BrevantApp } from './BrevantApp.tsx';
import { _initializeApp } from './startup.ts';
import { applyTheme } from './theme.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import { webDriver } from '../platform/sqlite/web_driver.ts';

/** Starts the UI at once; the start-up work runs behind it. */
export function main(): void {
  DatabaseHelper.configure(webDriver);
  applyTheme();
  createRoot(document.getElementById('root')!).render(<BrevantApp />);
  void _initializeApp();
}
