// The one way the app talks to the attendance server: a JSON POST to one of its seven paths,
// the reply decoded by its charset and required to be a JSON object.
import { FormatError, isJsonObject, type JsonObject, type JsonValue } from '../lib/decode.ts';
import { Feed } from '../lib/feed.ts';
import { validateServerBaseUrl } from '../lib/settings.ts';

export type Endpoint =
  | 'teacher_login.php'
  | 'get_teacher_subjects.php'
  | 'get_teacher_sections.php'
  | 'get_teacher_students.php'
  | 'record_attendance.php'
  | 'get_attendance_records.php'
  | 'change_credentials.php';

// The JSON types and the object check belong to the decoding floor; callers of the client take them here.

export interface CallOptions {
  /** Abandon the call after this many seconds; no limit when absent. */
  timeoutSeconds?: number;
  /** Any status other than 200 fails without reading the body. */
  requireStatus200?: boolean;
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(readonly seconds: number) {
    super(`Request timed out after ${seconds} seconds`);
  }
}

export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`HTTP error ${status}`);
  }
}

/** A reply that is not JSON, not an object, or lacks what its reader needs. */
export class ReplyFormatError extends FormatError {
  override name = 'ReplyFormatError';
}

/**
 * A body that is not JSON at all: a Wi-Fi's sign-in page or a proxy's error stands between the
 * device and the server, so the server has not answered.
 */
export class ForeignReplyError extends ReplyFormatError {
  override name = 'ForeignReplyError';
}

/** The request could not be sent or the reply not received (no route, refused, reset). */
export class ConnectionError extends Error {
  override name = 'ConnectionError';
}

const requestHeaders = { 'Content-Type': 'application/json; charset=utf-8' };

/** What one call says about the server: whether it answered, and the call's place in send order. */
export interface CallOutcome {
  answered: boolean;
  /** Counts up with each call sent, so an outcome can be told from that of a call sent after it. */
  sent: number;
}

/** The attendance server at its base address; the app's services hold the one client. */
export class ServerClient {
  /** Each call's outcome: answered (whatever the server said) or not. */
  readonly answers = new Feed<CallOutcome>();
  private sentCalls = 0;

  /** `baseUrl` gives the checked address, with its trailing slash, at each call. */
  constructor(private readonly baseUrl: () => string) {}

  /** The server at a fixed address (checked here: https, or http on loopback). */
  static at(address: string): ServerClient {
    const baseUrl = validateServerBaseUrl(address);
    return new ServerClient(() => baseUrl);
  }

  async call(endpoint: Endpoint, body: JsonObject, options: CallOptions = {}): Promise<JsonObject> {
    const sent = ++this.sentCalls;
    try {
      const reply = await this.send(endpoint, body, options);
      this.answers.publish({ answered: true, sent });
      return reply;
    } catch (error) {
      this.answers.publish({ answered: !isUnreachable(error), sent });
      throw error;
    }
  }

  private async send(endpoint: Endpoint, body: JsonObject, options: CallOptions): Promise<JsonObject> {
    const { timeoutSeconds, requireStatus200 = false } = options;
    const signal = timeoutSeconds === undefined ? undefined : AbortSignal.timeout(timeoutSeconds * 1000);
    try {
      const response = await fetch(this.baseUrl() + endpoint, {
        method: 'POST',
        headers: requestHeaders,
        body: new TextEncoder().encode(JSON.stringify(body)),
        cache: 'no-store',
        credentials: 'omit',
        signal,
      });
      if (requireStatus200 && response.status !== 200) {
        // Free the connection without reading what the server sent.
        void response.body?.cancel().catch(() => {});
        throw new HttpStatusError(response.status);
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return parseReply(decodeReply(bytes, response.headers.get('Content-Type')));
    } catch (error) {
      if (error instanceof HttpStatusError || error instanceof ReplyFormatError) throw error;
      if (signal?.aborted) throw new TimeoutError(timeoutSeconds!);
      throw new ConnectionError(transportMessage(error));
    }
  }
}

/**
 * The call never got the server's answer: no connection, none in time, or a page that is not JSON.
 * A refusal, a status or JSON of the wrong shape did answer.
 */
export function isUnreachable(error: unknown): boolean {
  return (
    error instanceof ConnectionError || error instanceof TimeoutError || error instanceof ForeignReplyError
  );
}

/** Only the JSON value true counts as success. */
export function isSuccess(reply: JsonObject): boolean {
  return reply.success === true;
}

/** An entry of a reply list as an object, or a ReplyFormatError naming its kind. */
export function objectEntry(item: JsonValue, kind: string): JsonObject {
  if (!isJsonObject(item)) throw new ReplyFormatError(`${kind} is not an object: ${JSON.stringify(item)}`);
  return item;
}

/** The array under `key`, or a ReplyFormatError naming the key. */
export function readArray(reply: JsonObject, key: string): JsonValue[] {
  const value = reply[key];
  if (!Array.isArray(value)) throw new ReplyFormatError(`Server reply has no "${key}" list`);
  return value;
}

/** The objects of the list under `key`; anything but objects in it fails the reply. */
export function readObjects(reply: JsonObject, key: string): JsonObject[] {
  const list = readArray(reply, key);
  if (!list.every(isJsonObject))
    throw new ReplyFormatError(`Server reply has a "${key}" entry that is not an object`);
  return list;
}

/** The object under `key`, or a ReplyFormatError naming the key. */
export function readObject(reply: JsonObject, key: string): JsonObject {
  const value = reply[key];
  if (!isJsonObject(value)) throw new ReplyFormatError(`Server reply has no "${key}" object`);
  return value;
}

/** The charset parameter of a Content-Type value, lower-cased, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const value = rest
      .join('=')
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value ? value.toLowerCase() : undefined;
  }
  return undefined;
}

// TextDecoder reads every ISO-8859-1 label as windows-1252, and some Node versions decode
// windows-1252 itself wrongly, so both single-byte charsets are decoded here.
const windows1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const windows1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reply text by the charset of its Content-Type; ISO-8859-1 byte for byte when the label is unknown.
 * Without a charset, bytes that are valid UTF-8 read as UTF-8 (JSON's own encoding, which many
 * servers send unlabelled); only others are taken as Latin-1.
 */
export function decodeReply(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType);
  if (label === undefined) return decodeUtf8OrLatin1(bytes);
  if (windows1252Labels.has(label)) return decodeLatin1(bytes).replace(/[\x80-\x9f]/g, toWindows1252);
  const decoder = knownDecoder(label);
  if (!decoder || decoder.encoding === 'windows-1252') return decodeLatin1(bytes);
  return decoder.decode(bytes);
}

function toWindows1252(char: string): string {
  return windows1252High[char.charCodeAt(0) - 0x80];
}

function knownDecoder(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label);
  } catch {
    return undefined;
  }
}

function decodeUtf8OrLatin1(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

function parseReply(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ForeignReplyError('Server reply is not JSON: ' + (error as Error).message);
  }
  if (!isJsonObject(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value;
    throw new ReplyFormatError(`Server reply is not a JSON object but ${kind}`);
  }
  return value;
}

function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the reason is in the cause.
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause ? `${error.message}: ${cause}` : error.message;
}
