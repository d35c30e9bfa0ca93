// Test helper: the services of one test, over a fresh Node store and fakes for every device.
import { MemoryFilesAdapter } from '../platform/files.ts';
import { FakeNetworkMonitor } from '../platform/network_monitor.ts';
import { openTempStore } from '../store/test_store.ts';
import { makeAppServices, type AppServices } from './app_services.ts';
import { recordingNavigator, type RecordingNavigator } from './navigation.ts';

/** The services with their fakes typed as fakes, so a test can drive them. */
export interface TestServices extends AppServices {
  readonly network: FakeNetworkMonitor;
  readonly files: MemoryFilesAdapter;
  readonly navigation: RecordingNavigator;
}

type TestDevices = Pick<TestServices, 'store' | 'network' | 'files' | 'navigation'>;

/** A new temp store (unless `parts` gives one), an online fake network, files kept in memory, a recording navigator. */
export async function testServices(parts: Partial<TestDevices> = {}): Promise<TestServices> {
  const devices: TestDevices = {
    store: parts.store ?? (await openTempStore()),
    network: parts.network ?? new FakeNetworkMonitor('wifi'),
    files: parts.files ?? new MemoryFilesAdapter(),
    navigation: parts.navigation ?? recordingNavigator(),
  };
  return { ...makeAppServices(devices), ...devices };
}
