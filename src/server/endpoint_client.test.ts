/*
 * Runs the client against a scripted HTTP server, so request bytes, charset decoding, the status
 * rule, time limits and connection failures are checked through real calls. Each of those tests
 * puts its reply in `next` before calling and then looks at the result or at the recorded request.
 * The last groups try the reply readers and the address check directly, with no request sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validateServerBaseUrl } from '../lib/settings.ts';
import {
  ConnectionError,
  HttpStatusError,
  isSuccess,
  readArray,
  ReplyFormatError,
  ServerClient,
  TimeoutError,
} from './endpoint_client.ts';
import { type JsonObject } from '../lib/decode.ts';
import { startScriptedServer, type Reply, type ScriptedServer } from './scripted_server.ts';

let server: ScriptedServer;
let next: Reply;
let client: ServerClient;

beforeAll(async () => {
  // Passed as a function that reads `next` when called, so a test can change the reply without
  // starting another server.
  server = await startScriptedServer(() => next);
});
afterAll(() => server.close());
beforeEach(() => {
  client = ServerClient.at(server.url);
  // The server is shared by all the tests, so its request list is emptied for those that read the
  // first entry.
  server.requests.length = 0;
  next = { json: { success: true } };
});

/**
 * One byte per character code, so it holds only up to 0xFF; a larger code would keep just its low
 * eight bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('request', () => {
  it('posts the body as UTF-8 JSON with keys in the given order and one Content-Type header', async () => {
    const body = {
      teacher_id: 'Peña',
      subject_id: 3,
      section_id: 7,
      start_date: '2024-03-05',
      end_date: null,
    };
    await client.call('get_attendance_records.php', body);

    const [request] = server.requests;
    expect(request.endpoint).toBe('get_attendance_records.php');
    // Compared as text rather than parsed, so a change of key order, an escaped ñ or a dropped
    // null would fail here.
    expect(request.bodyText).toBe(
      '{"teacher_id":"Peña","subject_id":3,"section_id":7,"start_date":"2024-03-05","end_date":null}',
    );
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers).not.toHaveProperty('cookie');
    expect(request.headers).not.toHaveProperty('authorization');
  });

  it('joins the endpoint path directly under a base address with a folder', async () => {
    // The address check adds the slash after 'api'; the client itself only joins the two strings.
    await ServerClient.at(server.url + 'api').call('teacher_login.php', { teacher_id: '1', password: 'x' });
    expect(server.requests[0].endpoint).toBe('api/teacher_login.php');
  });
});

describe('reply decoding', () => {
  // Codes from 0x80 to 0x9F tell the two single-byte charsets apart: ISO-8859-1 has control
  // characters there, while windows-1252 reads 0x80 as € and 0x9F as Ÿ.
  const controls = String.fromCharCode(0x80, 0x85, 0x9f);
  // Each row gives the Content-Type, the raw bytes of the name and the text expected. For the
  // unknown charset, ñ is sent as the bytes C3 B1 and read one by one as Ã±. For windows-1252,
  // byte 0x92 picks entry 18 of the client's table, the ’ sign, while 0xF1 lies outside the
  // table's range and stays ñ.
  it.each<[string, string | null, Uint8Array, string]>([
    ['no Content-Type: valid UTF-8 read as UTF-8', null, utf8('Niño €'), 'Niño €'],
    ['no charset: valid UTF-8 read as UTF-8', 'application/json', utf8('Niño'), 'Niño'],
    ['no charset: Latin-1 bytes byte for byte', 'application/json', latin1('Peña'), 'Peña'],
    ['no charset: 0x80-0x9F kept as C1 controls', 'application/json', latin1(controls), controls],
    // One bad byte anywhere makes the whole reply Latin-1, the valid UTF-8 pair included.
    ['no charset: mixed bytes are Latin-1', null, Uint8Array.of(0xc3, 0xb1, 0xf1), 'Ã±ñ'],
    ['iso-8859-1: not windows-1252', 'application/json; charset=iso-8859-1', latin1(controls), controls],
    ['latin1 label', 'application/json; charset=latin1', latin1('Pe\u00f1a\u0080'), 'Pe\u00f1a\u0080'],
    ['unknown charset: Latin-1', 'application/json; charset=x-klingon', utf8('ñ'), 'Ã±'],
    ['utf-8', 'application/json; charset=utf-8', utf8('Peña €'), 'Peña €'],
    ['quoted upper-case label', 'application/json; Charset="UTF-8"', utf8('Peña'), 'Peña'],
    ['windows-1252', 'text/plain; charset=windows-1252', latin1('\u0080\u0092\u009f\u00f1'), '€’Ÿñ'],
    [
      'invalid UTF-8 becomes replacement characters',
      'application/json; charset=utf-8',
      Uint8Array.of(0xff),
      '\ufffd',
    ],
  ])('%s', async (_, contentType, nameBytes, expected) => {
    // Joined as bytes, so the name keeps its own encoding inside an ASCII frame that reads the
    // same in each charset of the table.
    const bytes = new Uint8Array([...utf8('{"name":"'), ...nameBytes, ...utf8('"}')]);
    next = { bytes, contentType };
    await expect(client.call('get_teacher_students.php', {})).resolves.toEqual({ name: expected });
  });

  it('utf-16le', async () => {
    const text = '{"name":"ñ€"}';
    // Uint16Array stores each code unit in the machine's byte order, so these bytes are UTF-16LE
    // only on a little-endian machine.
    const bytes = new Uint8Array(new Uint16Array(Array.from(text, (c) => c.charCodeAt(0))).buffer);
    next = { bytes, contentType: 'application/json; charset=utf-16le' };
    await expect(client.call('get_teacher_students.php', {})).resolves.toEqual({ name: 'ñ€' });
  });

  // The HTML page and the empty body fail in JSON.parse; the other rows are valid JSON and fail
  // the object check after it. The page's status 500 plays no part, since the call does not
  // require 200.
  it.each<[string, Reply]>([
    [
      'an HTML error page',
      { status: 500, text: '<html><body>Internal error</body></html>', contentType: 'text/html' },
    ],
    ['an empty body', { text: '' }],
    ['an array', { json: [{ success: true }] }],
    ['null', { json: null }],
    ['a bare string', { json: 'true' }],
    ['a number', { json: 1 }],
  ])('%s is a ReplyFormatError', async (_, reply) => {
    next = reply;
    // One promise is checked twice, for its class and its message, so a single request serves
    // both.
    const call = client.call('teacher_login.php', {});
    await expect(call).rejects.toBeInstanceOf(ReplyFormatError);
    await expect(call).rejects.toThrow(/^Server reply is not/);
  });
});

describe('status rule', () => {
  it('reads the body of any status when 200 is not required', async () => {
    next = { status: 500, json: { success: true, teacher: { id: '1' } } };
    const reply = await client.call('teacher_login.php', {});
    // Success rests on the body alone here: the 500 is never looked at.
    expect(isSuccess(reply)).toBe(true);
  });

  // 201 is in the list because the rule is exactly 200, not the whole 2xx range.
  it.each([500, 201, 404])(
    'status %i fails without reading the body when 200 is required',
    async (status) => {
      // Reading this body would end in a ReplyFormatError, so an HttpStatusError shows that the
      // status was checked first.
      next = { status, text: 'not json at all' };
      const call = client.call('get_teacher_subjects.php', {}, { requireStatus200: true });
      await expect(call).rejects.toBeInstanceOf(HttpStatusError);
      await expect(call).rejects.toMatchObject({ status });
    },
  );

  it('accepts status 200 when it is required', async () => {
    next = { json: { success: true, subjects: [] } };
    await expect(client.call('get_teacher_subjects.php', {}, { requireStatus200: true })).resolves.toEqual({
      success: true,
      subjects: [],
    });
  });
});

describe('time limit and transport failures', () => {
  // Both replies outlast the limit of 0.2 seconds, which the client turns into 200 ms: one comes
  // at 1500 ms, the other not at all.
  it.each<[string, Reply]>([
    ['a late reply', { delayMs: 1500, json: { success: true } }],
    ['no reply at all', { hang: true }],
  ])('%s is abandoned with a TimeoutError', async (_, reply) => {
    next = reply;
    const call = client.call('teacher_login.php', {}, { timeoutSeconds: 0.2 });
    await expect(call).rejects.toBeInstanceOf(TimeoutError);
    await expect(call).rejects.toThrow('Request timed out after 0.2 seconds');
  });

  it('a reply within the limit is read', async () => {
    next = { delayMs: 20, json: { success: true } };
    await expect(client.call('teacher_login.php', {}, { timeoutSeconds: 5 })).resolves.toEqual({
      success: true,
    });
  });

  it('a dropped connection is a ConnectionError', async () => {
    // The call sets no time limit, so the failure cannot be taken for a timeout.
    next = { destroy: true };
    await expect(client.call('teacher_login.php', {})).rejects.toBeInstanceOf(ConnectionError);
  });

  it('a server that is gone is a ConnectionError naming the cause', async () => {
    // Starting a server and closing it gives a well-formed address where nothing listens any more.
    const gone = await startScriptedServer(() => ({ json: {} }));
    await gone.close();
    const call = ServerClient.at(gone.url).call('teacher_login.php', {});
    await expect(call).rejects.toBeInstanceOf(ConnectionError);
    // Node's fetch reports only a general failure; the code is found because the client appends
    // the message of the error's cause.
    await expect(call).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('reply rule and readers', () => {
  // The comparison is strict, so truthy values such as 1 or the text 'true' do not count as
  // success.
  it.each<[string, JsonObject, boolean]>([
    ['true', { success: true }, true],
    ['false', { success: false }, false],
    ['the text true', { success: 'true' }, false],
    ['1', { success: 1 }, false],
    ['null', { success: null }, false],
    ['missing', {}, false],
  ])('success %s', (_, reply, expected) => {
    expect(isSuccess(reply)).toBe(expected);
  });

  // The text '[]' is refused too: a list must arrive as a JSON array and is not parsed out of a
  // string.
  it.each<[string, JsonObject]>([
    ['missing', { success: true }],
    ['an object', { subjects: { id: 1 } }],
    ['text', { subjects: '[]' }],
  ])('readArray of a payload that is %s throws ReplyFormatError', (_, reply) => {
    expect(() => readArray(reply, 'subjects')).toThrow(ReplyFormatError);
  });
});

describe('server base address', () => {
  it.each([
    ['https://attendance.example.org/api', 'https://attendance.example.org/api/'],
    ['https://attendance.example.org/', 'https://attendance.example.org/'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['http://localhost:8080/x/', 'http://localhost:8080/x/'],
    ['http://[::1]:9000', 'http://[::1]:9000/'],
  ])('%s is accepted as %s', (address, expected) => {
    expect(validateServerBaseUrl(address)).toBe(expected);
  });

  it.each(['http://attendance.example.org/', 'http://192.168.1.5/', 'ftp://127.0.0.1/', 'not a url', ''])(
    '%s is refused',
    (address) => {
      // The address is checked while the client is being made, so it throws at once and no call is
      // needed.
      expect(() => ServerClient.at(address)).toThrow();
    },
  );
});
