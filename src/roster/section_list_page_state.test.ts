/*
 * Drives the section list state against a scripted server and a real store, first online and then
 * offline. Each test loads the whole list through openScreen, and many then open a card and wait
 * on the state's fields. Tests of a fallback fill the store first with content that differs from
 * the server's, so that the resulting list shows which source was used.
 */
import { describe, expect, it, vi } from 'vitest';
import { rosterFixture, type RosterFixture } from '../server/roster_test_server.ts';
import { rosterTestEnv, until } from './roster_test_env.ts';
import { SectionListPageState } from './section_list_page_state.ts';

const env = rosterTestEnv();

async function openScreen(fixture: RosterFixture = rosterFixture()) {
  await env.serve(fixture);
  const state = new SectionListPageState(env.services, '1001');
  // This also waits for the card summaries, which are read from the store after the list is in
  // place.
  await state._loadAllSections();
  return state;
}

/**
 * Holds less than the server offers: a list of only Bonifacio must come from the store, as the
 * server also sends Rizal.
 */
async function cacheRoster(): Promise<void> {
  await env.services.store.cacheSubjects([{ id: 1, name: 'Mathematics 7', teacher_id: '1001' }]);
  await env.services.store.cacheSections([{ id: 11, name: 'Bonifacio', subject_id: 1, teacher_id: '1001' }]);
}

describe('SectionListPageState online', () => {
  it('folds a section taught in two subjects into one card and caches what it gathered', async () => {
    const state = await openScreen();
    const entries = state._getUniqueSections();
    // Both arrays get one item per gathered row, so '10' appears twice and each id stands at the
    // position of its subject.
    expect(entries.map((e) => [e.name, e.all_subjects, e.all_section_ids])).toEqual([
      ['Rizal', ['Mathematics 7', 'Science 7'], ['10', '10']],
      ['Bonifacio', ['Mathematics 7'], ['11']],
    ]);
    expect((await env.services.store.getCachedSubjects('1001')).map((s) => s.name)).toEqual([
      'Mathematics 7',
      'Science 7',
    ]);
    // Folding affects only the display. Rizal is still stored under the second subject as well.
    expect(await env.services.store.getCachedSections('1001', 2)).toHaveLength(1);
  });

  it('opens a section: shows its students, caches them under the derived key, and back returns without a request', async () => {
    const state = await openScreen();
    state.openSection(state._getUniqueSections()[0]);
    // isLoading stays true until the students are stored, so the store can be read straight after
    // this wait.
    await until(() => state.students.length > 0 && !state.isLoading);
    expect(state._buildAppBarTitle()).toBe('Rizal');
    expect(state.students.map((s) => s.name)).toEqual(['Ana Cruz', 'Ben Dela Rosa']);
    const cached = await env.services.store.getCachedStudents(10);
    // 123 is the number of a numeric LRN, which the cached row uses as its key.
    expect(cached.map((s) => s.id)).toContain(123);
    const requestsBefore = env.server!.requests.length;
    expect(state.back()).toBe('closed-section');
    expect(state._buildAppBarTitle()).toBe('All Sections');
    // back() starts the refresh without waiting for it. The first summary was read before any
    // student of section 10 was cached, so a count of 2 proves a second reading.
    await until(() => state.sectionSummaries.get('10')?.count === 2);
    // The list stays in memory and the summaries come from the store, so going back costs no
    // request.
    expect(env.server!.requests.length).toBe(requestsBefore);
    expect(state.back()).toBe('leave');
  });

  // The refusal returns early without throwing, so the fallback in the catch is not reached. The
  // cached section is there to show up if that changes.
  it('a refused subjects request leaves the list empty and does not read the cache', async () => {
    await cacheRoster();
    const fixture = rosterFixture();
    fixture.override = (endpoint) =>
      endpoint === 'get_teacher_subjects.php' ? { json: { success: false, message: 'No' } } : undefined;
    const state = await openScreen(fixture);
    expect(state._getUniqueSections()).toEqual([]);
  });

  // Here the loop moves on to the next subject, so both sections of subject 1 remain and Rizal
  // loses only its second subject.
  it('a refused sections request drops only that subject', async () => {
    const fixture = rosterFixture();
    fixture.override = (endpoint, body) =>
      endpoint === 'get_teacher_sections.php' && body.subject_id === 2
        ? { json: { success: false } }
        : undefined;
    const state = await openScreen(fixture);
    expect(state._getUniqueSections().map((e) => e.all_subjects)).toEqual([
      ['Mathematics 7'],
      ['Mathematics 7'],
    ]);
  });

  // Unlike a refusal, this throws out of the loop. The list is set only after the loop, so the
  // sections already gathered for subject 1 are dropped and Rizal is missing.
  it('a sections request that fails outright shows the cached list instead', async () => {
    await cacheRoster();
    const fixture = rosterFixture();
    fixture.override = (endpoint, body) =>
      endpoint === 'get_teacher_sections.php' && body.subject_id === 2
        ? { status: 500, text: '<html>' }
        : undefined;
    const state = await openScreen(fixture);
    expect(state._getUniqueSections().map((e) => e.name)).toEqual(['Bonifacio']);
  });

  it('an empty students reply shows no students and keeps the cached ones', async () => {
    await env.services.store.replaceSectionStudents(11, [{ id: 1, name: 'Kept', section_id: 11 }]);
    const fixture = rosterFixture();
    // Card 1 is Bonifacio with section id 11, the same section that was filled in the store above.
    fixture.students[11] = [];
    const state = await openScreen(fixture);
    state.openSection(state._getUniqueSections()[1]);
    // Opening sets isLoading before it returns, so this cannot pass before the load has run.
    await until(() => !state.isLoading);
    expect(state.students).toEqual([]);
    expect(await env.services.store.getCachedStudents(11)).toHaveLength(1);
  });

  it('sections that cannot be stored leave the cached subjects as they were too', async () => {
    await cacheRoster();
    const fixture = rosterFixture();
    // An object is no storable name. The cast gets it past the type check, so that the error
    // arises only when the sections are written.
    fixture.sections[2] = [{ id: 17, name: {} as unknown as string }];
    const state = await openScreen(fixture);
    // Subjects and sections are written as one unit: without that, 'Science 7' from the same reply
    // would be left behind.
    expect((await env.services.store.getCachedSubjects('1001')).map((s) => s.name)).toEqual([
      'Mathematics 7',
    ]);
    // The failed write also replaces the list on screen with the cached one.
    expect(state._getUniqueSections().map((e) => e.name)).toEqual(['Bonifacio']);
  });

  it("a students write that fails half-way keeps the section's cached students", async () => {
    await env.services.store.replaceSectionStudents(10, [{ id: 1, name: 'Kept', section_id: 10 }]);
    const db = await env.services.store.database;
    // SQLite refuses one student of the fixture, so the old rows survive only if their removal is
    // undone together with the failed insert.
    await db.execute(`CREATE TRIGGER refuse BEFORE INSERT ON students WHEN NEW.lrn = '1234-56'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const state = await openScreen();
    state.openSection(state._getUniqueSections()[0]);
    await until(() => !state.isLoading);
    expect((await env.services.store.getCachedStudents(10)).map((s) => s.name)).toEqual(['Kept']);
  });

  it('a student load that ends after the teacher went back shows nothing', async () => {
    const fixture = rosterFixture();
    let answerStudents!: () => void;
    // Holds back the students reply until the test releases it, which fixes the order: open, go
    // back, answer.
    const wentBack = new Promise<void>((resolve) => (answerStudents = resolve));
    fixture.override = (endpoint) =>
      endpoint === 'get_teacher_students.php'
        ? wentBack.then(() => ({ json: { success: true, students: [{ name: 'Late' }] } }))
        : undefined;
    // The override touches only the students endpoint, so the list itself loads normally.
    const state = await openScreen(fixture);
    const section = state._getUniqueSections()[0];
    state.openSection(section);
    // Raises the view number that the running load compares with its own. The sections list is
    // left alone, so that load can still find its subject id.
    state.back();
    answerStudents();
    // The reply is stored just after the screen would have shown it.
    await vi.waitFor(async () =>
      expect((await env.services.store.getCachedStudents(Number(section.id))).map((s) => s.name)).toContain(
        'Late',
      ),
    );
    expect(state.selectedSection).toBeUndefined();
    expect(state.students).toEqual([]);
    // Set by back(); the late load skips its own reset because its view number is outdated.
    expect(state.isLoading).toBe(false);
  });
});

describe('SectionListPageState offline', () => {
  it('reads the sections joined with their cached subjects and the students from the store', async () => {
    await cacheRoster();
    // Its subject 99 is not cached. The list joins sections with subjects, so this one has no
    // subject name to show and is left out below.
    await env.services.store.cacheSections([{ id: 12, name: 'Orphan', subject_id: 99, teacher_id: '1001' }]);
    await env.services.store.replaceSectionStudents(11, [
      { id: 7, name: 'Carla Diaz', grade_level: 'Grade 7', section_id: 11 },
    ]);
    // Must be set before openScreen, since the connection is checked at the start of the load.
    env.services.network.kind = 'none';
    const state = await openScreen();
    expect(env.server!.requests).toEqual([]);
    expect(state._getUniqueSections().map((e) => e.name)).toEqual(['Bonifacio']);
    // Already filled here because openScreen waits for the summaries. The grade level is that of
    // the first cached student.
    expect(state.sectionSummaries.get('11')).toEqual({ count: 1, gradeLevel: 'Grade 7' });
    state.openSection(state._getUniqueSections()[0]);
    await until(() => state.students.length === 1);
    expect(state.students[0]).toMatchObject({ name: 'Carla Diaz', lrn: '', rfid: '' });
  });
});
