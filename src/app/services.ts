import { BrowserFeedbackDevice } from '../platform/feedback.ts';
import { BrowserFilesAdapter } from '../platform/files.ts';
import { BrowserNetworkMonitor } from '../platform/network_monitor.ts';
import { webDriver } from '../platform/sqlite/web_driver.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import { makeAppServices, type AppServices } from './app_services.ts';
import type { ScreenStack } from './navigation.ts';

/** The browser's services: the worker's SQLite store, the browser's network and files, the shell's screen stack. */
export function browserServices(navigation: ScreenStack): AppServices {
  return makeAppServices({
    store: new DatabaseHelper(webDriver),
    network: new BrowserNetworkMonitor(),
    files: new BrowserFilesAdapter(),
    feedback: new BrowserFeedbackDevice(),
    navigation,
  });
}
