// A teacher's first visit on a slow school link: fresh profiles in the system Chromium, the page,
// its workers and the service worker all through a loopback shaping proxy (bench/shaping_proxy.ts)
// in front of the demo server, teacher 1001. Times from the first request: the login form takes a
// key, signed in after pressing Login (the dashboard's welcome), offline-ready (the dashboard says
// "Offline Ready": the store and the app's offline copy complete); bytes down through the proxy,
// against the compressed offline copy plus the sign-in's replies. The first run's request timeline
// is printed, to show what lies between the figures and the targets.
// Run: npm run build && node --import tsx bench/first_visit_slow_link.ts [runs=2]
import { readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { credentialOf, DEMO_TEACHERS } from '../demo-server/demo_data.ts';
import { startDemoServer } from '../demo-server/server.ts';
import { testServices } from '../src/screen_kit/test_services.ts';
import { DashboardPageState } from '../src/dashboard/dashboard_page_state.ts';
import { setLogSink } from '../src/lib/log.ts';
import { LoginPageState } from '../src/signin/login_page_state.ts';
import { closeTempStore } from '../src/store/test_store.ts';
import { chromiumPath } from '../tests/e2e/chromium_path.ts';
import { startShapingProxy, type LinkShape } from './shaping_proxy.ts';

const RUNS = Number(process.argv[2] ?? 2);
const dist = resolve('dist');
const teacher = DEMO_TEACHERS.ownPassword;
const only = process.env.SLOW_LINK_ONLY;
/** Each link with its targets: signed in (s after pressing Login) and offline-ready (s from the first request). */
const links: [string, LinkShape, { signedInS: number; readyS: number }][] = [
  ['1.6 Mbps / 750 kbps / 150 ms', { downKbps: 1600, upKbps: 750, rttMs: 150 }, { signedInS: 5, readyS: 9 }],
  ['400 kbps / 400 kbps / 400 ms', { downKbps: 400, upKbps: 400, rttMs: 400 }, { signedInS: 14, readyS: 30 }],
];
setLogSink(() => undefined);

/** The offline copy as sent: each precached file's brotli copy where the build made one. */
function compressedOfflineCopy(): number {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const urls = new Set([...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]));
  let bytes = 0;
  for (const url of urls) {
    const file = join(dist, url);
    bytes += readFileSync(existsSync(file + '.br') ? file + '.br' : file).length;
  }
  return bytes + readFileSync(join(dist, 'sw.js.br')).length;
}

/** The JSON the sign-in and the dashboard's first load bring down, measured in Node against the same server. */
async function signInReplies(serverUrl: string): Promise<number> {
  let bytes = 0;
  const plainFetch = globalThis.fetch;
  globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
    const response = await plainFetch(...args);
    bytes += (await response.clone().arrayBuffer()).byteLength;
    return response;
  };
  try {
    const services = await testServices();
    services.pointAt(serverUrl);
    const login = new LoginPageState(services);
    login.setTeacherIdText(teacher.id);
    login.setPasswordText(credentialOf(teacher));
    await login._login();
    const dashboard = new DashboardPageState(services, teacher.id, teacher.name);
    await dashboard._loadDashboardData();
    dashboard.dispose();
    closeTempStore();
  } finally {
    globalThis.fetch = plainFetch;
  }
  return bytes;
}

interface Visit {
  keyMs: number;
  loginPressedMs: number;
  signedInMs: number;
  readyMs: number;
  bytesDown: number;
  timeline: { atMs: number; line: string }[];
}

async function typeUntilReadBack(page: Page): Promise<void> {
  const field = page
    .getByLabel('Teacher ID', { exact: true })
    .and(page.locator('input:not(.cloned-input)'))
    .filter({ visible: true })
    .first();
  for (let before = ''; ;) {
    await field.press('1', { timeout: 120_000 });
    const now = await field.inputValue();
    if (now === before + '1') break;
    before = now;
  }
}

/**
 * When the text showed; NaN (and what the message bar said) when it did not within 90 s. Looked
 * for every 20 ms: a locator's wait looks only every 500 ms after its first second, which put
 * every figure up to half a second late, on a grid.
 */
async function reached(page: Page, text: string, since: () => number): Promise<number> {
  try {
    await page.waitForFunction((shown) => document.body.innerText.includes(shown), text, {
      polling: 20,
      timeout: 90_000,
    });
    return since();
  } catch {
    const shown = await page
      .locator('ion-toast')
      .allTextContents()
      .catch(() => []);
    await page.screenshot({ path: `/tmp/slow_link_${text.replace(/\W/g, '')}.png` }).catch(() => undefined);
    console.log(`"${text}" not shown within 90 s; messages: ${JSON.stringify(shown)}`);
    return NaN;
  }
}

async function firstVisit(shape: LinkShape): Promise<Visit> {
  const demo = await startDemoServer({ port: 0, staticDir: dist });
  const proxy = await startShapingProxy(Number(new URL(demo.url).port), shape);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
    const page = await context.newPage();
    const started = performance.now();
    const since = () => performance.now() - started;
    await page.goto(proxy.url, { waitUntil: 'commit', timeout: 120_000 });
    await typeUntilReadBack(page);
    const keyMs = since();
    // The key typed is the first digit of the teacher's ID.
    await page.keyboard.type(teacher.id.slice(1));
    await page
      .getByLabel('Password', { exact: true })
      .filter({ visible: true })
      .first()
      .fill(credentialOf(teacher));
    const loginPressedMs = since();
    await page.getByRole('button', { name: 'Login' }).first().click();
    const signedInMs = await reached(page, 'Welcome,', since);
    const readyMs = Number.isNaN(signedInMs) ? NaN : await reached(page, 'Offline Ready', since);
    return {
      keyMs,
      loginPressedMs,
      signedInMs,
      readyMs,
      bytesDown: proxy.bytesDown(),
      timeline: proxy.requests,
    };
  } finally {
    await browser.close();
    await proxy.close();
    await demo.close();
  }
}

const s = (ms: number) => (ms / 1000).toFixed(2);
const mb = (bytes: number) => (bytes / 1e6).toFixed(2);

if (!existsSync(join(dist, 'sw.js.br'))) throw new Error('No build with compressed copies: npm run build');
const copy = compressedOfflineCopy();
const replyDemo = await startDemoServer({ port: 0 });
const replies = await signInReplies(replyDemo.url);
await replyDemo.close();
const budget = 1.2 * (copy + replies);

console.log(
  `First visit, teacher ${teacher.id}, ${RUNS} fresh profiles per link; s from the first request. ` +
    `Offline copy compressed ${mb(copy)} MB, sign-in replies ${mb(replies)} MB, bytes budget ${mb(budget)} MB`,
);
console.log(
  '| link | login form takes a key | signed in, after pressing Login (target) | offline-ready (target) | bytes down (target) |',
);
console.log('|---|---|---|---|---|');
let timeline: Visit['timeline'] = [];
let timelineLink = '';
const verdicts: string[] = [];
for (const [name, shape, target] of links) {
  if (only && !name.startsWith(only)) continue;
  const visits: Visit[] = [];
  for (let run = 0; run < RUNS; run++) visits.push(await firstVisit(shape));
  if (timeline.length === 0) {
    timeline = visits[0].timeline;
    timelineLink = name;
  }
  const list = (pick: (v: Visit) => number) => visits.map((v) => s(pick(v))).join(', ');
  const signedIn = (v: Visit) => v.signedInMs - v.loginPressedMs;
  console.log(
    `| ${name} | ${list((v) => v.keyMs)} | ${list(signedIn)} (${target.signedInS}) | ` +
      `${list((v) => v.readyMs)} (${target.readyS}) | ${visits.map((v) => mb(v.bytesDown)).join(', ')} MB (${mb(budget)}) |`,
  );
  // NaN (a figure never reached) fails every comparison below.
  const met = (pick: (v: Visit) => number, limit: number) => visits.every((v) => pick(v) <= limit);
  verdicts.push(
    `${name}: signed in ${met(signedIn, target.signedInS * 1000) ? 'met' : 'NOT met'}, ` +
      `offline-ready ${met((v) => v.readyMs, target.readyS * 1000) ? 'met' : 'NOT met'}, ` +
      `bytes ${met((v) => v.bytesDown, budget) ? 'met' : 'NOT met'}`,
  );
}
console.log('\nTargets, every run: ' + verdicts.join('; '));
console.log(`\nRequests as they left the browser (#connection), first run at ${timelineLink} (s):`);
for (const { atMs, line } of timeline) console.log(`  ${s(atMs).padStart(6)}  ${line}`);
