// The crash loop: the app in a Chromium we start ourselves on a profile that outlives it, killed
// with SIGKILL at chosen moments (right after an outcome is shown, in the middle of a tap, during a
// sync pass, during the automatic pass that sends waiting taps once the network is back, during a
// complete download, between clearing and caching a section's students at sign-in), then started again on the same profile. After every kill the store is read from the
// profile's files as the kill left them and checked: every tap shown as saved is there once, no tap
// is there twice, rows called synced are on the server, no cached section was left without its
// students, and SQLite's integrity check passes. The same loop runs short in the journeys and long in bench/crash_loop.ts.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'date-fns';
import type { Page } from 'playwright-core';
import type { DemoServer } from '../../demo-server/server.ts';
import {
  closeNormally,
  launchOnProfile,
  readEngineStore,
  waitForBrowserGone,
} from './reliability_profile.ts';
import { signIn, topPage } from './journey_helpers.ts';
import type { StoreEngineName } from './engine_build.ts';

export type KillMoment =
  'after-outcome' | 'mid-tap' | 'manual-sync' | 'auto-sync' | 'startup-sync' | 'download' | 'section-replace';

/** The first lives go through every moment once, in this order. */
export const killMoments: readonly KillMoment[] = [
  'after-outcome',
  'section-replace',
  'mid-tap',
  'download',
  'manual-sync',
  'auto-sync',
  'startup-sync',
];

export interface CrashLoopOptions {
  server: DemoServer;
  kills: number;
  seed?: number;
  /** One line per kill and per check. */
  report?: (line: string) => void;
  /** Where pictures of a failed life and of the last opening go. */
  shotsDir: string;
  /** The engine the served build runs on: the second one's store is read through a browser. */
  engine?: StoreEngineName;
}

export interface CrashLoopFigures {
  kills: number;
  killsByMoment: Record<KillMoment, number>;
  /** Taps whose outcome said the record was saved. */
  savedTaps: number;
  /** Outcomes shown in all (saved, repeats, refusals). */
  outcomesShown: number;
  /** Repeat taps refused as already attended: they must add no row. */
  repeatsRefused: number;
  /** Saved taps missing from the store after a restart (counted once per tap). */
  lost: number;
  /** Extra rows of one tap found after a restart. */
  duplicated: number;
  /** Rows the store calls synced that the server does not hold. */
  falselySynced: number;
  /**
   * Rows marked failed that the server holds. A row sent again after a kill that came between the
   * server's acceptance and the mark is refused as already recorded; the pass then finds it among
   * the server's records and marks it synced, so this stays 0.
   */
  failedButOnServer: number;
  integrityFailures: number;
  /** Lesson sections found without students after their roster had been cached (most at one check). */
  emptiedSections: number;
  /** Restarts after which the app did not open to its login screen and sign in. */
  failedOpenings: number;
  /** Outcomes that reported an error instead of a result. */
  errorOutcomes: string[];
}

const TEACHER = { id: '1001', password: 'demo1234' };
const OUTCOME_TIMEOUT_MS = 15_000;

/** One class a teacher records: a subject in a section, with the cards of its students. */
interface Lesson {
  subjectId: number;
  sectionId: number;
  subjectName: string;
  sectionName: string;
  cards: { rfid: string; localStudentId: number }[];
}

interface SavedTap {
  rfid: string;
  subjectId: number;
  date: string;
  localStudentId: number;
}

/** A small seeded generator, so a failing run can be replayed with its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function lessonsOf(server: DemoServer): Lesson[] {
  // Sections whose students all carry an LRN: their local student id is the LRN itself, which tells
  // a row of the recording screen from a downloaded one (those carry the server's student id).
  const pairs: [number, string][] = [
    [101, 'Rizal'],
    [101, 'Bonifacio'],
    [102, 'Rizal'],
    [102, 'Mabini'],
  ];
  return pairs.map(([subjectId, sectionName]) => {
    const subject = server.db.prepare('SELECT name FROM subjects WHERE id = ?').get(subjectId) as {
      name: string;
    };
    const cards = server.db
      .prepare(
        `SELECT st.rfid, st.lrn FROM students st JOIN sections se ON se.id = st.section_id
         WHERE se.name = ? AND st.rfid <> '' AND st.lrn <> '' ORDER BY st.id`,
      )
      .all(sectionName) as { rfid: string; lrn: string }[];
    const section = server.db.prepare('SELECT id FROM sections WHERE name = ?').get(sectionName) as {
      id: number;
    };
    return {
      subjectId,
      sectionId: section.id,
      subjectName: subject.name,
      sectionName,
      cards: cards.map((c) => ({ rfid: c.rfid, localStudentId: Number(c.lrn) })),
    };
  });
}

// ---- the app ----

// Reports every change of the recording screen's status line to the test, at once.
const STATUS_WATCH = `(() => {
  let last = '';
  new MutationObserver(() => {
    const text = document.querySelector('.recording-status')?.textContent ?? '';
    if (text === last) return;
    last = text;
    if (text) window.__recordingStatus(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

async function signInOnline(page: Page): Promise<void> {
  await signIn(page, TEACHER.id, TEACHER.password);
  await page.getByText('Total Subjects').waitFor();
}

async function openRecording(page: Page, lesson: Lesson): Promise<void> {
  await page.getByText('Total Subjects').click();
  await page.getByRole('button', { name: lesson.subjectName }).click();
  await page.getByRole('button', { name: lesson.sectionName }).click();
  await topPage(page)
    .locator('ion-title', { hasText: 'Record Attendance - ' + lesson.sectionName })
    .waitFor();
  await page.locator('.recording-status', { hasText: 'Ready for scan' }).waitFor();
}

// ---- the loop ----

class Killed extends Error {}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export async function runCrashLoop(options: CrashLoopOptions): Promise<CrashLoopFigures> {
  const { server, kills } = options;
  const report = options.report ?? (() => {});
  const seed = options.seed ?? 7;
  const rand = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  const between = (low: number, high: number) => low + Math.floor(rand() * (high - low + 1));
  const lessons = lessonsOf(server);
  const profile = mkdtempSync(join(tmpdir(), 'ormeda-crash-profile-'));

  const figures: CrashLoopFigures = {
    kills: 0,
    killsByMoment: {
      'after-outcome': 0,
      'mid-tap': 0,
      'manual-sync': 0,
      'auto-sync': 0,
      'startup-sync': 0,
      download: 0,
      'section-replace': 0,
    },
    savedTaps: 0,
    outcomesShown: 0,
    repeatsRefused: 0,
    lost: 0,
    duplicated: 0,
    falselySynced: 0,
    failedButOnServer: 0,
    integrityFailures: 0,
    emptiedSections: 0,
    failedOpenings: 0,
    errorOutcomes: [],
  };
  const saved: SavedTap[] = [];
  /** "rfid|subject" of cards typed whose outcome was never seen. */
  const typedUnseen = new Set<string>();
  const lostKeys = new Set<string>();
  const tapKey = (t: { rfid: string | null; subjectId: number; date: string }) =>
    `${t.rfid}|${t.subjectId}|${t.date}`;
  let pendingAfterLastCheck = 0;
  // Set once every lesson's section has had its students cached.
  let rosterCached = false;

  const checkStore = async (when: string) => {
    const store = await readEngineStore(options.engine ?? 'opfs-sahpool', profile, server.url);
    if (store.integrity !== 'ok') {
      figures.integrityFailures++;
      report(`  integrity ${when}: ${store.integrity}`);
    }
    // Rows written by the recording screen: "Present" with the local student id.
    const localIds = new Set(lessons.flatMap((l) => l.cards.map((c) => c.localStudentId)));
    const tapRows = store.rows.filter((r) => r.status === 'Present' && localIds.has(r.student_id));
    const byTap = new Map<string, number>();
    for (const row of tapRows) {
      const key = tapKey({ rfid: row.rfid, subjectId: row.subject_id, date: row.date });
      byTap.set(key, (byTap.get(key) ?? 0) + 1);
    }
    let missing = 0;
    for (const tap of saved) {
      if ((byTap.get(tapKey(tap)) ?? 0) > 0) continue;
      missing++;
      if (!lostKeys.has(tapKey(tap))) figures.lost++;
      lostKeys.add(tapKey(tap));
    }
    let extra = 0;
    for (const count of byTap.values()) extra += count - 1;
    figures.duplicated = Math.max(figures.duplicated, extra);
    const onServer = server.db.prepare(
      `SELECT 1 FROM attendance a JOIN students s ON s.id = a.student_id
       WHERE s.rfid = ? AND a.subject_id = ? AND a.date = ?`,
    );
    const falselySynced = tapRows.filter(
      (r) => r.sync_status === 1 && !onServer.get(r.rfid, r.subject_id, r.date),
    ).length;
    figures.falselySynced = Math.max(figures.falselySynced, falselySynced);
    figures.failedButOnServer = tapRows.filter(
      (r) => r.sync_status === 2 && onServer.get(r.rfid, r.subject_id, r.date),
    ).length;
    pendingAfterLastCheck = tapRows.filter((r) => r.sync_status === 0).length;
    const emptied = lessons.filter((l) => !store.studentsBySection.get(l.sectionId)).length;
    if (rosterCached) figures.emptiedSections = Math.max(figures.emptiedSections, emptied);
    else rosterCached = emptied === 0;
    report(
      `  store ${when}: ${store.integrity}, ${tapRows.length} tap rows (${pendingAfterLastCheck} pending), ` +
        `${saved.length} saved taps, ${missing} missing, ${extra} duplicated, ${falselySynced} falsely synced, ` +
        `${emptied} lesson sections without students`,
    );
  };

  /** One life of the browser: open the app, sign in, do the moment's work and die at the moment. */
  const life = async (moment: KillMoment): Promise<void> => {
    const running = await launchOnProfile(profile);
    const { page, context } = running;
    const pid = running.process.pid!;
    let killed = false;
    const kill = () => {
      if (killed) return;
      killed = true;
      process.kill(pid, 'SIGKILL');
    };
    const dead = new Promise<never>((_, reject) => running.process.once('exit', () => reject(new Killed())));
    dead.catch(() => undefined);

    // The outcome of the tap under way, reported by the page as soon as it is drawn.
    let tapUnderWay:
      { card: Lesson['cards'][number]; lesson: Lesson; resolve: (text: string) => void } | undefined;
    let killAtOutcome = false;
    // A quick tap may go straight from ready to its outcome: any other text is the outcome. Two taps
    // in a row never end in the same text (see cardsFor), so each outcome changes the line.
    await context.exposeBinding('__recordingStatus', (_source, text: string) => {
      if (!tapUnderWay || text === 'Processing RFID...' || text.startsWith('Ready for')) return;
      const { card, lesson, resolve } = tapUnderWay;
      tapUnderWay = undefined;
      figures.outcomesShown++;
      if (text.endsWith(' marked Present')) {
        saved.push({
          rfid: card.rfid,
          subjectId: lesson.subjectId,
          date: format(new Date(), 'yyyy-MM-dd'),
          localStudentId: card.localStudentId,
        });
        figures.savedTaps++;
      } else if (text.startsWith('Already attended this subject today')) {
        figures.repeatsRefused++;
      } else if (text.startsWith('Error: ')) {
        figures.errorOutcomes.push(text);
      }
      if (killAtOutcome) kill();
      resolve(text);
    });
    await context.addInitScript(STATUS_WATCH);

    const tap = async (lesson: Lesson, card: Lesson['cards'][number]): Promise<string> => {
      const shown = new Promise<string>((resolve) => (tapUnderWay = { card, lesson, resolve }));
      typedUnseen.add(`${card.rfid}|${lesson.subjectId}`);
      void shown.then(() => typedUnseen.delete(`${card.rfid}|${lesson.subjectId}`));
      await page.keyboard.type(card.rfid);
      await page.keyboard.press('Enter');
      return withTimeout(
        Promise.race([shown, dead]),
        OUTCOME_TIMEOUT_MS,
        'No outcome shown for ' + card.rfid,
      );
    };

    /**
     * Cards of the lesson not yet saved today; sometimes one that is, to see the repeat refused, but
     * never two repeats in a row. Cards typed without a seen outcome may or may not be stored: left out.
     */
    const cardsFor = (lesson: Lesson, count: number) => {
      const today = format(new Date(), 'yyyy-MM-dd');
      const used = new Set(
        saved.filter((t) => t.subjectId === lesson.subjectId && t.date === today).map((t) => t.rfid),
      );
      const unknown = (c: Lesson['cards'][number]) => typedUnseen.has(`${c.rfid}|${lesson.subjectId}`);
      const fresh = lesson.cards.filter((c) => !used.has(c.rfid) && !unknown(c));
      const repeats = lesson.cards.filter((c) => used.has(c.rfid));
      const chosen: Lesson['cards'] = [];
      let lastWasRepeat = false;
      for (let i = 0; i < count; i++) {
        const repeat: boolean = !lastWasRepeat && repeats.length > 0 && (rand() < 0.2 || fresh.length === 0);
        if (!repeat && fresh.length === 0) break;
        const card = pick(repeat ? repeats : fresh);
        chosen.push(card);
        if (!repeat) fresh.splice(fresh.indexOf(card), 1);
        lastWasRepeat = repeat;
      }
      return chosen;
    };

    /** Kills once the server has received `count` more requests that `match`, after a short random wait. */
    const killAfterRequests = async (
      match: (endpoint: string) => boolean,
      count: number,
      jitterMs: number,
    ) => {
      const seen = () => server.requests.filter((r) => match(r.endpoint)).length;
      const target = seen() + count;
      // A pass may send fewer requests than asked for; then the kill comes after it.
      for (const until = Date.now() + 10_000; !killed && seen() < target && Date.now() < until;) {
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await new Promise((resolve) => setTimeout(resolve, between(0, jitterMs)));
      kill();
    };

    const work = async () => {
      if (moment === 'startup-sync') {
        // The start-up pass and then the dashboard's pass send what the last lives left pending.
        server.setDelay(120, 'record_attendance.php');
        const killing =
          pendingAfterLastCheck > 0
            ? killAfterRequests(
                (e) => e === 'record_attendance.php',
                between(1, Math.min(3, pendingAfterLastCheck)),
                120,
              )
            : new Promise<void>((resolve) => setTimeout(resolve, between(200, 1500))).then(kill);
        await page.goto(server.url);
        await signInOnline(page);
        await killing;
        return;
      }
      await page.goto(server.url);
      if (moment === 'section-replace') {
        // The sign-in's caching replaces each section's students as its reply comes: killed then.
        const killing = killAfterRequests((e) => e === 'get_teacher_students.php', between(1, 5), 25);
        await signIn(page, TEACHER.id, TEACHER.password);
        await killing;
        return;
      }
      await signInOnline(page);
      if (moment === 'download') {
        const requestsOfDownload = between(1, 15);
        server.setDelay(40);
        await page.getByRole('button', { name: 'Menu' }).click();
        const killing = killAfterRequests(() => true, requestsOfDownload, 40);
        await page.getByText('Download Offline Data').click();
        await killing;
        return;
      }
      // The taps are taken offline, from the roster the online sign-in cached.
      const lesson = pick(lessons);
      await openRecording(page, lesson);
      await context.setOffline(true);
      await page.locator('.recording-connectivity', { hasText: 'Offline' }).waitFor();
      const cards = cardsFor(lesson, between(1, 4));
      const savedBefore = saved.length;
      const savedInThisLife = () => saved.length - savedBefore;
      for (const [i, card] of cards.entries()) {
        const last = i === cards.length - 1;
        if (last && moment === 'mid-tap') {
          void tap(lesson, card).catch(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, between(0, 25)));
          kill();
          return;
        }
        killAtOutcome = last && moment === 'after-outcome';
        await tap(lesson, card);
      }
      if (moment === 'manual-sync') {
        server.setDelay(120, 'record_attendance.php');
        await context.setOffline(false);
        await page.locator('.recording-connectivity', { hasText: 'Online' }).waitFor();
        // The dashboard's pass at sign-in sent the older rows; this pass sends the ones just taken.
        const killing = killAfterRequests(
          (e) => e === 'record_attendance.php',
          between(1, Math.max(1, Math.min(savedInThisLife(), 4))),
          120,
        );
        await page.getByRole('button', { name: 'Sync Offline Data' }).click();
        await killing;
      }
      if (moment === 'auto-sync') {
        // Back online with the screen open and nothing pressed: the automatic pass sends the taps.
        server.setDelay(120, 'record_attendance.php');
        const killing = killAfterRequests(
          (e) => e === 'record_attendance.php',
          between(1, Math.max(1, Math.min(savedInThisLife(), 4))),
          120,
        );
        await context.setOffline(false);
        await killing;
      }
      kill();
    };

    try {
      await Promise.race([work(), dead]);
    } catch (error) {
      if (!killed && !(error instanceof Killed)) {
        // What the teacher would have seen, for the report.
        mkdirSync(options.shotsDir, { recursive: true });
        await page
          .screenshot({ path: join(options.shotsDir, `crash-life-failed-${figures.kills + 1}.png`) })
          .catch(() => {});
        kill();
        await waitForBrowserGone(pid);
        throw error;
      }
    } finally {
      kill();
      server.setDelay(0);
    }
    await waitForBrowserGone(pid);
  };

  /** After the last kill: the app opens, signs in, and the store survives a normal close too. */
  const lastOpening = async (): Promise<void> => {
    const running = await launchOnProfile(profile);
    try {
      await running.page.goto(server.url);
      await signInOnline(running.page);
      mkdirSync(options.shotsDir, { recursive: true });
      await running.page.screenshot({ path: join(options.shotsDir, 'crash-last-opening.png') });
    } catch (error) {
      figures.failedOpenings++;
      report('  the app did not open after the last kill: ' + String(error));
    } finally {
      await closeNormally(running);
    }
  };

  try {
    const plan = killMoments;
    for (let n = 0; n < kills; n++) {
      // The first lives go through every moment once; later ones pick, with the taps most often.
      const moment =
        n < plan.length ? plan[n] : pick<KillMoment>(['after-outcome', 'after-outcome', 'mid-tap', ...plan]);
      try {
        await life(moment);
      } catch (error) {
        figures.failedOpenings++;
        report(`  life ${n + 1} (${moment}) failed before its kill: ${String(error)}`);
      }
      figures.kills++;
      figures.killsByMoment[moment]++;
      report(`kill ${n + 1}/${kills}: ${moment}`);
      await checkStore('after kill ' + (n + 1));
    }
    await lastOpening();
    await checkStore('after a normal close');
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
  return figures;
}
