// A small attendance server for the roster tests: subjects, sections and students by id.
import { startScriptedServer, type Reply, type ScriptedServer } from './scripted_server.ts';

export interface RosterFixture {
  subjects: { id: number; name: string }[];
  /**
   * Keyed by subject id, the `subject_id` of the request.
   */
  sections: Record<number, { id: number; name: string }[]>;
  /**
   * Keyed by section id. The records are loosely typed, so a test can leave fields out or give
   * them odd types.
   */
  students: Record<number, Record<string, unknown>[]>;
  /** Overrides the reply for one endpoint, e.g. a refusal or a broken page. */
  override?: (endpoint: string, body: Record<string, unknown>) => Reply | Promise<Reply> | undefined;
}

/**
 * The fixture is read at each request, not copied at the start, so a test can change it while the
 * server runs.
 */
export function startRosterServer(fixture: RosterFixture): Promise<ScriptedServer> {
  return startScriptedServer((endpoint, raw) => {
    const body = raw as Record<string, unknown>;
    // The override sees every request first, and undefined lets the normal reply through. A
    // promise is truthy, so an async override always replaces the reply.
    const special = fixture.override?.(endpoint, body);
    if (special) return special;
    switch (endpoint) {
      case 'get_teacher_subjects.php':
        return { json: { success: true, subjects: fixture.subjects } };
      case 'get_teacher_sections.php':
        // An id the fixture lacks gives a successful reply with an empty list, not a refusal.
        return { json: { success: true, sections: fixture.sections[body.subject_id as number] ?? [] } };
      case 'get_teacher_students.php':
        return { json: { success: true, students: fixture.students[body.section_id as number] ?? [] } };
      default:
        return { status: 404, json: { success: false, message: 'Unknown endpoint' } };
    }
  });
}

/**
 * A function, so each caller gets its own copy to change. Section 10 stands under both subjects,
 * so the same two students are reached through either.
 */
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
