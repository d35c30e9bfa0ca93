import { setMaxListeners } from 'node:events';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { serve, type ServerType } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { etag } from 'hono/etag';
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
  /** Files of the app sent in full (status 200), by path, in order; a 304 is not one. */
  fileRequests: string[];
  db: Database.Database;
}

const JSON_TYPE = 'application/json; charset=utf-8';

const HTML_ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>';

// A build names its files by their content (name-HASH.ext): such a file never changes, so the
// browser keeps it for good. Every other file (index.html, the service worker, the manifest, the
// icons) is checked again on each load, answered 304 when unchanged, so a new build reaches installed apps.
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const PRECOMPRESSED = /\.(br|gz)$/;

/** The caching headers of a static file found at `path` (its precompressed copy when one is sent). */
function cachingHeaders(path: string, c: Context): void {
  const name = (path.split(/[\\/]/).pop() ?? '').replace(PRECOMPRESSED, '');
  c.header('Cache-Control', HASHED_NAME.test(name) ? IMMUTABLE : 'no-cache');
  // One tag per file version and encoding: its size and time, as common static servers make it.
  const stats = statSync(path);
  c.header('ETag', `"${stats.size.toString(16)}-${stats.mtimeMs.toString(16).replace('.', '')}"`);
}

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
  const fileRequests: string[] = [];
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
      // The build's brotli and gzip copies (made beside each text file) by the browser's Accept-Encoding.
      const files = { root, onFound: cachingHeaders, precompressed: true };
      app.use('/*', async (c, next) => {
        await next();
        if (c.req.method === 'GET' && c.res.status === 200) fileRequests.push(c.req.path);
      });
      app.use('/*', etag());
      app.use('/*', serveStatic(files));
      // App routes without a file of their own get the app; a missing asset stays a 404.
      app.get('/*', async (c, next) => {
        if (/\.[A-Za-z0-9]+$/.test(c.req.path)) return next();
        return serveStatic({ ...files, path: 'index.html' })(c, next);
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
    fileRequests,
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
