// Test helper of the roster screens: fresh services before each test, the test's server closed after it.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { testServices, type TestServices } from '../screen_kit/test_services.ts';
import { rosterFixture, startRosterServer, type RosterFixture } from '../server/roster_test_server.ts';
import type { ScriptedServer } from '../server/scripted_server.ts';

export interface RosterTestEnv {
  services: TestServices;
  server: ScriptedServer | undefined;
  /** Starts the server for this test (closed after it). */
  serve(fixture?: RosterFixture): Promise<ScriptedServer>;
}

/** A fresh store and an online fake network before each test; the test's server closed after it. */
export function rosterTestEnv(): RosterTestEnv {
  const env = {
    server: undefined,
    async serve(fixture: RosterFixture = rosterFixture()) {
      env.server = await startRosterServer(fixture);
      env.services.pointAt(env.server.url);
      return env.server;
    },
  } as RosterTestEnv;
  beforeEach(async () => {
    env.services = await testServices();
  });
  afterEach(async () => {
    await env.server?.close();
    env.server = undefined;
  });
  return env;
}

/** Waits until `condition` holds, as long as the test may take. */
export async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true));
}
