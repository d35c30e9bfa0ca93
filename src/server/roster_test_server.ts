// A small attendance server for the roster tests: subjects, sections and students by id.
import { afterEach, beforeEach } from 'vitest';
import { FakeNetworkMonitor, setNetworkMonitor } from '../platform/network_monitor.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from './scripted_server.ts';
import type { DatabaseHelper } from '../store/database_helper.ts';
import { openTempStore } from '../store/test_store.ts';

export interface RosterFixture {
  subjects: { id: number; name: string }[];
  sections: Record<number, { id: number; name: string }[]>;
  students: Record<number, Record<string, unknown>[]>;
  /** Overrides the reply for one endpoint, e.g. a refusal or a broken page. */
  override?: (endpoint: string, body: Record<string, unknown>) => Reply | undefined;
}

export function startRosterServer(fixture: RosterFixture): Promise<ScriptedServer> {
  return startScriptedServer((endpoint, raw) => {
    const body = raw as Record<string, unknown>;
    const special = fixture.override?.(endpoint, body);
    if (special) return special;
    switch (endpoint) {
      case 'get_teacher_subjects.php':
        return { json: { success: true, subjects: fixture.subjects } };
      case 'get_teacher_sections.php':
        return { json: { success: true, sections: fixture.sections[body.subject_id as number] ?? [] } };
      case 'get_teacher_students.php':
        return { json: { success: true, students: fixture.students[body.section_id as number] ?? [] } };
      default:
        return { status: 404, json: { success: false, message: 'Unknown endpoint' } };
    }
  });
}

export const rosterFixture = (): RosterFixture => ({
  subjects: [
    { id: 1, name: 'Mathematics 7' },
    { id: 2, name: 'Science 7' },
  ],
  sections: {
    1: [
      { id: 10, name: 'Rizal' },
      { id: 11, name: 'Bonifacio' },
    ],
    2: [{ id: 10, name: 'Rizal' }],
  },
  students: {
    10: [
      { id: 501, name: 'Ana Cruz', lrn: '000123', grade_level: 'Grade 7', rfid: '0000000001' },
      { id: 502, name: 'Ben Dela Rosa', lrn: '1234-56', grade_level: 'Grade 7', rfid: '0000000002' },
    ],
    11: [{ id: 503, name: 'Carla Diaz', lrn: '777', grade_level: 'Grade 7', rfid: '0000000003' }],
  },
});

export interface RosterTestEnv {
  helper: DatabaseHelper;
  monitor: FakeNetworkMonitor;
  server: ScriptedServer | undefined;
  /** Starts the server for this test (closed after it). */
  serve(fixture?: RosterFixture): Promise<ScriptedServer>;
}

/** A fresh store and an online fake monitor before each test; the test's server closed after it. */
export function rosterTestEnv(): RosterTestEnv {
  const env = {
    server: undefined,
    async serve(fixture: RosterFixture = rosterFixture()) {
      env.server = await startRosterServer(fixture);
      return env.server;
    },
  } as RosterTestEnv;
  beforeEach(async () => {
    env.helper = await openTempStore();
    env.monitor = new FakeNetworkMonitor('wifi');
    setNetworkMonitor(env.monitor);
  });
  afterEach(async () => {
    await env.server?.close();
    env.server = undefined;
  });
  return env;
}
