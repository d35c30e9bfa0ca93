import { createContext, use } from 'react';
import type { Clock } from '../lib/clock.ts';
import { ActivityGate } from '../lib/activity_gate.ts';
import { OneAtATime } from '../lib/one_at_a_time.ts';
import { realTimer, type OneShotTimer } from '../lib/timers.ts';
import type { FeedbackDevice } from '../platform/feedback.ts';
import { EvictionWarning } from '../platform/storage_persistence.ts';
import type { FilesAdapter } from '../platform/files.ts';
import type { NetworkMonitor } from '../platform/network_monitor.ts';
import type { OfflineCopy } from '../platform/offline_copy.ts';
import type { ServerClient } from '../server/endpoint_client.ts';
import { ServerReachability } from '../server/server_reachability.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { AutoSync } from '../sync/auto_sync.ts';
import { PendingSync } from '../sync/pending_sync.ts';
import { TodaysRecords } from '../sync/todays_records.ts';
import { BusyHolders } from './busy.ts';
import { MessageQueue } from './message_bar.ts';
import type { Navigator } from './navigation.ts';

/**
 * What the screens, the sync and the download work with: made once per run of the app (src/app/main.tsx);
 * each screen state takes the part it uses, named beside its class; Node tests make their own
 * (test_services.ts).
 */
export interface AppServices {
  /** The offline store: the one connection to the database file. */
  readonly store: DatabaseHelper;
  /** "Now" for every screen and pass: the store's clock, which dates what it writes. */
  readonly clock: Clock;
  /** The attendance server. */
  readonly server: ServerClient;
  /** Whether the server answered lately: screens show "Server unreachable" from it. */
  readonly serverState: ServerReachability;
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
  /** Card taps being recorded: the automatic pass waits while one is. */
  readonly taps: ActivityGate;
  /** The pass that sends waiting records by itself; the start-up work starts it. */
  readonly autoSync: AutoSync;
  /** One complete download at a time: a second would store every record twice. */
  readonly downloads: OneAtATime;
  /** Today's records of a class from the server, one request at a time. */
  readonly todaysRecords: TodaysRecords;
  /** The warning, once per device, that the browser may clear the offline data. */
  readonly evictionWarning: EvictionWarning;
  /** The app's message bar: one queue, shown by the shell, outliving the screen that filled it. */
  readonly messages: MessageQueue;
  /** Work a reload would cut short (an open recording screen, a download); the update offer waits for it. */
  readonly busy: BusyHolders;
  /** How far the offline copy of the app has got; the dashboard's readiness needs it complete. */
  readonly offlineCopy: OfflineCopy;
}

/** The devices a run of the app (or a test) provides; the rest of the services is made over them. */
export type AppDevices = Pick<
  AppServices,
  'store' | 'server' | 'network' | 'files' | 'feedback' | 'navigation' | 'offlineCopy'
>;

/**
 * The services over the given devices; the clock is the store's, the sync, the server's state and
 * the download guard are made here. `timer` runs the automatic pass's waits.
 */
export function makeAppServices(devices: AppDevices, timer: OneShotTimer = realTimer): AppServices {
  const messages = new MessageQueue();
  const sync = new PendingSync(devices.store, devices.server, (text, seconds) =>
    messages.show(text, seconds),
  );
  const taps = new ActivityGate();
  return {
    ...devices,
    clock: devices.store.clock,
    serverState: new ServerReachability(devices.network, devices.server.answers),
    sync,
    taps,
    autoSync: new AutoSync(sync, taps, timer),
    downloads: new OneAtATime(),
    todaysRecords: new TodaysRecords(devices.store, devices.server, devices.store.clock, taps),
    evictionWarning: new EvictionWarning(),
    messages,
    busy: new BusyHolders(),
  };
}

/** The services of the running app, given by the shell to every screen. */
export const ServicesContext = createContext<AppServices | undefined>(undefined);

export function useServices(): AppServices {
  const services = use(ServicesContext);
  if (!services) throw new Error('No app services given to this screen');
  return services;
}
