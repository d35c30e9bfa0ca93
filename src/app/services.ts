import { BrowserFeedbackDevice } from '../platform/feedback.ts';
import { BrowserFilesAdapter } from '../platform/files.ts';
import { BrowserNetworkMonitor } from '../platform/network_monitor.ts';
import type { OfflineCopy } from '../platform/offline_copy.ts';
import { webDriver } from '../platform/sqlite/web_driver.ts';
import { configuredServerBaseUrl } from '../lib/settings.ts';
import { ServerClient } from '../server/endpoint_client.ts';
import { DatabaseHelper } from '../store/database_helper.ts';
import { makeAppServices, type AppServices } from '../screen_kit/app_services.ts';
import type { ScreenStack } from '../screen_kit/navigation.ts';

/**
 * The browser's services: the worker's SQLite store, the configured server, the browser's devices,
 * the shell's screen stack and the service worker's offline copy.
 */
export function browserServices(navigation: ScreenStack, offlineCopy: OfflineCopy): AppServices {
  return makeAppServices({
    store: new DatabaseHelper(webDriver),
    // The address is read at each request, so a bad build setting fails that request, not the start-up.
    server: new ServerClient(configuredServerBaseUrl),
    network: new BrowserNetworkMonitor(),
    files: new BrowserFilesAdapter(),
    feedback: new BrowserFeedbackDevice(),
    navigation,
    offlineCopy,
  });
}
