import { setMaxListeners } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { serve, type ServerType } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { openDemoDatabase } from './demo_store.ts';
import {
  ENDPOINTS,
  handleEndpoint,
  teacherNamed,
  type Body,
  type Endpoint,
  type Reply,
} from './endpoints.ts';

/**
 * How the endpoints misbehave: 'refuse' answers `{success:false, message:'Service unavailable'}`,
 * 'html' a 500 with an HTML error page, 'hang' never answers (until the server closes).
 */
export type FailureMode = 'none' | 'refuse' | 'html' | 'hang';

export interface DemoServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** The database file; a filled one is reused as it stands. Default: a fresh temp file, removed on close. */
  dataFile?: string;
  delayMs?: number;
  failureMode?: FailureMode;
  /** Folder of the built app, served with a fallback to index.html for app routes. */
  staticDir?: string;
  /** Adds teacher 1003 with a large roster and 60 days of history. Default true. */
  largeTeacher?: boolean;
  /** The day the history leads up to (default: now). */
  today?: Date;
  log?: (line: string) => void;
}

export interface DemoServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  close(): Promise<void>;
  /** Without an endpoint: for every endpoint (clearing per-endpoint modes); with one: for that one only. */
  setFailureMode(mode: FailureMode, endpoint?: Endpoint): void;
  setDelay(ms: number, endpoint?: Endpoint): void;
  /** Endpoint calls received, in order, with the teacher each named. */
  requests: { endpoint: Endpoint; teacherId: string | null }[];
  db: Database.Database;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const HTML_ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>';

// Files the browser must re-check on every load, so a new build reaches installed apps.
const NO_CACHE_FILES = new Set(['sw.js', 'registerSW.js', 'index.html', 'manifest.webmanifest']);

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const log = options.log ?? (() => {});
  const tempDir = options.dataFile ? null : mkdtempSync(join(tmpdir(), 'ormeda-demo-'));
  const removeTemp = () => tempDir && rmSync(tempDir, { recursive: true, force: true });
  let db: Database.Database;
  try {
    db = await openDemoDatabase(options.dataFile ?? join(tempDir!, 'demo.db'), {
      today: options.today ?? new Date(),
      largeTeacher: options.largeTeacher ?? true,
    });
  } catch (error) {
    removeTemp();
    throw error;
  }

  let failureMode: FailureMode = options.failureMode ?? 'none';
  let delayMs = options.delayMs ?? 0;
  const failureFor = new Map<Endpoint, FailureMode>();
  const delayFor = new Map<Endpoint, number>();
  const requests: DemoServer['requests'] = [];
  const closing = new AbortController();
  // Every delayed or hanging request listens for the close.
  setMaxListeners(0, closing.signal);

  const json = (c: Context, reply: Reply, status: 200 | 400 | 405 | 503 = 200) =>
    c.body(JSON.stringify(reply), status, { 'Content-Type': JSON_TYPE });

  const app = new Hono();
  // Lets `vite dev` on another loopback port talk to the demo server.
  app.use('/*', cors({ origin: (origin) => (LOOPBACK_ORIGIN.test(origin) ? origin : null) }));

  for (const endpoint of ENDPOINTS) {
    app.all(`/${endpoint}`, async (c) => {
      if (c.req.method !== 'POST') return json(c, { success: false, message: 'POST required' }, 405);
      let body: Body;
      try {
        const parsed: unknown = await c.req.json();
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error('not an object');
        body = parsed as Body;
      } catch {
        return json(c, { success: false, message: 'Invalid request: a JSON object is required' }, 400);
      }
      const teacherId = teacherNamed(body);
      requests.push({ endpoint, teacherId });
      log(`${endpoint} teacher ${teacherId ?? '-'}`);

      const wait = delayFor.get(endpoint) ?? delayMs;
      const mode = failureFor.get(endpoint) ?? failureMode;
      try {
        if (wait > 0) await sleep(wait, undefined, { signal: closing.signal });
        if (mode === 'hang') await sleep(2 ** 31 - 1, undefined, { signal: closing.signal });
      } catch {
        c.header('Connection', 'close');
        return json(c, { success: false, message: 'Server closing' }, 503);
      }
      if (mode === 'refuse') return json(c, { success: false, message: 'Service unavailable' });
      if (mode === 'html') return c.html(HTML_ERROR_PAGE, 500);
      try {
        return json(c, await handleEndpoint(db, endpoint, body));
      } catch (error) {
        log(`${endpoint} failed: ${error instanceof Error ? error.message : String(error)}`);
        return c.html(HTML_ERROR_PAGE, 500);
      }
    });
  }

  if (options.staticDir) {
    const root = resolve(options.staticDir);
    if (existsSync(root)) {
      const onFound = (path: string, c: Context) => {
        const name = path.split(/[\\/]/).pop() ?? '';
        if (NO_CACHE_FILES.has(name)) c.header('Cache-Control', 'no-cache');
      };
      app.use('/*', serveStatic({ root, onFound }));
      // App routes without a file of their own get the app; a missing asset stays a 404.
      app.get('/*', async (c, next) => {
        if (/\.[A-Za-z0-9]+$/.test(c.req.path)) return next();
        return serveStatic({ root, path: 'index.html', onFound })(c, next);
      });
    } else {
      log(`Static folder ${root} not found; serving the endpoints only`);
    }
  }

  let server: ServerType;
  try {
    server = await listen(app, options.port ?? 0, options.host ?? '127.0.0.1');
  } catch (error) {
    db.close();
    removeTemp();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;

  let closed: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    db,
    setFailureMode(mode, endpoint) {
      if (endpoint) {
        failureFor.set(endpoint, mode);
      } else {
        failureMode = mode;
        failureFor.clear();
      }
    },
    setDelay(ms, endpoint) {
      if (endpoint) {
        delayFor.set(endpoint, ms);
      } else {
        delayMs = ms;
        delayFor.clear();
      }
    },
    close() {
      closed ??= (async () => {
        // Held requests answer first; connections still open after a grace period are cut.
        closing.abort();
        await new Promise<void>((done) => {
          const cut = setTimeout(() => 'closeAllConnections' in server && server.closeAllConnections(), 500);
          server.close(() => {
            clearTimeout(cut);
            done();
          });
          if ('closeIdleConnections' in server) server.closeIdleConnections();
        });
        db.close();
        removeTemp();
      })();
      return closed;
    },
  };
}

function listen(app: Hono, port: number, hostname: string): Promise<ServerType> {
  return new Promise((resolveServer, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname }, () => resolveServer(server));
    server.once('error', reject);
  });
}
