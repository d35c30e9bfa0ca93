// Test helper: the services of one test, over a fresh Node store and fakes for every device.
import type { Clock } from '../lib/clock.ts';
import type { OneShotTimer } from '../lib/timers.ts';
import { silentDevice } from '../platform/feedback.ts';
import { MemoryFilesAdapter } from '../platform/files.ts';
import { FakeNetworkMonitor } from '../platform/network_monitor.ts';
import { OfflineCopy } from '../platform/offline_copy.ts';
import { validateServerBaseUrl } from '../lib/settings.ts';
import { ServerClient } from '../server/endpoint_client.ts';
import { makeAppServices, type AppDevices, type AppServices } from './app_services.ts';
import type { Message } from './message_bar.ts';
import { recordingNavigator, type RecordingNavigator } from './navigation.ts';

/** The services with their fakes typed as fakes, so a test can drive them. */
export interface TestServices extends AppServices {
  readonly network: FakeNetworkMonitor;
  readonly files: MemoryFilesAdapter;
  readonly navigation: RecordingNavigator;
  /** Points the server client at the server the test started (until then nothing answers). */
  pointAt(address: string): void;
  /** Every message the bar was given since the start or the last `forgetMessages`, in order. */
  messagesShown(): readonly Message[];
  forgetMessages(): void;
}

// A port nothing listens on: a request before pointAt is refused.
const nowhere = 'http://127.0.0.1:9/';

type TestDevices = Omit<AppDevices, 'server'> & Pick<TestServices, 'network' | 'files' | 'navigation'>;

/**
 * A new temp store dated by `clock` (unless `parts` gives a store), an online fake network, files
 * kept in memory, a silent feedback device, a recording navigator, a complete offline copy, a server client for pointAt,
 * and `timer` for the automatic pass's waits.
 */
export async function testServices(
  parts: Partial<TestDevices> & { clock?: Clock; timer?: OneShotTimer } = {},
): Promise<TestServices> {
  const devices: TestDevices = {
    // Loaded only when no store is given, so a browser bench can give the worker's store.
    store: parts.store ?? (await (await import('../store/test_store.ts')).openTempStore(parts.clock)),
    network: parts.network ?? new FakeNetworkMonitor('wifi'),
    files: parts.files ?? new MemoryFilesAdapter(),
    feedback: parts.feedback ?? silentDevice,
    navigation: parts.navigation ?? recordingNavigator(),
    offlineCopy: parts.offlineCopy ?? new OfflineCopy({ kind: 'complete' }),
  };
  let address = nowhere;
  const server = new ServerClient(() => address);
  const services = makeAppServices({ ...devices, server }, parts.timer);
  let shown: Message[] = [];
  services.messages.subscribe(() => {
    const message = services.messages.current();
    if (message && !shown.includes(message)) shown.push(message);
  });
  return {
    ...services,
    ...devices,
    pointAt: (next) => (address = validateServerBaseUrl(next)),
    messagesShown: () => shown,
    forgetMessages: () => {
      shown = [];
      services.messages.clear();
    },
  };
}
