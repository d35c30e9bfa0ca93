// Generated attendance-server replies, good and bad, and one scripted server per test file that
// answers from a queue the properties fill. Each generated reply knows what the endpoint client
// must hand its caller: the JSON object, or an error.
import { isUtf8 } from 'node:buffer';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { recordingNavigator, type RecordingNavigator } from '../../src/screen_kit/navigation.ts';
import { testServices, type TestServices } from '../../src/screen_kit/test_services.ts';
import { FakeNetworkMonitor } from '../../src/platform/network_monitor.ts';
import type { Endpoint } from '../../src/server/endpoint_client.ts';
import type { JsonObject, JsonValue } from '../../src/lib/decode.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../src/server/scripted_server.ts';
import type { DatabaseHelper } from '../../src/store/database_helper.ts';

/** Cases per endpoint, shared among its callers; PROPERTY_RUNS=100 gives a quick local run. */
const runs = Number(process.env.PROPERTY_RUNS ?? 1000);

/** PROPERTY_SEED replays the cases of a seed fast-check reported. */
const seed = process.env.PROPERTY_SEED === undefined ? undefined : Number(process.env.PROPERTY_SEED);

/** Per property test: a thousand cases over a real socket take seconds, more on a busy machine. */
export const propertyTimeout = 180_000;

/** How the reply reaches the client. */
type Transport = 'whole' | 'cut' | 'dropped' | 'slow';
type Encoding =
  'utf-8' | 'no-charset' | 'no-header' | 'unknown' | 'latin1' | 'cp1252' | 'bad-utf-8' | 'utf-16';

export interface WireCase {
  reply: Reply;
  /** The JSON object the body holds as sent; undefined for a body that is not one. */
  object: JsonObject | undefined;
  /** The object as the client must read it after decoding by the charset. */
  received: JsonObject | undefined;
  /** False when texts in `received` are only approximate (windows-1252 differs from Latin-1 in 0x80-0x9F). */
  textsExact: boolean;
  /** The object carries the endpoint's payload untouched (only `success` and the transport vary). */
  clean: boolean;
  status: number;
  /** The body carries megabytes of padding. */
  huge: boolean;
  /** The body as the client decodes it is not JSON at all (a page of something between, not the server). */
  notJson: boolean;
  transport: Transport;
  encoding: Encoding;
  label: string;
}

export interface CallRule {
  requireStatus200?: boolean;
  /** The caller abandons the call after a time limit. */
  timeLimited?: boolean;
}

// HTTP forbids a body with these; fetch cannot receive a 1xx status as a final answer.
const bodilessStatuses = new Set([204, 205, 304]);
// Fetch turns a 407 that no proxy sent into a network error, in browsers and in Node alike.
const proxyAuthStatus = 407;
// Node's fetch sends a request again when the answer is 421, and fails that retry when the first
// answer's body was large ("Request body length does not match content-length header").
const misdirectedStatus = 421;

/** The object the client hands to a caller with this rule, or undefined when the call must fail. */
export function delivered(wire: WireCase, rule: CallRule = {}): JsonObject | undefined {
  if (wire.transport === 'cut' || wire.transport === 'dropped') return undefined;
  if (wire.transport === 'slow' && rule.timeLimited) return undefined;
  if (wire.status === proxyAuthStatus) return undefined;
  if (wire.status === misdirectedStatus && wire.huge) return undefined;
  if (rule.requireStatus200 && wire.status !== 200) return undefined;
  if (bodilessStatuses.has(wire.status) || wire.encoding === 'utf-16') return undefined;
  return wire.received;
}

/**
 * The call gets no answer of the server (no connection, cut short, too late, or a body read that is
 * not JSON): the server counts as unreachable.
 */
export function unanswered(wire: WireCase, rule: CallRule = {}): boolean {
  if (wire.transport === 'cut' || wire.transport === 'dropped') return true;
  if (wire.transport === 'slow' && rule.timeLimited) return true;
  if (wire.status === proxyAuthStatus || (wire.status === misdirectedStatus && wire.huge)) return true;
  return wire.notJson && !(rule.requireStatus200 && wire.status !== 200);
}

/** Accepted = delivered, `success` is the JSON value true and the payload is as the endpoint defines it. */
export function accepted(wire: WireCase, rule: CallRule = {}): boolean {
  return wire.clean && delivered(wire, rule)?.success === true;
}

/** Delivered, but `success` is anything other than the JSON value true. */
export function refused(wire: WireCase, rule: CallRule = {}): boolean {
  const object = delivered(wire, rule);
  return object !== undefined && object.success !== true;
}

// ---- values ----

const letters = [
  'a',
  'Z',
  'é',
  'ñ',
  'ü',
  '日',
  '😀',
  ' ',
  "'",
  '"',
  '<',
  '>',
  '\\',
  '/',
  '=',
  '\n',
  '\t',
  '\u0000',
];
const text = fc.string({ unit: fc.constantFrom(...letters), maxLength: 10 });
/** Text that reads as a name: starts with a letter, so it is never empty or all blanks. */
const nameText = text.map((t) => 'N' + t);
const id = fc.integer({ min: 1, max: 999_999 });
const digits = fc.stringMatching(/^[0-9]{1,12}$/);
const day = fc
  .date({ min: new Date('2020-01-01T00:00:00Z'), max: new Date('2030-12-31T00:00:00Z'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 10));
const clockTime = fc
  .tuple(fc.integer({ max: 23, min: 0 }), fc.integer({ min: 0, max: 59 }))
  .map(([h, m]) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`);

const list = <T>(item: fc.Arbitrary<T>) => fc.array(item, { maxLength: 4 });
const uniqueById = <T extends { id: number }>(item: fc.Arbitrary<T>) =>
  fc.uniqueArray(item, { maxLength: 4, selector: (x) => x.id });

/** The payload of a success reply of each endpoint, with every field a caller reads. */
const payloads: Record<Endpoint, fc.Arbitrary<JsonObject>> = {
  'teacher_login.php': fc.record({
    teacher: fc.record({
      id: digits,
      name: nameText,
      dob: fc.option(digits, { nil: null }),
      password: fc.oneof(text, fc.constant(null), id),
    }),
  }),
  'get_teacher_subjects.php': fc.record({ subjects: uniqueById(fc.record({ id, name: nameText })) }),
  'get_teacher_sections.php': fc.record({ sections: uniqueById(fc.record({ id, name: nameText })) }),
  'get_teacher_students.php': fc.record({
    students: list(
      fc.tuple(id, nameText, digits, text, text).map(([sid, name, lrn, grade, rfid]) => ({
        id: sid,
        name,
        student_name: name,
        lrn,
        student_lrn: lrn,
        grade_level: grade,
        rfid,
      })),
    ),
  }),
  'record_attendance.php': fc.record({ data: fc.record({ student: fc.record({ id, name: nameText }) }) }),
  'get_attendance_records.php': fc.record({
    records: list(
      fc.record({
        student_id: id,
        student_name: nameText,
        rfid: text,
        date: day,
        time: clockTime,
        status: fc.constantFrom('Present', 'Late', 'synced'),
      }),
    ),
  }),
  'change_credentials.php': fc.constant({}),
};

// ---- mutations: a value of another JSON kind, or a key left out ----

type Kind = 'null' | 'boolean' | 'integer' | 'number' | 'string' | 'array' | 'object';

function kindOf(value: JsonValue): Kind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value as 'boolean' | 'string' | 'object';
}

const anyJson = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>;
const wrongFor = (value: JsonValue) => anyJson.filter((other) => kindOf(other) !== kindOf(value));
const left = Symbol('left out');

function mutated(value: JsonValue): fc.Arbitrary<JsonValue | typeof left> {
  const keepOrChange = (inner: fc.Arbitrary<JsonValue | typeof left>) =>
    fc.oneof(
      { weight: 6, arbitrary: inner },
      { weight: 1, arbitrary: wrongFor(value) },
      { weight: 1, arbitrary: fc.constant(left) },
    );
  if (Array.isArray(value)) {
    const items = fc
      .tuple(...value.map((item) => mutated(item)), fc.option(anyJson, { nil: left, freq: 4 }))
      .map((all) => all.filter((item): item is JsonValue => item !== left));
    return keepOrChange(items);
  }
  if (value !== null && typeof value === 'object') {
    const fields = fc
      .tuple(...Object.entries(value).map(([key, v]) => mutated(v).map((m) => [key, m] as const)))
      .map((entries) => Object.fromEntries(entries.filter(([, m]) => m !== left)) as JsonObject);
    return keepOrChange(fields);
  }
  return keepOrChange(fc.constant(value));
}

/** The payload as it is, or with wrong kinds and missing keys anywhere in it. */
function payloadOf(endpoint: Endpoint): fc.Arbitrary<{ payload: JsonObject; clean: boolean }> {
  return payloads[endpoint].chain((good) =>
    fc.oneof(
      fc.constant({ payload: good, clean: true }),
      mutated(good).map((m) => {
        const payload: JsonObject = m === left || kindOf(m) !== 'object' ? {} : (m as JsonObject);
        return { payload, clean: JSON.stringify(payload) === JSON.stringify(good) };
      }),
    ),
  );
}

const successValues: fc.Arbitrary<JsonValue | typeof left> = fc.oneof(
  { weight: 8, arbitrary: fc.constant(true) },
  { weight: 6, arbitrary: fc.constantFrom<JsonValue | typeof left>(false, 1, 'true', null, left, 0, 'yes') },
  { weight: 1, arbitrary: anyJson },
);
const messageValues = fc.oneof(
  { weight: 4, arbitrary: text },
  { weight: 2, arbitrary: fc.constant(left) },
  { weight: 1, arbitrary: anyJson },
);

const objectBody = (endpoint: Endpoint) =>
  fc
    .record({ success: successValues, message: messageValues, body: payloadOf(endpoint) })
    .map(({ success, message, body }) => {
      const object: JsonObject = {};
      if (success !== left) object.success = success;
      if (message !== left) object.message = message;
      return { object: { ...object, ...body.payload }, clean: body.clean };
    });

const notJson = fc.oneof(
  fc.constant('<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'),
  fc.constant(''),
  fc.constant('{"success": true'),
  fc.constant('{"success": true,}'),
  fc.constant("{'success': true}"),
  text.map((t) => '<' + t),
);
const nonObject = fc.oneof(
  fc.array(anyJson, { maxLength: 3 }),
  fc.double(),
  fc.integer(),
  text,
  fc.boolean(),
  fc.constant(null),
);

const contentTypes: Record<Exclude<Encoding, 'bad-utf-8'>, string | null> = {
  'utf-8': 'application/json; charset=utf-8',
  'no-charset': 'application/json',
  'no-header': null,
  unknown: 'application/json; charset=x-no-such-charset',
  latin1: 'text/html; charset=ISO-8859-1',
  cp1252: 'application/json; charset="windows-1252"',
  'utf-16': 'application/json; charset=utf-16le',
};

const encodings = fc.oneof(
  { weight: 8, arbitrary: fc.constant<Encoding>('utf-8') },
  {
    weight: 6,
    arbitrary: fc.constantFrom<Encoding>(
      'no-charset',
      'no-header',
      'unknown',
      'latin1',
      'cp1252',
      'bad-utf-8',
      'utf-16',
    ),
  },
);
const statuses = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.integer({ min: 200, max: 599 }) },
);
const transports = fc.oneof(
  { weight: 40, arbitrary: fc.constant<Transport>('whole') },
  { weight: 1, arbitrary: fc.constantFrom<Transport>('cut', 'dropped') },
  { weight: 1, arbitrary: fc.constant<Transport>('slow') },
);

/** A slow reply to a caller without a time limit comes after this pause (see setUpReplyBench). */
const slowDelayMs = 250;
const padding = 'x'.repeat(3 * 1024 * 1024);

/** Every UTF-8 "é" made into bytes that are not UTF-8; a body without one gets an unread field with one. */
function spoilUtf8(bytes: Buffer): Buffer {
  const extra = bytes.length > 2 ? ',"x":"é"}' : '"x":"é"}';
  const marked = bytes.includes(Buffer.from('é'))
    ? bytes
    : Buffer.concat([bytes.subarray(0, -1), Buffer.from(extra)]);
  return Buffer.from(marked.toString('latin1').replaceAll('\u00c3\u00a9', '\u00ff\u00fe'), 'latin1');
}

/** The body text as the client must decode it: Latin-1 byte for byte unless the charset is UTF-8 or, without a charset, the bytes are. */
function decodedAs(encoding: Encoding, bytes: Buffer): string {
  const unlabelled = encoding === 'no-charset' || encoding === 'no-header';
  return encoding === 'bad-utf-8' || (unlabelled && isUtf8(bytes))
    ? bytes.toString('utf8')
    : bytes.toString('latin1');
}

/** Any reply the endpoint could get: good ones, refusals, broken bodies, odd statuses and charsets, cut connections. */
export function wireCase(endpoint: Endpoint): fc.Arbitrary<WireCase> {
  const body = fc.oneof(
    { weight: 10, arbitrary: objectBody(endpoint).map((b) => ({ kind: 'object' as const, ...b })) },
    { weight: 1, arbitrary: notJson.map((t) => ({ kind: 'not JSON' as const, text: t })) },
    {
      weight: 1,
      arbitrary: nonObject.map((v) => ({ kind: 'not an object' as const, text: JSON.stringify(v) })),
    },
  );
  return fc
    .record({
      body,
      encoding: encodings,
      status: statuses,
      transport: transports,
      huge: fc.oneof(
        { weight: 80, arbitrary: fc.constant(false) },
        { weight: 1, arbitrary: fc.constant(true) },
      ),
      cutAt: fc.double({ min: 0, max: 1, noNaN: true }),
    })
    .map(({ body, encoding, status, transport, huge, cutAt }) => {
      const object = body.kind === 'object' ? (huge ? { ...body.object, padding } : body.object) : undefined;
      let bytes: Buffer = Buffer.from(
        object ? JSON.stringify(object) : body.kind === 'object' ? '' : body.text,
        'utf8',
      );
      if (huge && !object) bytes = Buffer.concat([bytes, Buffer.from('<' + padding)]);
      const isObject = body.kind === 'object';
      // Only an object body is worth spoiling; other bodies fail whatever their bytes.
      const usedEncoding: Encoding = !isObject && encoding === 'bad-utf-8' ? 'utf-8' : encoding;
      if (usedEncoding === 'bad-utf-8') bytes = spoilUtf8(bytes);
      if (bodilessStatuses.has(status)) bytes = Buffer.alloc(0);
      const contentType = usedEncoding === 'bad-utf-8' ? contentTypes['utf-8'] : contentTypes[usedEncoding];
      const reply: Reply = { status, bytes, contentType };
      let usedTransport = transport;
      if (transport === 'cut' && bytes.length < 2) usedTransport = 'dropped';
      if (usedTransport === 'cut')
        reply.cutAfterBytes = Math.min(bytes.length - 1, Math.floor(cutAt * bytes.length));
      if (usedTransport === 'dropped') reply.destroy = true;
      if (usedTransport === 'slow') reply.delayMs = slowDelayMs;
      const clean = body.kind === 'object' && body.clean;
      const readable = object !== undefined && !bodilessStatuses.has(status) && usedEncoding !== 'utf-16';
      const received = !readable
        ? undefined
        : usedEncoding === 'utf-8'
          ? object
          : (JSON.parse(decodedAs(usedEncoding, bytes)) as JsonObject);
      // UTF-16 labels turn the UTF-8 bytes into other characters; padding after a non-object spoils it.
      const notJson =
        body.kind === 'not JSON' ||
        bodilessStatuses.has(status) ||
        usedEncoding === 'utf-16' ||
        (huge && object === undefined);
      const label = `${body.kind} ${status} ${usedEncoding} ${usedTransport}${huge ? ' huge' : ''}`;
      const textsExact = usedEncoding !== 'cp1252';
      return {
        reply,
        object,
        received,
        textsExact,
        clean,
        status,
        huge,
        notJson,
        transport: usedTransport,
        encoding: usedEncoding,
        label,
      };
    });
}

// ---- the bench: one server, one store, a fake network and the checks every case ends with ----

/** Good answers for the calls a property does not aim at. */
const goodReplies: Record<Endpoint, JsonObject> = {
  'teacher_login.php': { success: false, message: 'Not this one' },
  'get_teacher_subjects.php': { success: true, subjects: [{ id: 1, name: 'Mathematics' }] },
  'get_teacher_sections.php': { success: true, sections: [{ id: 10, name: 'Rizal' }] },
  'get_teacher_students.php': {
    success: true,
    students: [
      {
        id: 501,
        name: 'Ana Cruz',
        student_name: 'Ana Cruz',
        lrn: '123456',
        student_lrn: '123456',
        grade_level: 'Grade 7',
        rfid: 'CARD-501',
      },
    ],
  },
  'record_attendance.php': { success: true, data: { student: { id: 501, name: 'Ana Cruz' } } },
  'get_attendance_records.php': { success: true, records: [] },
  'change_credentials.php': { success: false, message: 'Not this one' },
};

export interface ReplyBench {
  server: ScriptedServer;
  /** The services every screen and pass of the file is made with; the three below are theirs. */
  services: TestServices;
  store: DatabaseHelper;
  monitor: FakeNetworkMonitor;
  navigator: RecordingNavigator;
  /** Queues replies for an endpoint; calls beyond the queue get its good reply. */
  queue(endpoint: Endpoint, ...replies: Reply[]): void;
  /** Answers before the queue: a reply for this request, or undefined to use the queue. */
  answer: ((endpoint: string, body: unknown) => Reply | undefined) | undefined;
  /** Moves to the next case's address; empties the store, the queue, the requests, messages and navigation. */
  reset(): Promise<void>;
  /** Fails the case on an unhandled rejection seen since the last reset. */
  checkNoUnhandled(): Promise<void>;
}

const tables = ['attendance', 'students', 'sections', 'subjects', 'teachers'];

/** Sets up the bench for the test file (beforeAll/afterAll) and returns it once ready. */
export function setUpReplyBench(): ReplyBench {
  const queues = new Map<string, Reply[]>();
  // Fetch sends a request again on a fresh connection when the answer is 421; that retry gets the same answer.
  const answered421 = new WeakSet<Reply>();
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // A slow reply times its request out at once when the caller set a limit, and comes after a pause
  // when it did not: no case races the clock, so a busy machine cannot change a verdict. Each
  // request carries a number in a header that names the limit its caller set.
  const requestHeader = 'x-reply-bench-request';
  const limitOfSignal = new WeakMap<AbortSignal, AbortController>();
  const limitOfRequest = new Map<string, AbortController>();
  let requestCount = 0;
  const timedOut = () => new DOMException('The operation was aborted due to timeout', 'TimeoutError');
  // Each case talks to the server under an address of its own, so a request that an earlier case
  // left running (a background step, a late retry) can never take this case's replies.
  let caseNumber = 0;
  const caseAddress = () => `${bench.server.url}case-${caseNumber}/`;
  const bench = {
    navigator: recordingNavigator(),
    monitor: new FakeNetworkMonitor('wifi'),
    answer: undefined,
    queue(endpoint: Endpoint, ...replies: Reply[]) {
      queues.set(endpoint, [...(queues.get(endpoint) ?? []), ...replies]);
    },
    async reset() {
      caseNumber++;
      limitOfRequest.clear();
      bench.services.pointAt(caseAddress());
      queues.clear();
      bench.answer = undefined;
      bench.server.requests.length = 0;
      bench.navigator.calls.length = 0;
      bench.monitor.kind = 'wifi';
      bench.services.forgetMessages();
      const db = await bench.store.database;
      await db.batch(tables.map((table) => ({ sql: `DELETE FROM ${table}` })));
    },
    async checkNoUnhandled() {
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    },
  } as ReplyBench;

  beforeAll(async () => {
    process.on('unhandledRejection', onUnhandled);
    const realTimeout = AbortSignal.timeout.bind(AbortSignal);
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      const limit = new AbortController();
      realTimeout(ms).addEventListener('abort', () => limit.abort(timedOut()));
      limitOfSignal.set(limit.signal, limit);
      return limit.signal;
    });
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init = {}) => {
      const number = String(++requestCount);
      const limit = init.signal ? limitOfSignal.get(init.signal) : undefined;
      if (limit) limitOfRequest.set(number, limit);
      const headers = new Headers(init.headers);
      headers.set(requestHeader, number);
      return realFetch(input, { ...init, headers });
    });
    bench.services = await testServices({ network: bench.monitor, navigation: bench.navigator });
    bench.store = bench.services.store;
    // Thousands of cases commit on this file; durability is not what these properties look at.
    const db = await bench.store.database;
    await db.execute('PRAGMA journal_mode = MEMORY');
    await db.execute('PRAGMA synchronous = OFF');
    const replyTo = (endpoint: string, body: unknown): Reply => {
      const special = bench.answer?.(endpoint, body);
      if (special) return special;
      const queue = queues.get(endpoint);
      const next = queue?.shift();
      if (next?.status === 421 && !answered421.has(next)) {
        answered421.add(next);
        queue!.unshift(next);
      }
      return next ?? { json: goodReplies[endpoint as Endpoint] ?? { success: false } };
    };
    bench.server = await startScriptedServer((path, body, { headers }) => {
      const prefix = `case-${caseNumber}/`;
      // An earlier case's request waits unanswered: its caller neither hears a reply nor goes on.
      if (!path.startsWith(prefix)) return { hang: true };
      const reply = replyTo(path.slice(prefix.length), body);
      const limit = limitOfRequest.get(String(headers[requestHeader]));
      if (reply.delayMs === undefined || !limit) return reply;
      limit.abort(timedOut());
      return { hang: true };
    });
    bench.services.pointAt(caseAddress());
  });
  afterAll(async () => {
    process.off('unhandledRejection', onUnhandled);
    vi.restoreAllMocks();
    await bench.server?.close();
  });
  return bench;
}

/** The texts in the message bar, oldest first. */
export const messages = (bench: ReplyBench) => bench.services.messagesShown().map((m) => m.text);

/** Runs `check` for each generated case on a freshly reset bench; a case is one reply or one per row. */
export async function forEvery<T extends WireCase | readonly WireCase[]>(
  bench: ReplyBench,
  arbitrary: fc.Arbitrary<T>,
  check: (generated: T) => Promise<void>,
  /** How many callers of the endpoint share its cases. */
  callers = 1,
): Promise<void> {
  await fc.assert(
    fc.asyncProperty(arbitrary, async (generated) => {
      const wires: readonly WireCase[] = Array.isArray(generated) ? generated : [generated as WireCase];
      await bench.reset();
      try {
        await check(generated);
      } catch (error) {
        (error as Error).message = `[${wires.map((w) => w.label).join(' | ')}] ${(error as Error).message}`;
        throw error;
      }
      await bench.checkNoUnhandled();
    }),
    { numRuns: Math.ceil(runs / callers), seed },
  );
}
