import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import { startDemoServer, type DemoServer, type DemoServerOptions } from '../../demo-server/server.ts';
import { buildWithoutSyncAccess, type StoreEngineName } from './engine_build.ts';

// Journeys import { test, expect } from here: every test gets its own demo server (fresh data)
// on a free loopback port, serving the built app from dist/ and the endpoints on one origin.

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

export interface Demo {
  server: DemoServer;
  /** "http://127.0.0.1:PORT/" */
  url: string;
}

/** The annotation of a journey that clears the site's data, the store's with it. */
export const STORE_CLEARED = 'store-cleared';

export const test = base.extend<
  { demo: Demo; demoOptions: DemoServerOptions },
  { storeEngine: StoreEngineName; engineBuild: string }
>({
  /** The Playwright project's engine: `indexeddb` runs the journeys on the second one. */
  storeEngine: ['opfs-sahpool', { option: true, scope: 'worker' }],
  engineBuild: [
    async ({ storeEngine }, provide) => {
      if (storeEngine === 'opfs-sahpool') return provide(DIST);
      const dir = buildWithoutSyncAccess(DIST);
      await provide(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  /** Extra options for the demo server, e.g. test.use({ demoOptions: { delayMs: 500 } }). */
  demoOptions: [{}, { option: true }],
  demo: async ({ demoOptions, engineBuild }, provide) => {
    const server = await startDemoServer({ staticDir: engineBuild, ...demoOptions, port: 0 });
    await provide({ server, url: server.url });
    await server.close();
  },
  // page.goto('/') opens the app of this test's server.
  baseURL: async ({ demo }, provide) => provide(demo.url),
  // The browser keeps an installed app's storage, but refuses a fresh test profile; that would add the
  // dashboard's storage warning to every journey's messages. Journeys about the warning answer it themselves.
  context: async ({ context, storeEngine }, provide) => {
    await context.addInitScript(() => {
      StorageManager.prototype.persisted = async () => true;
    });
    await provide(context);
    // A journey meant for the second engine that ran on the first proves nothing about it.
    const page = context.pages().find((p) => !p.isClosed() && p.url().startsWith('http'));
    const cleared = test.info().annotations.some((a) => a.type === STORE_CLEARED);
    if (storeEngine === 'indexeddb' && page && !cleared) {
      const names = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
      expect(names, 'the store ran on IndexedDB').toContain('ormeda-store');
    }
  },
});

export { expect };
export type { StoreEngineName };

/**
 * Journeys that change the served build while the app runs (a new version, a missing file): each
 * test serves its own copy of dist/, named by `build`.
 */
export const testOnOwnBuild = test.extend<{ build: string }>({
  // Playwright reads a fixture's dependencies from this pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  build: async ({}, provide) => {
    const dir = mkdtempSync(join(tmpdir(), 'ormeda-build-'));
    cpSync(DIST, dir, { recursive: true });
    await provide(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  demoOptions: async ({ build }, provide) => provide({ staticDir: build }),
});

export interface PrintedCard {
  rfid: string;
  name: string;
  lrn: string;
  /** The server's student id. */
  studentId: number;
}

/** The students of a demo section that hold a card, by name: what a reader would type. */
export function printedCards(server: DemoServer, sectionName: string): PrintedCard[] {
  return server.db
    .prepare(
      `SELECT st.rfid, st.name, st.lrn, st.id AS studentId FROM students st JOIN sections se ON se.id = st.section_id
       WHERE se.name = ? AND st.rfid <> '' ORDER BY st.name`,
    )
    .all(sectionName) as PrintedCard[];
}

/** The students of a demo section without a card (the journeys' student that cannot tap). */
export function studentsWithoutCard(
  server: DemoServer,
  sectionName: string,
): { name: string; lrn: string }[] {
  return server.db
    .prepare(
      `SELECT st.name, st.lrn FROM students st JOIN sections se ON se.id = st.section_id
       WHERE se.name = ? AND st.rfid = '' ORDER BY st.name`,
    )
    .all(sectionName) as { name: string; lrn: string }[];
}

export { credentialOf, DEMO_SECTIONS, DEMO_TEACHERS } from '../../demo-server/demo_data.ts';

/** The server's records of the card today, in Mathematics 7. */
export function serverRecordsOf(server: DemoServer, rfid: string): number {
  const row = server.db
    .prepare(
      `SELECT COUNT(*) AS n FROM attendance a JOIN students s ON s.id = a.student_id
       WHERE s.rfid = ? AND a.subject_id = 101 AND a.date = date('now', 'localtime')`,
    )
    .get(rfid) as { n: number };
  return row.n;
}

/** The sizes every layout journey is looked at in: a phone and the two tablets. */
export const viewports = {
  phone: { width: 390, height: 844 },
  landscape: { width: 1024, height: 768 },
  portrait: { width: 820, height: 1180 },
};
