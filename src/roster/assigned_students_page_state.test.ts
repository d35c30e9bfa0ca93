/*
 * Drives the subject, section and student levels of the state class against a scripted server and
 * a real store. Each test opens the screen through openScreen, steps with openSubject, openSection
 * and back, and waits on the state's fields because those steps start loads without returning a
 * promise. The fixture's override replaces single replies to play refusals, broken pages and late
 * answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { AssignedStudentsPageState } from './assigned_students_page_state.ts';
import { rosterFixture, type RosterFixture } from '../server/roster_test_server.ts';
import { rosterTestEnv, until } from './roster_test_env.ts';

const env = rosterTestEnv();

async function openScreen(fixture: RosterFixture = rosterFixture()) {
  await env.serve(fixture);
  const state = new AssignedStudentsPageState(env.services, '1001');
  // Awaited directly instead of through initState, which drops the promise, so the subjects are
  // settled when a test begins.
  await state._loadSubjects();
  return state;
}

/**
 * Read on demand, since serve replaces the server and its request log for each test.
 */
const endpoints = () => env.server!.requests.map((r) => r.endpoint);

describe('AssignedStudentsPageState', () => {
  it('steps down three levels with their titles and back up without reloading', async () => {
    const state = await openScreen();
    expect(state._buildAppBarTitle()).toBe('Assigned Students');
    state.openSubject(state.subjects[0]);
    await until(() => state.sections.length === 2 && !state.isLoading);
    expect(state._buildAppBarTitle()).toBe('Mathematics 7');
    state.openSection(state.sections[0]);
    await until(() => state.students.length === 2 && !state.isLoading);
    expect(state._buildAppBarTitle()).toBe('Rizal');
    // The subject id comes from the selected subject, not from the section, so this also checks
    // that openSubject left it in place.
    expect(env.server!.requests.at(-1)!.body).toEqual({ teacher_id: '1001', subject_id: 1, section_id: 10 });

    expect(state.back()).toBe('stepped-up');
    expect(state._buildAppBarTitle()).toBe('Mathematics 7');
    state.openSection(state.sections[1]);
    await until(() => state.students[0]?.name === 'Carla Diaz');
    // One request for the whole walk shows that stepping up reuses the sections still held in
    // memory.
    expect(endpoints().filter((e) => e === 'get_teacher_sections.php')).toHaveLength(1);

    expect(state.back()).toBe('stepped-up');
    expect(state.back()).toBe('stepped-up');
    // Leaving a subject clears its sections, so the next subject cannot start with them.
    expect(state.sections).toEqual([]);
    expect(state.back()).toBe('leave');
  });

  it('caches each level it loads online', async () => {
    const state = await openScreen();
    state.openSubject(state.subjects[1]);
    await until(() => state.sections.length === 1);
    state.openSection(state.sections[0]);
    await until(() => state.students.length === 2 && !state.isLoading);
    // Reading the store right away is sound because isLoading turns false only after the cache
    // write has been awaited.
    expect(await env.services.store.getCachedSubjects('1001')).toHaveLength(2);
    expect((await env.services.store.getCachedSections('1001', 2)).map((s) => s.name)).toEqual(['Rizal']);
    const cachedIds = (await env.services.store.getCachedStudents(10)).map((s) => s.id);
    expect(cachedIds).toHaveLength(2);
    // The stored id is the key cachedStudentRow derives, not the server's id: a numeric LRN
    // becomes its number, as '000123' becomes 123.
    expect(cachedIds).toContain(123);
  });

  // A refusal is a readable reply that fetchList turns into an error, while a broken page makes
  // the call itself fail. Both must end in the same fallback.
  it.each([
    ['a refusal', { json: { success: false } }],
    ['a broken page', { status: 502, text: '<html>Bad gateway</html>' }],
  ])('falls back to the cached students on %s', async (_case, reply) => {
    await env.services.store.replaceSectionStudents(10, [{ id: 1, name: 'Cached Student', section_id: 10 }]);
    const fixture = rosterFixture();
    fixture.override = (endpoint) => (endpoint === 'get_teacher_students.php' ? reply : undefined);
    const state = await openScreen(fixture);
    state.openSubject(state.subjects[0]);
    await until(() => state.sections.length === 2);
    state.openSection(state.sections[0]);
    await until(() => state.students.length === 1);
    // The row was written without these three fields, and they come back as empty text instead of
    // undefined.
    expect(state.students[0]).toMatchObject({ name: 'Cached Student', lrn: '', grade_level: '', rfid: '' });
  });

  it('a students write that fails half-way keeps and shows the cached students', async () => {
    await env.services.store.replaceSectionStudents(10, [{ id: 1, name: 'Kept', section_id: 10 }]);
    const db = await env.services.store.database;
    // The trigger makes SQLite abort the insert of one student of the fixture, so the replacement
    // fails after the request itself succeeded.
    await db.execute(`CREATE TRIGGER refuse BEFORE INSERT ON students WHEN NEW.lrn = '1234-56'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const state = await openScreen();
    state.openSubject(state.subjects[0]);
    await until(() => state.sections.length === 2);
    state.openSection(state.sections[0]);
    // The server's two students are shown before the write is tried. Waiting for a single one
    // therefore waits for the fallback that puts the cached list in their place.
    await until(() => state.students.length === 1 && !state.isLoading);
    expect(state.students[0].name).toBe('Kept');
    expect((await env.services.store.getCachedStudents(10)).map((s) => s.name)).toEqual(['Kept']);
  });

  it('an empty students reply keeps the cached students in the store', async () => {
    await env.services.store.replaceSectionStudents(10, [{ id: 1, name: 'Kept', section_id: 10 }]);
    const fixture = rosterFixture();
    fixture.students[10] = [];
    const state = await openScreen(fixture);
    state.openSubject(state.subjects[0]);
    await until(() => state.sections.length === 2);
    state.openSection(state.sections[0]);
    // Enough on its own, because openSection has already set isLoading to true by the time it
    // returns.
    await until(() => !state.isLoading);
    expect(state.students).toEqual([]);
    expect(await env.services.store.getCachedStudents(10)).toHaveLength(1);
  });

  it('offline with nothing cached shows an empty subject level without a request', async () => {
    // The server still runs, so an empty request log means that the state chose not to ask.
    env.services.network.kind = 'none';
    const state = await openScreen();
    expect(state.subjects).toEqual([]);
    expect(env.server!.requests).toEqual([]);
  });

  it('a section load that ends after stepping up does not show its level', async () => {
    const fixture = rosterFixture();
    // The assertion mark is needed because TypeScript cannot see that the Promise constructor runs
    // its callback at once and assigns the variable.
    let answerSections!: () => void;
    const steppedUp = new Promise<void>((resolve) => (answerSections = resolve));
    fixture.override = (endpoint) =>
      endpoint === 'get_teacher_sections.php'
        ? steppedUp.then(() => ({ json: { success: true, sections: [{ id: 3, name: 'Late' }] } }))
        : undefined;
    const state = await openScreen(fixture);
    state.openSubject(state.subjects[0]);
    // Stepping up before the answer is released makes the running load outdated: it still carries
    // the level number that openSubject had set.
    state.back();
    answerSections();
    // The reply is stored just after the screen would have shown it.
    await vi.waitFor(async () =>
      expect((await env.services.store.getCachedSections('1001', 1)).map((s) => s.name)).toEqual(['Late']),
    );
    expect(state.selectedSubject).toBeUndefined();
    expect(state.sections).toEqual([]);
    // This comes from back(), as the outdated load may no longer touch the flag.
    expect(state.isLoading).toBe(false);
  });
});
