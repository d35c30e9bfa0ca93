import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import { ScreenState } from '../screen_kit/screen_state.ts';
import type { ServerClient } from '../server/endpoint_client.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';

/** The services both roster screens use. */
export type RosterServices = Pick<AppServices, 'store' | 'server' | 'network' | 'messages'>;

/** What both roster screens work with: the store, the server and whether there is a network. */
export abstract class RosterScreenState extends ScreenState {
  protected readonly helper: DatabaseHelper;
  protected readonly connectivity: ConnectivityService;
  protected readonly server: ServerClient;

  constructor(
    services: RosterServices,
    readonly teacherId: string,
  ) {
    super(services.messages);
    this.helper = services.store;
    this.connectivity = new ConnectivityService(services.network);
    this.server = services.server;
  }
}
