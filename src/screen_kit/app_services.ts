import { createContext, use } from 'react';
import type { Clock } from '../lib/clock.ts';
import { OneAtATime } from '../lib/one_at_a_time.ts';
import type { FeedbackDevice } from '../platform/feedback.ts';
import { EvictionWarning } from '../platform/storage_persistence.ts';
import type { FilesAdapter } from '../platform/files.ts';
import type { NetworkMonitor } from '../platform/network_monitor.ts';
import type { ServerClient } from '../server/endpoint_client.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { PendingSync } from '../sync/pending_sync.ts';
import { showMessage } from './message_bar.ts';
import type { Navigator } from './navigation.ts';

/**
 * What the screens, the sync and the download work with: made once per run of the app (main.tsx)
 * and handed to every screen state; Node tests make their own (test_services.ts).
 */
export interface AppServices {
  /** The offline store: the one connection to the database file. */
  readonly store: DatabaseHelper;
  /** "Now" for every screen and pass: the store's clock, which dates what it writes. */
  readonly clock: Clock;
  /** The attendance server. */
  readonly server: ServerClient;
  /** What the device says about its network; each screen follows it through its ConnectivityService. */
  readonly network: NetworkMonitor;
  /** Where exported files are written and handed to another app. */
  readonly files: FilesAdapter;
  /** Tones and vibration for the outcome of a card tap. */
  readonly feedback: FeedbackDevice;
  /** The screen stack: screens open each other by name through it. */
  readonly navigation: Navigator;
  /** The one instance of the sync passes, so overlapping passes never send a row twice. */
  readonly sync: PendingSync;
  /** One complete download at a time: a second would store every record twice. */
  readonly downloads: OneAtATime;
  /** The once-per-run warning that the browser may clear the offline data. */
  readonly evictionWarning: EvictionWarning;
}

/** The devices a run of the app (or a test) provides; the rest of the services is made over them. */
export type AppDevices = Pick<
  AppServices,
  'store' | 'server' | 'network' | 'files' | 'feedback' | 'navigation'
>;

/** The services over the given devices; the clock is the store's, the sync and the download guard are made here. */
export function makeAppServices(devices: AppDevices): AppServices {
  return {
    ...devices,
    clock: devices.store.clock,
    sync: new PendingSync(devices.store, devices.server, showMessage),
    downloads: new OneAtATime(),
    evictionWarning: new EvictionWarning(),
  };
}

/** The services of the running app, given by the shell to every screen. */
export const ServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const services = use(ServicesContext);
  if (!services) throw new Error('No app services given to this screen');
  return services;
}
