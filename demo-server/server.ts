import { setMaxListeners } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { serve, type ServerType } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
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
const MAX_BODY_BYTES = 1024 * 1024;
const COMPRESS_FROM_BYTES = 1024;
const JSON_MEDIA_TYPE = /^application\/json\s*(;|$)/i;

/** A JSON reply; its length is sent, so that the compression leaves the small ones as they are. */
function json(c: Context, reply: Reply, status: 200 | 400 | 405 | 413 | 415 | 503 = 200): Response {
  const text = JSON.stringify(reply);
  return c.body(text, status, {
    'Content-Type': JSON_TYPE,
    'Content-Length': String(Buffer.byteLength(text)),
  });
}

/** How the endpoints misbehave, for all of them or one: set by tests, read per request. */
class Misbehaviour {
  private readonly failureFor = new Map<Endpoint, FailureMode>();
  private readonly delayFor = new Map<Endpoint, number>();

  constructor(
    private failureMode: FailureMode,
    private delayMs: number,
  ) {}

  setFailureMode(mode: FailureMode, endpoint?: Endpoint): void {
    if (endpoint) {
      this.failureFor.set(endpoint, mode);
    } else {
      this.failureMode = mode;
      this.failureFor.clear();
    }
  }

  setDelay(ms: number, endpoint?: Endpoint): void {
    if (endpoint) {
      this.delayFor.set(endpoint, ms);
    } else {
      this.delayMs = ms;
      this.delayFor.clear();
    }
  }

  of(endpoint: Endpoint): { mode: FailureMode; wait: number } {
    return {
      mode: this.failureFor.get(endpoint) ?? this.failureMode,
      wait: this.delayFor.get(endpoint) ?? this.delayMs,
    };
  }
}

interface EndpointContext {
  db: Database.Database;
  misbehaviour: Misbehaviour;
  requests: DemoServer['requests'];
  closing: AbortSignal;
  log: (line: string) => void;
}

/**
 * The endpoints: POST only, a JSON body of at most 1 MB, read only when sent as JSON (a
 * cross-site form or `text/plain` POST is refused before anything runs).
 */
function addEndpoints(app: Hono, context: EndpointContext): void {
  for (const endpoint of ENDPOINTS) {
    const path = `/${endpoint}`;
    // Lets `vite dev` on another loopback port talk to the demo server; the app's files stay
    // out of it, so they never vary by Origin.
    app.use(path, cors({ origin: (origin) => (LOOPBACK_ORIGIN.test(origin) ? origin : null) }));
    // A roster or a history comes down at a sixth of its size or less: on a slow school link the
    // sign-in waits for every byte. Small replies go as they are (compressing would not shrink them).
    app.use(path, compress({ threshold: COMPRESS_FROM_BYTES }));
    app.all(path, async (c, next) => {
      if (c.req.method !== 'POST') return json(c, { success: false, message: 'POST required' }, 405);
      if (!JSON_MEDIA_TYPE.test(c.req.header('Content-Type') ?? ''))
        return json(
          c,
          { success: false, message: 'Unsupported Content-Type: application/json required' },
          415,
        );
      return next();
    });
    app.post(
      path,
      bodyLimit({
        maxSize: MAX_BODY_BYTES,
        onError: (c) => json(c, { success: false, message: 'Request body too large (at most 1 MB)' }, 413),
      }),
      (c) => answer(c, endpoint, context),
    );
  }
}

async function answer(c: Context, endpoint: Endpoint, context: EndpointContext): Promise<Response> {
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
  context.requests.push({ endpoint, teacherId });
  context.log(`${endpoint} teacher ${teacherId ?? '-'}`);

  const { mode, wait } = context.misbehaviour.of(endpoint);
  try {
    if (wait > 0) await sleep(wait, undefined, { signal: context.closing });
    if (mode === 'hang') await sleep(2 ** 31 - 1, undefined, { signal: context.closing });
  } catch {
    c.header('Connection', 'close');
    return json(c, { success: false, message: 'Server closing' }, 503);
  }
  if (mode === 'refuse') return json(c, { success: false, message: 'Service unavailable' });
  if (mode === 'html') return c.html(HTML_ERROR_PAGE, 500);
  try {
    return json(c, await handleEndpoint(context.db, endpoint, body));
  } catch (error) {
    context.log(`${endpoint} failed: ${error instanceof Error ? error.message : String(error)}`);
    return c.html(HTML_ERROR_PAGE, 500);
  }
}

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The policy the build wrote into index.html, sent as a header too, where it can also forbid
 * framing (a meta tag cannot); workers and the service worker get it from their own responses.
 */
export function securityPolicyOf(indexHtml: string): string {
  const policy = CSP_META.exec(indexHtml)?.[1];
  return (policy ? policy + '; ' : "default-src 'self'; ") + "frame-ancestors 'none'";
}

// A policy takes effect only where a document or a worker runs: the pages, the service worker and
// the store's worker script. On every other file it would only lengthen the reply (0.37 kB, about
// 7 ms each at 400 kbps, of some 28 files before a first sign-in).
const WORKER_SCRIPT = /^\/(sw\.js|assets\/sqlite_worker-[A-Za-z0-9_-]{8}\.js)$/;

function takesPolicy(path: string, contentType: string | null): boolean {
  return WORKER_SCRIPT.test(path) || (contentType ?? '').startsWith('text/html');
}

/** The built app's files, with a fallback to index.html for app routes; full sends go to `fileRequests`. */
function addStaticFiles(app: Hono, root: string, fileRequests: string[]): void {
  const indexFile = join(root, 'index.html');
  const policy = securityPolicyOf(existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : '');
  // The build's brotli and gzip copies (made beside each text file) by the browser's Accept-Encoding.
  const files = { root, onFound: cachingHeaders, precompressed: true };
  app.use('/*', async (c, next) => {
    await next();
    if (c.req.method === 'GET' && c.res.status === 200) fileRequests.push(c.req.path);
    if (takesPolicy(c.req.path, c.res.headers.get('Content-Type')))
      c.header('Content-Security-Policy', policy);
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
  });
  app.use('/*', etag());
  app.use('/*', serveStatic(files));
  // App routes without a file of their own get the app; a missing asset stays a 404.
  app.get('/*', async (c, next) => {
    if (/\.[A-Za-z0-9]+$/.test(c.req.path)) return next();
    return serveStatic({ ...files, path: 'index.html' })(c, next);
  });
}

/** The database of a run: the given file, or a fresh one in a temp folder removed on close. */
async function openData(
  options: DemoServerOptions,
): Promise<{ db: Database.Database; removeTemp: () => void }> {
  const tempDir = options.dataFile ? null : mkdtempSync(join(tmpdir(), 'ormeda-demo-'));
  const removeTemp = () => {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    const db = await openDemoDatabase(options.dataFile ?? join(tempDir!, 'demo.db'), {
      today: options.today ?? new Date(),
      largeTeacher: options.largeTeacher ?? true,
    });
    return { db, removeTemp };
  } catch (error) {
    removeTemp();
    throw error;
  }
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const log = options.log ?? (() => {});
  const { db, removeTemp } = await openData(options);
  const misbehaviour = new Misbehaviour(options.failureMode ?? 'none', options.delayMs ?? 0);
  const requests: DemoServer['requests'] = [];
  const fileRequests: string[] = [];
  const closing = new AbortController();
  // Every delayed or hanging request listens for the close.
  setMaxListeners(0, closing.signal);

  const app = new Hono();
  addEndpoints(app, { db, misbehaviour, requests, closing: closing.signal, log });
  if (options.staticDir) {
    const root = resolve(options.staticDir);
    if (existsSync(root)) addStaticFiles(app, root, fileRequests);
    else log(`Static folder ${root} not found; serving the endpoints only`);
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
    setFailureMode: (mode, endpoint) => misbehaviour.setFailureMode(mode, endpoint),
    setDelay: (ms, endpoint) => misbehaviour.setDelay(ms, endpoint),
    close() {
      closed ??= (async () => {
        // Held requests answer first; connections still open after a grace period are cut.
        closing.abort();
        await closeServer(server);
        db.close();
        removeTemp();
      })();
      return closed;
    },
  };
}

function closeServer(server: ServerType): Promise<void> {
  return new Promise<void>((done) => {
    const cut = setTimeout(() => 'closeAllConnections' in server && server.closeAllConnections(), 500);
    server.close(() => {
      clearTimeout(cut);
      done();
    });
    if ('closeIdleConnections' in server) server.closeIdleConnections();
  });
}

function listen(app: Hono, port: number, hostname: string): Promise<ServerType> {
  return new Promise((resolveServer, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname }, () => resolveServer(server));
    server.once('error', reject);
  });
}
