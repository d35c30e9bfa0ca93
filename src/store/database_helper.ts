import { systemClock, type Clock } from '../lib/clock.ts';
import type { SqlDriverFactory, SqlHandle, SqlValue } from '../platform/sqlite/sql_handle.ts';
import * as attendance from './attendance_store.ts';
import { rosterOperations } from './roster_store.ts';
import { tapOperations } from './tap_store.ts';
import { teacherOperations } from './teacher_store.ts';
import { closeQuietly, openDatabase } from './schema.ts';
import { verifierIterations as defaultVerifierIterations } from './password_verifier.ts';
import type { StoreConnection, StoreOperations } from './sql_values.ts';
import type { AttendanceRow } from './attendance_row.ts';

export { databaseFileName, schemaVersion } from './schema.ts';
export type { InputMap } from './sql_values.ts';
export type { TeacherDataStatus } from './roster_store.ts';

/** The methods a module's operations give: each the operation, with this helper as its store. */
type Methods<Operations extends StoreOperations> = {
  [Name in keyof Operations]: Operations[Name] extends (
    store: StoreConnection,
    ...args: infer Args
  ) => infer Result
    ? (...args: Args) => Result
    : never;
};

// The members declared here are installed on the prototype below, from the same objects.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface DatabaseHelper
  extends
    Methods<typeof teacherOperations>,
    Methods<typeof rosterOperations>,
    Methods<typeof attendance.attendanceOperations>,
    Methods<typeof tapOperations> {}

/**
 * The offline store: the one connection to the database file, and the one face over the schema
 * (schema.ts) and every table's operations (teacher_store.ts, roster_store.ts, attendance_store.ts,
 * tap_store.ts), each written once, in its module, and listed in that module's operations.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class DatabaseHelper implements StoreConnection {
  private handle: SqlHandle | undefined;
  private opening: Promise<SqlHandle> | undefined;
  // Unreadable rows already reported, so the daily refresh does not repeat them.
  private readonly oddRowsReported = new Set<SqlValue>();

  /**
   * `factory` is the platform's SQLite driver; `clock` dates what is written (the app's services
   * share it); `verifierIterations` is the work factor of the password verifiers it makes (Node
   * tests pass a small one). The app makes one helper per process.
   */
  constructor(
    private readonly factory: SqlDriverFactory,
    readonly clock: Clock = systemClock,
    readonly verifierIterations: number = defaultVerifierIterations,
  ) {}

  /** Whether the file is open (a write now goes to it at once rather than after the open). */
  get isOpen(): boolean {
    return this.handle !== undefined;
  }

  /** The open handle; the first call opens (creating or migrating) the file, callers meanwhile share that open. */
  get database(): Promise<SqlHandle> {
    if (this.handle) return Promise.resolve(this.handle);
    this.opening ??= openDatabase(this.factory).then(
      (opened) => {
        this.handle = opened;
        return opened;
      },
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  /** Closes the connection (tests and tools); the next `database` opens the file again. */
  close(): void {
    if (this.handle) closeQuietly(this.handle);
    this.handle = undefined;
    this.opening = undefined;
  }

  /** The latest five attendances of the teacher, newest first, each once (its kept row). */
  getRecentActivities(teacherId: string): Promise<AttendanceRow[]> {
    return attendance.getRecentActivities(this, teacherId, this.oddRowsReported);
  }

  /** The teacher's attendances on the date, each once: an attendance's kept row. */
  getUniqueTodaysAttendance(teacherId: string, date: string): Promise<AttendanceRow[]> {
    return attendance.getUniqueTodaysAttendance(this, teacherId, date, this.oddRowsReported);
  }
}

// The table operations become methods here, as class methods are: stubbable on an instance or the
// prototype in tests. A name met twice (two modules, or a member above) would leave one unreachable.
for (const operations of [
  teacherOperations,
  rosterOperations,
  attendance.attendanceOperations,
  tapOperations,
]) {
  for (const [name, operation] of Object.entries<StoreOperations[string]>(operations)) {
    if (name in DatabaseHelper.prototype) throw new Error(`DatabaseHelper.${name} is defined twice`);
    const method = {
      [name](this: DatabaseHelper, ...args: never[]) {
        return operation(this, ...args);
      },
    }[name];
    Object.defineProperty(DatabaseHelper.prototype, name, {
      value: method,
      writable: true,
      configurable: true,
    });
  }
}
