/*
 * Starts the demo server from the command line, prints how to sign in and which cards to tap, and
 * closes the server on a stop signal. The steps run from top to bottom, and the banner has to
 * follow the start because it reads the server's URL and database. A bad option value or a busy
 * port ends the process with code 2 and one line on stderr, while other start errors are thrown
 * on.
 */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { demoCardLines, demoCards } from './demo_cards.ts';
import { credentialOf, DEMO_TEACHERS } from './demo_data.ts';
import { startDemoServer, type DemoServer, type FailureMode } from './server.ts';

// node --import tsx demo-server/main.ts [--port 8080] [--data FILE] [--delay MS] [--failure MODE] [--static dist]

const FAILURE_MODES: readonly FailureMode[] = ['none', 'refuse', 'html', 'hang'];

/**
 * The return type never tells the compiler that server is set wherever the code goes on after the
 * catch block.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  // Digits only: "-1", "1.5" and an empty value are all refused.
  if (!/^\d+$/.test(text)) fail(`--${name} takes a whole number, not "${text}"`);
  return Number(text);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    data: { type: 'string' },
    delay: { type: 'string' },
    failure: { type: 'string' },
    static: { type: 'string' },
  },
});

/**
 * The cast proves nothing yet; the next line checks the text.
 */
const failureMode = (values.failure ?? 'none') as FailureMode;
if (!FAILURE_MODES.includes(failureMode)) fail(`--failure takes one of ${FAILURE_MODES.join(', ')}`);
const staticDir = values.static ?? (existsSync('dist') ? 'dist' : undefined);

const port = wholeNumber(values.port, 'port', 8080);
let server: DemoServer;
try {
  server = await startDemoServer({
    port,
    dataFile: values.data,
    delayMs: wholeNumber(values.delay, 'delay', 0),
    failureMode,
    staticDir,
    log: (line) => console.log(line),
  });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  // A busy 8080 leads to the suggestion 8181.
  fail(`Port ${port} is in use; start with npm start -- --port ${port + 101}`);
}

const { ownPassword, dateOfBirth, large } = DEMO_TEACHERS;
console.log(`ORMEDA demo server on ${server.url}`);
console.log(
  `Sign in as ${ownPassword.id} / ${credentialOf(ownPassword)} (own password) or ` +
    `${dateOfBirth.id} / ${credentialOf(dateOfBirth)} (date of birth); ` +
    `${large.id} / ${credentialOf(large)} has a large roster`,
);
for (const line of demoCardLines(demoCards(server.db))) console.log(line);
if (!staticDir) console.log('No app build found (run npm run build); serving the endpoints only');
console.log(
  values.data
    ? `Ctrl+C stops the server. The demo data is kept in ${values.data} across starts.`
    : 'Ctrl+C stops the server. The demo data starts afresh at every start.',
);

let stopping = false;
const stop = () => {
  // A second signal during the close is ignored, so close is called once.
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => fail(`Close failed: ${String(error)}`),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
