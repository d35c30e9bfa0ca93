// The common loading of the subject and section lists: online the server's list, shown and then
// cached; offline, or on any failure online, the cached list.
import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { ScreenState } from '../screen_kit/screen_state.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import type { ServerClient } from '../server/endpoint_client.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';

export interface CachedRead {
  read(): Promise<RowMap[]>;
  /** Shown when the store holds nothing. */
  emptyMessage: string;
  /** Followed by the error's text when the read fails. */
  errorPrefix: string;
}

export type RowListServices = Pick<AppServices, 'store' | 'server' | 'network' | 'messages'>;

export abstract class RowListState extends ScreenState {
  isLoading = false;
  protected rows: RowMap[] = [];
  protected readonly helper: DatabaseHelper;
  protected readonly connectivity: ConnectivityService;
  protected readonly server: ServerClient;

  constructor(services: RowListServices) {
    super(services.messages);
    this.helper = services.store;
    this.connectivity = new ConnectivityService(services.network);
    this.server = services.server;
  }

  /** Loads once per opening: the server's list with its cache write, else the cached list. */
  protected async _loadRows(
    fetchOnline: () => Promise<RowMap[]>,
    cache: (rows: RowMap[]) => Promise<void>,
    loadCached: () => Promise<void>,
  ): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    let online = false;
    try {
      online = await this.connectivity.isConnected();
    } catch (error) {
      log('Connectivity check failed: ' + errorText(error));
    }
    if (online) {
      try {
        const rows = await fetchOnline();
        this.setState(() => {
          this.rows = rows;
        });
        if (rows.length > 0) await cache(rows);
      } catch (error) {
        log('Online load failed, using the cached list: ' + errorText(error));
        await loadCached();
      }
    } else {
      await loadCached();
    }
    this.setState(() => {
      this.isLoading = false;
    });
  }

  protected async _loadCachedRows({ read, emptyMessage, errorPrefix }: CachedRead): Promise<void> {
    try {
      const rows = await read();
      this.setState(() => {
        this.rows = rows;
      });
      if (rows.length === 0) this.showMessage(emptyMessage, 4);
    } catch (error) {
      this.showMessage(errorPrefix + errorText(error));
    }
  }
}
