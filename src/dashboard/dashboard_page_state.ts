import type { BusyHolders } from '../screen_kit/busy.ts';
import { formatDate } from '../lib/clock.ts';
import type { AppServices } from '../screen_kit/app_services.ts';
import { ConnectivityService } from '../screen_kit/connectivity_service.ts';
import type { Navigator, Screen } from '../screen_kit/navigation.ts';
import { errorText } from '../lib/errors.ts';
import { isStoreRemoved } from '../store/storage_full.ts';
import { log } from '../lib/log.ts';
import { textOf } from '../lib/text.ts';
import { ScreenState } from '../screen_kit/screen_state.ts';
import type { RowMap } from '../platform/sqlite/sql_handle.ts';
import type { OfflineCopyState } from '../platform/offline_copy.ts';
import type { EvictionWarning } from '../platform/storage_persistence.ts';
import { evictionMessage } from './eviction_message.ts';
import { isSuccess, objectEntry, readArray, type ServerClient } from '../server/endpoint_client.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { syncTimeoutSeconds, type PendingSync } from '../sync/pending_sync.ts';
import type { TodaysRecords } from '../sync/todays_records.ts';
import { readIntegerId } from '../lib/decode.ts';
import { CompleteDownload, type DownloadServices } from './complete_download.ts';
import { readDeviceSetting, writeDeviceSetting } from '../platform/feedback.ts';
import { groupPendingRows, type PendingDetails } from './pending_details.ts';
import { SendAsOffer } from './send_as_offer.ts';
import { signOutQuestion } from './sign_out_question.ts';

/** The day the date-of-birth nudge was last shown to the teacher, by teacher ID. */
const passwordNudgeKey = 'ormeda.passwordNudge.';

const refreshPeriodMs = 86_400 * 1000;
// A server that never answers must not hold the dashboard's figures.
const fetchTimeoutSeconds = 20;

/** 'preparing': the store has the teacher's data, the app's own offline copy is still being made. */
export type OfflineReadiness = 'ready' | 'limited' | 'preparing';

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

/** Distinct student and subject pairs among the rows. */
export class DashboardPageState extends ScreenState {
  totalSubjects = 0;
  totalSections = 0;
  todayAttendance = 0;
  pendingSync = 0;
  /** Rows the server refused (failed), of every teacher; shown under the pending count. */
  refusedSync = 0;
  recentActivities: RowMap[] = [];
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
  /** The open pending-sync details dialog, or undefined when it is closed. */
  pendingDetails: PendingDetails | undefined;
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
  private readonly server: ServerClient;
  private readonly store: DatabaseHelper;
  private readonly busy: BusyHolders;
  private readonly sync: PendingSync;
  private readonly navigation: Navigator;
  private readonly evictionWarning: EvictionWarning;
  private readonly download: CompleteDownload;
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
    this.server = services.server;
    this.navigation = services.navigation;
    this.evictionWarning = services.evictionWarning;
    this.todaysRecords = services.todaysRecords;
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
      this.todaysRecordsRead = this._fetchTodaysRecords();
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

  /** Opens a screen over the dashboard; the dashboard reads its figures from the store when it closes. */
  /** Today's date as stored rows write it. */
  get today(): string {
    return formatDate(this.store.clock());
  }

  openOver(screen: Screen): void {
    this.navigation.push(screen, () => void this._reloadFromStore());
  }

  /** Signs out at once when nothing of the teacher is unsent; otherwise asks first (signOutQuestion). */
  async signOut(): Promise<void> {
    let question: string | undefined;
    try {
      question = signOutQuestion({
        waiting: this.ownRows(await this.store.getPendingAttendance()).length,
        refused: this.ownRows(await this.store.getFailedAttendance()).length,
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

  private ownRows(rows: readonly RowMap[]): RowMap[] {
    return rows.filter((row) => textOf(row.teacher_id) === this.teacherId);
  }

  override initState(): void {
    // Signed in, the login-time caching done: the app's offline copy may take the link now.
    this.startOfflineCopy();
    void this._loadDashboardData().then(() => this.sendAs.look());
    this.refreshTimer = setInterval(() => void this._loadDashboardData(), refreshPeriodMs);
    void this._warnOfEvictableStorage();
    void this._nudgeDateOfBirthPassword();
  }

  /**
   * A date of birth is a weak offline key (the stored verifier gives it back in a minute) and is
   * the server password too: a teacher who still signs in with it is asked, once a day on this
   * device, to choose a password.
   */
  async _nudgeDateOfBirthPassword(): Promise<void> {
    try {
      const teacher = await this.store.getTeacherForOffline(this.teacherId);
      if (!teacher || Number(teacher.has_password_set ?? 0) === 1) return;
      const key = passwordNudgeKey + this.teacherId;
      const today = formatDate(this.store.clock());
      if (readDeviceSetting(key) === today) return;
      writeDeviceSetting(key, today);
      this.setState(() => {
        this.passwordNudge = true;
      });
    } catch (error) {
      log('Password check failed: ' + errorText(error));
    }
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
        await this._waitForSync();
        if (this.takeJustCached()) await this._loadCachedDashboardData({ quiet: true });
        else await this._fetchOnlineDashboardData();
        // Drawn first; what other devices took today follows in the background.
        this.todaysRecordsRead = this._fetchTodaysRecords();
      } else {
        await this._loadCachedDashboardData();
      }
    } catch (error) {
      log('Error loading dashboard data: ' + errorText(error));
      await this._loadCachedDashboardData();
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

  /**
   * Waits for the pass as long as one sync request may take, no longer: a pass over many rows
   * against a slow server goes on beneath, and reloads the dashboard itself when it syncs any.
   */
  private async _waitForSync(): Promise<void> {
    // A pass that ends while this load waits for it is followed by this load's own figures, so it
    // reloads nothing; one that outlives the wait loads them again when it ends.
    let waited = true;
    const pass = this._checkAndSyncOnRefresh(async () => {
      if (!waited) await this._loadDashboardData();
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stillRunning = new Promise<'running'>((resolve) => {
      timer = setTimeout(() => resolve('running'), syncTimeoutSeconds * 1000);
    });
    try {
      if ((await Promise.race([pass, stillRunning])) !== 'running') return;
    } finally {
      clearTimeout(timer);
    }
    waited = false;
    log('Sync still running after ' + syncTimeoutSeconds + ' seconds; the dashboard goes on without it');
    pass.catch((error: unknown) => log('Error loading dashboard data: ' + errorText(error)));
  }

  _checkAndSyncOnRefresh(reload: () => Promise<void> = () => this._loadDashboardData()): Promise<void> {
    return this.sync.checkAndSyncOnRefresh(reload, this.connectivity);
  }

  _syncOfflineData(): Promise<void> {
    return this.sync.runDashboardSync(() => this._loadDashboardData(), this.connectivity);
  }

  async _fetchOnlineDashboardData(): Promise<void> {
    try {
      const reply = await this.server.call(
        'get_teacher_subjects.php',
        { teacher_id: this.teacherId },
        { timeoutSeconds: fetchTimeoutSeconds },
      );
      if (isSuccess(reply)) {
        const subjects = readArray(reply, 'subjects').map((s) => objectEntry(s, 'Subject'));
        this.write(() => {
          this.totalSubjects = subjects.length;
        });
        await this.store.cacheSubjects(subjects.map((s) => ({ ...s, teacher_id: this.teacherId })));
        const sectionKeys = new Set<string>();
        for (const subject of subjects) {
          const sectionsReply = await this.server.call(
            'get_teacher_sections.php',
            { teacher_id: this.teacherId, subject_id: subject.id },
            { timeoutSeconds: fetchTimeoutSeconds },
          );
          if (!isSuccess(sectionsReply)) continue;
          const sections = readArray(sectionsReply, 'sections').map((s) => objectEntry(s, 'Section'));
          await this.store.cacheSections(
            sections.map((s) => ({ ...s, subject_id: subject.id, teacher_id: this.teacherId })),
          );
          for (const section of sections) sectionKeys.add(String(section.id));
        }
        this.write(() => {
          this.totalSections = sectionKeys.size;
        });
        log('Online - Unique sections count: ' + sectionKeys.size);
      }
      await this._readStoreFigures();
    } catch (error) {
      log('Error fetching online data: ' + errorText(error));
      await this._loadCachedDashboardData();
    }
  }

  /**
   * Today's records of the teacher's cached classes from the server, one request at a time; each
   * class stored is counted at once. A server that does not answer one holds no other.
   */
  async _fetchTodaysRecords(): Promise<void> {
    try {
      if (!(await this.connectivity.isConnected())) return;
      for (const subject of await this.store.getCachedSubjects(this.teacherId)) {
        const subjectId = readIntegerId(subject.id);
        if (subjectId === undefined) continue;
        for (const section of await this.store.getCachedSections(this.teacherId, subjectId)) {
          const sectionId = readIntegerId(section.id);
          if (sectionId === undefined || !this.mounted) continue;
          const result = await this.todaysRecords.fetch({
            teacherId: this.teacherId,
            subjectId,
            subjectName: textOf(subject.name),
            sectionId,
            sectionName: textOf(section.name),
          });
          if (result === 'failed') return;
          if (result === 'stored' && this.mounted) {
            await this._readStoreFigures();
            this.setState();
          }
        }
      }
    } catch (error) {
      log("Today's records not read: " + errorText(error));
    }
  }

  /** The store's figures; `quiet` leaves the messages out (a return to the dashboard, maybe online). */
  async _loadCachedDashboardData({ quiet = false } = {}): Promise<void> {
    try {
      log('🔄 Loading cached dashboard data...');
      if (!(await this.store.hasBasicOfflineData(this.teacherId))) {
        log('❌ No basic offline data available');
        this.clearFigures();
        if (!quiet) this.showMessage('No offline data available. Please connect to internet first.', 5);
        return;
      }
      const subjects = await this.store.getCachedSubjects(this.teacherId);
      this.write(() => {
        this.totalSubjects = subjects.length;
      });
      log('📚 Loaded ' + subjects.length + ' subjects');

      const sectionKeys = new Set<string>();
      for (const subject of subjects) {
        const sections = await this.store.getCachedSections(this.teacherId, Number(subject.id));
        for (const section of sections) sectionKeys.add(String(section.id));
      }
      this.write(() => {
        this.totalSections = sectionKeys.size;
      });
      log('🏫 Loaded ' + sectionKeys.size + ' unique sections');
      await this._readStoreFigures();
    } catch (error) {
      log('❌ Error loading cached dashboard data: ' + errorText(error));
      this.clearFigures();
      // The zeros are no figures of this device's: the screen says why, for as long as it is open.
      if (isStoreRemoved(error)) this.setState(() => (this.storeRemoved = true));
      else if (!quiet) this.showMessage('Error loading offline data. Please reconnect to internet.', 5);
    }
  }

  /** What both roads read from the store: today's attendance, the waiting and refused rows, the recent activities. */
  private async _readStoreFigures(): Promise<void> {
    const today = await this.store.getUniqueTodaysAttendance(this.teacherId, formatDate(this.store.clock()));
    const pending = await this.store.getPendingAttendance();
    const refused = await this.store.getFailedAttendance();
    const recent = await this.store.getRecentActivities(this.teacherId);
    this.write(() => {
      this.todayAttendance = today.length;
      this.pendingSync = pending.length;
      this.refusedSync = refused.length;
      this.recentActivities = recent;
    });
    log("📅 Today's attendance: " + today.length);
    log('🔄 Pending sync: ' + pending.length);
    log('📋 Recent activities: ' + recent.length);
  }

  private clearFigures(): void {
    this.setState(() => {
      this.totalSubjects = 0;
      this.totalSections = 0;
      this.todayAttendance = 0;
      this.pendingSync = 0;
      this.refusedSync = 0;
      this.recentActivities = [];
    });
  }

  /**
   * A screen pushed from the dashboard closed: the figures and activities are read from the store
   * again (no request, no sync pass), so taps just taken are counted.
   */
  async _reloadFromStore(): Promise<void> {
    await this._loadCachedDashboardData({ quiet: true });
    await this._readOfflineReadiness();
    this.setState();
  }

  /** The offline-readiness card's question of the store, asked once per load of the figures. */
  async _readOfflineReadiness(): Promise<void> {
    let complete: boolean | undefined;
    try {
      complete = await this.store.isOfflineDataComplete(this.teacherId);
    } catch {
      complete = undefined;
    }
    this.write(() => {
      this.offlineDataComplete = complete;
    });
  }

  /**
   * Ready only when the store has the teacher's data and the app's offline copy is complete: with
   * either missing the app cannot open or work with the network off. Undefined until the first load.
   */
  get offlineReadiness(): OfflineReadiness | undefined {
    if (this.offlineDataComplete === undefined) return undefined;
    if (!this.offlineDataComplete) return 'limited';
    switch (this.offlineCopy.kind) {
      case 'complete':
        return 'ready';
      case 'unavailable':
        return 'limited';
      default:
        return 'preparing';
    }
  }

  async _showPendingSyncDetails(): Promise<void> {
    let pending: RowMap[];
    let refused: RowMap[];
    try {
      pending = await this.store.getPendingAttendance();
      refused = await this.store.getFailedAttendance();
    } catch {
      return;
    }
    if (pending.length === 0 && refused.length === 0) {
      this.showMessage('No pending attendance records', 4);
      return;
    }
    // A shared tablet: another teacher's students and times are not this teacher's to see.
    const ownPending = this.ownRows(pending);
    const ownRefused = this.ownRows(refused);
    this.setState(() => {
      this.pendingDetails = {
        pending: groupPendingRows(ownPending),
        refused: groupPendingRows(ownRefused),
        othersWaiting: pending.length - ownPending.length,
        othersRefused: refused.length - ownRefused.length,
        sending: false,
      };
    });
  }

  /** The server's message for a refused row, when it was refused during this run of the app. */
  refusalMessageOf(row: RowMap): string | undefined {
    return this.sync.refusalMessageOf(Number(row.id));
  }

  /** "Sync now": the manual pass and its message, from where the waiting records are seen. */
  _syncNow(): Promise<void> {
    return this._sendFromDialog([]);
  }

  /** "Send again": the listed refused rows back to pending, then the manual pass and its messages. */
  _sendRefusedAgain(): Promise<void> {
    const details = this.pendingDetails;
    return this._sendFromDialog(
      details?.refused.flatMap((group) => group.rows.map((row) => Number(row.id))) ?? [],
    );
  }

  private async _sendFromDialog(ids: readonly number[]): Promise<void> {
    const details = this.pendingDetails;
    if (!details || details.sending) return;
    this.setState(() => {
      details.sending = true;
    });
    try {
      await this.sync.runManualSync(this.connectivity, ids);
    } finally {
      this.closePendingSyncDetails();
      await this._reloadFromStore();
    }
  }

  closePendingSyncDetails(): void {
    this.setState(() => {
      this.pendingDetails = undefined;
    });
  }

  _downloadOfflineData(): Promise<void> {
    return this.busy.whileBusy(() => this.download._downloadOfflineData());
  }
}
