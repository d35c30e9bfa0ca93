// The dashboard's figures: the subjects and sections from the server (stored as they come) or from
// the store, and what the store counts: today's attendance, the waiting and refused rows, the
// recent activities.
import { errorText } from '../lib/errors.ts';
import { formatDate } from '../lib/clock.ts';
import { log } from '../lib/log.ts';
import type { OfflineCopyState } from '../platform/offline_copy.ts';
import type { AttendanceRow } from '../store/attendance_row.ts';
import type { MessageSeconds } from '../screen_kit/message_bar.ts';
import { isSuccess, objectEntry, readArray, type ServerClient } from '../server/endpoint_client.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { isStoreRemoved } from '../store/storage_full.ts';

// A server that never answers must not hold the dashboard's figures.
const fetchTimeoutSeconds = 20;

/** 'preparing': the store has the teacher's data, the app's own offline copy is still being made. */
export type OfflineReadiness = 'ready' | 'limited' | 'preparing';

/**
 * Ready only when the store has the teacher's data and the app's offline copy is complete: with
 * either missing the app cannot open or work with the network off. Undefined while `complete` is.
 */
export function offlineReadinessOf(
  complete: boolean | undefined,
  copy: OfflineCopyState,
): OfflineReadiness | undefined {
  if (complete === undefined) return undefined;
  if (!complete) return 'limited';
  switch (copy.kind) {
    case 'complete':
      return 'ready';
    case 'unavailable':
      return 'limited';
    default:
      return 'preparing';
  }
}

/** The figures the dashboard draws. */
export interface DashboardFigures {
  totalSubjects: number;
  totalSections: number;
  todayAttendance: number;
  pendingSync: number;
  /** Rows the server refused (failed), of every teacher; shown under the pending count. */
  refusedSync: number;
  recentActivities: AttendanceRow[];
}

/** What the store counts for the dashboard. */
interface StoreFigures {
  /** The read's place in the order reads began. */
  read: number;
  today: number;
  pending: number;
  refused: number;
  recent: AttendanceRow[];
}

/** What the figures read and tell of the dashboard. */
export interface FiguresHost {
  readonly teacherId: string;
  readonly store: DatabaseHelper;
  readonly server: ServerClient;
  /** Field writes of a load; a load that ends after the screen closed leaves the fields alone. */
  write(change: () => void): void;
  /** Applies the change and redraws. */
  redraw(change: () => void): void;
  showMessage(text: string, seconds: MessageSeconds): void;
  /** The browser deleted the store's files while the app was open. */
  storeRemoved(): void;
}

export class FiguresLoading {
  // The online load reads the store while its requests are out; a read begun after it (a pass has
  // ended meanwhile) knows better, so figures older than those shown are not drawn.
  private readsBegun = 0;
  private readShown = 0;

  constructor(
    private readonly figures: DashboardFigures,
    private readonly host: FiguresHost,
  ) {}

  /** The subjects and sections from the server, stored; the store's figures read meanwhile. */
  async _fetchOnlineDashboardData(): Promise<void> {
    const { teacherId, server, store } = this.host;
    const storeFigures = this.readStoreFigures();
    storeFigures.catch(() => undefined);
    // Each write queued behind the one before while the next request is out. A failed one ends the
    // load once the requests are done; a request that fails first waits for the writes under way.
    let stored: Promise<void> = Promise.resolve();
    const queue = (write: () => Promise<void>) => {
      stored = stored.then(write);
      stored.catch(() => undefined);
    };
    try {
      const reply = await server.call(
        'get_teacher_subjects.php',
        { teacher_id: teacherId },
        { timeoutSeconds: fetchTimeoutSeconds },
      );
      if (isSuccess(reply)) {
        const subjects = readArray(reply, 'subjects').map((s) => objectEntry(s, 'Subject'));
        this.host.write(() => {
          this.figures.totalSubjects = subjects.length;
        });
        queue(() => store.cacheSubjects(subjects.map((s) => ({ ...s, teacher_id: teacherId }))));
        const sectionKeys = new Set<string>();
        for (const subject of subjects) {
          const sectionsReply = await server.call(
            'get_teacher_sections.php',
            { teacher_id: teacherId, subject_id: subject.id },
            { timeoutSeconds: fetchTimeoutSeconds },
          );
          if (!isSuccess(sectionsReply)) continue;
          const sections = readArray(sectionsReply, 'sections').map((s) => objectEntry(s, 'Section'));
          const rows = sections.map((s) => ({ ...s, subject_id: subject.id, teacher_id: teacherId }));
          queue(() => store.cacheSections(rows));
          for (const section of sections) sectionKeys.add(String(section.id));
        }
        await stored;
        this.host.write(() => {
          this.figures.totalSections = sectionKeys.size;
        });
        log('Online - Unique sections count: ' + sectionKeys.size);
      }
      this.showStoreFigures(await storeFigures);
    } catch (error) {
      await stored.catch(() => undefined);
      log('Error fetching online data: ' + errorText(error));
      await this._loadCachedDashboardData();
    }
  }

  /** The store's figures; `quiet` leaves the messages out (a return to the dashboard, maybe online). */
  async _loadCachedDashboardData({ quiet = false } = {}): Promise<void> {
    const { teacherId, store } = this.host;
    try {
      log('🔄 Loading cached dashboard data...');
      if (!(await store.hasBasicOfflineData(teacherId))) {
        log('❌ No basic offline data available');
        this.clear();
        if (!quiet) this.host.showMessage('No offline data available. Please connect to internet first.', 5);
        return;
      }
      const subjects = await store.getCachedSubjects(teacherId);
      this.host.write(() => {
        this.figures.totalSubjects = subjects.length;
      });
      log('📚 Loaded ' + subjects.length + ' subjects');

      const sectionKeys = new Set<string>();
      for (const subject of subjects) {
        const sections = await store.getCachedSections(teacherId, Number(subject.id));
        for (const section of sections) sectionKeys.add(String(section.id));
      }
      this.host.write(() => {
        this.figures.totalSections = sectionKeys.size;
      });
      log('🏫 Loaded ' + sectionKeys.size + ' unique sections');
      await this.readStore();
    } catch (error) {
      log('❌ Error loading cached dashboard data: ' + errorText(error));
      this.clear();
      // The zeros are no figures of this device's: the screen says why, for as long as it is open.
      if (isStoreRemoved(error)) this.host.storeRemoved();
      else if (!quiet) this.host.showMessage('Error loading offline data. Please reconnect to internet.', 5);
    }
  }

  /** What both loads read from the store: today's attendance, the waiting and refused rows, the recent activities. */
  async readStore(): Promise<void> {
    this.showStoreFigures(await this.readStoreFigures());
  }

  /** The store's figures, read at once: they are not what the online load's requests store. */
  private async readStoreFigures(): Promise<StoreFigures> {
    const { teacherId, store } = this.host;
    const read = ++this.readsBegun;
    const [today, pending, refused, recent] = await Promise.all([
      store.getUniqueTodaysAttendance(teacherId, formatDate(store.clock())),
      store.getPendingAttendance(),
      store.getFailedAttendance(),
      store.getRecentActivities(teacherId),
    ]);
    return { read, today: today.length, pending: pending.length, refused: refused.length, recent };
  }

  private showStoreFigures({ read, today, pending, refused, recent }: StoreFigures): void {
    if (read < this.readShown) return;
    this.readShown = read;
    this.host.write(() => {
      this.figures.todayAttendance = today;
      this.figures.pendingSync = pending;
      this.figures.refusedSync = refused;
      this.figures.recentActivities = recent;
    });
    log("📅 Today's attendance: " + today);
    log('🔄 Pending sync: ' + pending);
    log('📋 Recent activities: ' + recent.length);
  }

  /** The offline-readiness card's question of the store; undefined when the store fails. */
  async offlineDataComplete(): Promise<boolean | undefined> {
    try {
      return await this.host.store.isOfflineDataComplete(this.host.teacherId);
    } catch {
      return undefined;
    }
  }

  private clear(): void {
    this.host.redraw(() => {
      Object.assign(this.figures, {
        totalSubjects: 0,
        totalSections: 0,
        todayAttendance: 0,
        pendingSync: 0,
        refusedSync: 0,
        recentActivities: [],
      });
    });
  }
}
