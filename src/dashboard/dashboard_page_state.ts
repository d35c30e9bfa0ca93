import type { BusyHolders } from '../screen_kit/busy.ts';
import { formatDate } from '../lib/clock.ts';
import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import type { Navigator, Screen } from '../screen_kit/navigation.ts';
import { errorText } from '../lib/errors.ts';
import { log } from '../lib/log.ts';
import { ScreenState } from '../screen_kit/screen_state.ts';
import type { AttendanceRow } from '../store/attendance_row.ts';
import type { OfflineCopyState } from '../platform/offline_copy.ts';
import type { EvictionWarning } from '../platform/storage_persistence.ts';
import { evictionMessage } from './eviction_message.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import type { PendingSync } from '../sync/pending_sync.ts';
import type { TodaysRecords } from '../sync/todays_records.ts';
import { CompleteDownload, type DownloadServices } from './complete_download.ts';
import { readTodaysClassRecords } from './class_records_read.ts';
import {
  FiguresLoading,
  offlineReadinessOf,
  type DashboardFigures,
  type OfflineReadiness,
} from './dashboard_figures.ts';
import { waitForPass } from './pass_wait.ts';
import { passwordNudgeDue } from './password_nudge.ts';
import { ownRows, type PendingDetails } from './pending_details.ts';
import { PendingDialog } from './pending_dialog.ts';
import { SendAsOffer } from './send_as_offer.ts';
import { signOutQuestion } from './sign_out_question.ts';

const refreshPeriodMs = 86_400 * 1000;

export type DashboardServices = DownloadServices &
  Pick<
    AppServices,
    | 'store'
    | 'server'
    | 'serverState'
    | 'network'
    | 'navigation'
    | 'sync'
    | 'evictionWarning'
    | 'messages'
    | 'busy'
    | 'offlineCopy'
    | 'todaysRecords'
  >;

/**
 * The dashboard: its figures, the passes and their dialog, the sign-out question. The work lies in
 * dashboard_figures, class_records_read, pending_dialog, send_as_offer and complete_download.
 */
export class DashboardPageState extends ScreenState implements DashboardFigures {
  totalSubjects = 0;
  totalSections = 0;
  todayAttendance = 0;
  pendingSync = 0;
  /** Rows the server refused (failed), of every teacher; shown under the pending count. */
  refusedSync = 0;
  recentActivities: AttendanceRow[] = [];
  isLoading = true;
  refreshTimer: ReturnType<typeof setInterval> | undefined;
  /** The latest flag of the connection stream; undefined until the first one. */
  online: boolean | undefined;
  /** Whether the attendance server answered lately; shown only while the device is online. */
  serverReachable: boolean;
  /** The question asked before signing out; undefined when not asked. */
  signOutQuestion: string | undefined;
  /** Records of the teacher under an ID the server no longer knows, offered to this ID. */
  readonly sendAs: SendAsOffer;
  /** How far a running download has got. */
  downloadProgress: string | undefined;
  /** The offline-readiness card's answer, read once per load; undefined until read, or when the store fails. */
  offlineDataComplete: boolean | undefined;
  /** The browser deleted the store's files while the app was open. */
  storeRemoved = false;
  /** How far the app's offline copy has got, followed as it changes. */
  offlineCopy: OfflineCopyState;
  /** The latest background read of today's records from the server; it never fails. */
  todaysRecordsRead: Promise<void> = Promise.resolve();
  /** Shown once a day while the teacher's password is the date of birth: choose one in User Settings. */
  passwordNudge = false;

  private readonly connectivity: ConnectivityService;
  private readonly store: DatabaseHelper;
  private readonly busy: BusyHolders;
  private readonly sync: PendingSync;
  private readonly navigation: Navigator;
  private readonly evictionWarning: EvictionWarning;
  private readonly download: CompleteDownload;
  private readonly figures: FiguresLoading;
  private readonly pendingDialog: PendingDialog;
  private readonly todaysRecords: TodaysRecords;
  private readonly stopListening: () => void;
  private readonly stopServerState: () => void;
  private readonly stopOfflineCopy: () => void;
  private readonly stopPassChanges: () => void;
  private readonly startOfflineCopy: () => void;

  /**
   * `justCached`: the sign-in has just stored every subject and section of the teacher, so the
   * first load draws from the store instead of asking the server for them again.
   */
  constructor(
    services: DashboardServices,
    readonly teacherId: string,
    readonly teacherName: string,
    private justCached = false,
  ) {
    super(services.messages);
    this.connectivity = new ConnectivityService(services.network);
    this.store = services.store;
    this.busy = services.busy;
    this.sync = services.sync;
    this.navigation = services.navigation;
    this.evictionWarning = services.evictionWarning;
    this.todaysRecords = services.todaysRecords;
    this.figures = this.makeFigures(services);
    this.pendingDialog = this.makePendingDialog(services);
    this.serverReachable = services.serverState.reachable;
    this.stopServerState = services.serverState.changes.subscribe((reachable) =>
      this.setState(() => {
        this.serverReachable = reachable;
      }),
    );
    this.offlineCopy = services.offlineCopy.state;
    this.stopOfflineCopy = services.offlineCopy.changes.subscribe((state) =>
      this.setState(() => {
        this.offlineCopy = state;
      }),
    );
    this.startOfflineCopy = () => services.offlineCopy.start();
    // Any pass, the automatic one too, changes what waits: the figures and activities follow, and
    // so do today's records of the server, which may hold what it refused from here.
    this.stopPassChanges = services.sync.changes.subscribe(() => {
      void this._reloadFromStore();
      this.todaysRecordsRead = this.readClassRecords();
    });
    this.sendAs = new SendAsOffer({
      teacherId,
      teacherName,
      store: services.store,
      server: services.server,
      isConnected: () => this.connectivity.isConnected(),
      redraw: (change) => this.setState(change),
      reload: () => this._loadDashboardData(),
      showMessage: (text, seconds) => this.showMessage(text, seconds),
    });
    // Subscribed at once: the stream keeps no current value, and its first flag comes right away.
    this.stopListening = this.connectivity.connectionStream.subscribe((online) =>
      this.setState(() => {
        this.online = online;
      }),
    );
    this.download = new CompleteDownload(
      {
        teacherId,
        isConnected: () => this.connectivity.isConnected(),
        setLoading: (loading) =>
          this.setState(() => {
            this.isLoading = loading;
          }),
        setProgress: (text) =>
          this.setState(() => {
            this.downloadProgress = text;
          }),
        showMessage: (text, seconds) => this.showMessage(text, seconds),
        reload: () => this._loadDashboardData(),
      },
      services,
    );
  }

  private makeFigures({ store, server }: DashboardServices): FiguresLoading {
    return new FiguresLoading(this, {
      teacherId: this.teacherId,
      store,
      server,
      write: (change) => this.write(change),
      redraw: (change) => this.setState(change),
      showMessage: (text, seconds) => this.showMessage(text, seconds),
      storeRemoved: () => this.setState(() => (this.storeRemoved = true)),
    });
  }

  private makePendingDialog({ store, sync }: DashboardServices): PendingDialog {
    return new PendingDialog({
      teacherId: this.teacherId,
      store,
      sync,
      connectivity: this.connectivity,
      redraw: (change) => this.setState(change),
      showMessage: (text, seconds) => this.showMessage(text, seconds),
      reloadFromStore: () => this._reloadFromStore(),
    });
  }

  /** Today's records of the cached classes from the server, counted as each class is stored. */
  private readClassRecords(): Promise<void> {
    return readTodaysClassRecords({
      teacherId: this.teacherId,
      store: this.store,
      todaysRecords: this.todaysRecords,
      isConnected: () => this.connectivity.isConnected(),
      mounted: () => this.mounted,
      counted: async () => {
        await this.figures.readStore();
        this.setState();
      },
    });
  }

  /** Today's date as stored rows write it. */
  get today(): string {
    return formatDate(this.store.clock());
  }

  /** Opens a screen over the dashboard; the dashboard reads its figures from the store when it closes. */
  openOver(screen: Screen): void {
    this.navigation.push(screen, () => void this._reloadFromStore());
  }

  /** Signs out at once when nothing of the teacher is unsent; otherwise asks first (signOutQuestion). */
  async signOut(): Promise<void> {
    let question: string | undefined;
    try {
      question = signOutQuestion({
        waiting: ownRows(await this.store.getPendingAttendance(), this.teacherId).length,
        refused: ownRows(await this.store.getFailedAttendance(), this.teacherId).length,
      });
    } catch (error) {
      // The rows stay in the store whatever is read here; signing out loses none of them.
      log('Could not count the waiting records: ' + errorText(error));
    }
    if (question === undefined) this.confirmSignOut();
    else
      this.setState(() => {
        this.signOutQuestion = question;
      });
  }

  /** "Sign out": the rows stay in the store, and the next pass sends them. */
  confirmSignOut(): void {
    this.signOutQuestion = undefined;
    this.navigation.replaceAll({ name: 'LoginPage', args: {} });
  }

  /** "Stay": the teacher stays signed in. */
  staySignedIn(): void {
    this.setState(() => {
      this.signOutQuestion = undefined;
    });
  }

  override initState(): void {
    // Signed in, the login-time caching done: the app's offline copy may take the link now.
    this.startOfflineCopy();
    void this._loadDashboardData().then(() => this.sendAs.look());
    this.refreshTimer = setInterval(() => void this._loadDashboardData(), refreshPeriodMs);
    void this._warnOfEvictableStorage();
    void this._nudgeDateOfBirthPassword();
  }

  /** Once a day while the teacher's password is the date of birth. */
  async _nudgeDateOfBirthPassword(): Promise<void> {
    if (await passwordNudgeDue(this.store, this.teacherId))
      this.setState(() => {
        this.passwordNudge = true;
      });
  }

  /** The nudge's button: User Settings over the dashboard. */
  choosePassword(): void {
    this.dismissPasswordNudge();
    this.openOver({
      name: 'UserSettingsPage',
      args: { teacherId: this.teacherId, teacherName: this.teacherName },
    });
  }

  dismissPasswordNudge(): void {
    this.setState(() => {
      this.passwordNudge = false;
    });
  }

  /** Once per run of the app, when the browser would not promise to keep the offline data. */
  async _warnOfEvictableStorage(): Promise<void> {
    if (await this.evictionWarning.due()) this.showMessageWhenFree(...evictionMessage);
  }

  override dispose(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    this.stopListening();
    this.stopServerState();
    this.stopOfflineCopy();
    this.stopPassChanges();
    super.dispose();
  }

  /** Field writes of a load; a load that ends after the screen closed leaves the fields alone. */
  private write(change: () => void): void {
    if (this.mounted) change();
  }

  async _loadDashboardData(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      if (await this.connectivity.isConnected()) {
        await this._checkAndSyncOnRefresh();
        if (this.takeJustCached()) await this.figures._loadCachedDashboardData({ quiet: true });
        else await this.figures._fetchOnlineDashboardData();
        // Drawn first; what other devices took today follows in the background.
        this.todaysRecordsRead = this.readClassRecords();
      } else {
        await this.figures._loadCachedDashboardData();
      }
    } catch (error) {
      log('Error loading dashboard data: ' + errorText(error));
      await this.figures._loadCachedDashboardData();
    } finally {
      await this._readOfflineReadiness();
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  /** Whether this load is the first after a complete sign-in caching (once only). */
  private takeJustCached(): boolean {
    const fresh = this.justCached;
    this.justCached = false;
    return fresh;
  }

  private _checkAndSyncOnRefresh(): Promise<void> {
    return waitForPass(
      (reload) => this.sync.checkAndSyncOnRefresh(reload, this.connectivity),
      () => this._loadDashboardData(),
    );
  }

  /**
   * A screen pushed from the dashboard closed: the figures and activities are read from the store
   * again (no request, no sync pass), so taps just taken are counted.
   */
  async _reloadFromStore(): Promise<void> {
    await this.figures._loadCachedDashboardData({ quiet: true });
    await this._readOfflineReadiness();
    this.setState();
  }

  /** The offline-readiness card's question of the store, asked once per load of the figures. */
  private async _readOfflineReadiness(): Promise<void> {
    const complete = await this.figures.offlineDataComplete();
    this.write(() => {
      this.offlineDataComplete = complete;
    });
  }

  /** The offline-readiness card; undefined until the first load. */
  get offlineReadiness(): OfflineReadiness | undefined {
    return offlineReadinessOf(this.offlineDataComplete, this.offlineCopy);
  }

  /** The open pending-sync details dialog, or undefined when it is closed. */
  get pendingDetails(): PendingDetails | undefined {
    return this.pendingDialog.details;
  }

  _showPendingSyncDetails(): Promise<void> {
    return this.pendingDialog.open();
  }

  /** The server's message for a refused row, when it was refused during this run of the app. */
  refusalMessageOf(row: AttendanceRow): string | undefined {
    return this.sync.refusalMessageOf(row.id);
  }

  _syncNow(): Promise<void> {
    return this.pendingDialog.syncNow();
  }

  _sendRefusedAgain(): Promise<void> {
    return this.pendingDialog.sendRefusedAgain();
  }

  closePendingSyncDetails(): void {
    this.pendingDialog.close();
  }

  _downloadOfflineData(): Promise<void> {
    return this.busy.whileBusy(() => this.download._downloadOfflineData());
  }
}
