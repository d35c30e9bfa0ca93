// A real local HTTP server that plays the attendance server in Node tests: each request is
// answered by the test's handler. Starting one points the app's server setting at it.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  /** HTTP status; 200 when absent. */
  status?: number;
  /** Sent as JSON text in UTF-8. */
  json?: unknown;
  /** Sent as UTF-8 text. */
  text?: string;
  /** Sent as they are. */
  bytes?: Uint8Array;
  /** The Content-Type header; null sends none. Default: JSON or text with charset utf-8, none for bytes. */
  contentType?: string | null;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the connection is closed by close()). */
  hang?: boolean;
  /** Drop the connection without an answer. */
  destroy?: boolean;
  /** Send the headers and only this many bytes of the body, then drop the connection. */
  cutAfterBytes?: number;
}

export interface RecordedRequest {
  /** The path after the base address, e.g. "record_attendance.php". */
  endpoint: string;
  /** The body read as JSON, or undefined when it is not JSON. */
  body: unknown;
  bodyText: string;
  headers: IncomingHttpHeaders;
}

export type ReplyHandler = (
  endpoint: string,
  body: unknown,
  raw: { headers: IncomingHttpHeaders; bodyText: string },
) => Reply | Promise<Reply>;

export interface ScriptedServer {
  /** Base address with a trailing slash. */
  url: string;
  /** Every request received, in order of arrival. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1; its address is `url`. */
export async function startScriptedServer(handler: ReplyHandler): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const bodyText = Buffer.concat(chunks).toString('utf8');
      const endpoint = (request.url ?? '/').replace(/^\//, '');
      const body = parseJson(bodyText);
      requests.push({ endpoint, body, bodyText, headers: request.headers });
      Promise.resolve()
        .then(() => handler(endpoint, body, { headers: request.headers, bodyText }))
        .then(
          (reply) => answerLater(response, reply),
          (error: unknown) => answerLater(response, { status: 500, text: String(error) }),
        );
    });
  });

  function answerLater(response: ServerResponse, reply: Reply): void {
    if (reply.hang) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      answer(response, reply);
    }, reply.delayMs ?? 0);
    timers.add(timer);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;

  return {
    url,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function answer(response: ServerResponse, reply: Reply): void {
  if (response.destroyed) return;
  if (reply.destroy) {
    response.socket?.destroy();
    return;
  }
  const { payload, contentType } = payloadOf(reply);
  const headers: Record<string, string> = { 'Content-Length': String(payload.length) };
  if (contentType !== null) headers['Content-Type'] = contentType;
  response.writeHead(reply.status ?? 200, headers);
  if (reply.cutAfterBytes === undefined) {
    response.end(payload);
    return;
  }
  response.write(payload.subarray(0, reply.cutAfterBytes), () => response.socket?.destroy());
}

function payloadOf(reply: Reply): { payload: Uint8Array; contentType: string | null } {
  const pick = (fallback: string | null) => (reply.contentType === undefined ? fallback : reply.contentType);
  if (reply.bytes !== undefined) return { payload: reply.bytes, contentType: pick(null) };
  if (reply.text !== undefined) {
    return { payload: Buffer.from(reply.text, 'utf8'), contentType: pick('text/plain; charset=utf-8') };
  }
  const json = JSON.stringify(reply.json ?? null);
  return { payload: Buffer.from(json, 'utf8'), contentType: pick('application/json; charset=utf-8') };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
