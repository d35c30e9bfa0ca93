// A loopback TCP proxy that plays a slow school link: one shared link each way (every connection
// queues on it), a bandwidth per direction, half the round trip added to every piece, and one
// round trip for each new connection's handshake before its first byte goes up. No TLS.
// It listens on 127.0.0.1 only, forwards only to the one loopback port it is given, and closes by
// itself after `lifetimeMs`, so a bench that stops half-way leaves nothing running.
import { createConnection, createServer, type Socket } from 'node:net';

export interface LinkShape {
  downKbps: number;
  upKbps: number;
  rttMs: number;
}

export interface ShapingProxy {
  url: string;
  /** Bytes sent to the browser so far. */
  bytesDown(): number;
  /** Requests as they left the browser: ms since the proxy started, and the connection number (`#3`, one per connection opened) with the request line. */
  requests: { atMs: number; line: string }[];
  close(): Promise<void>;
}

// Pieces are cut to this size, so that connections share the link as TCP would.
const PIECE = 4096;

/**
 * One direction of the link: one piece on the wire at a time, taken from the connections in turn
 * (as flows share a bottleneck), each arriving half a round trip after it was sent.
 */
class Direction {
  bytes = 0;
  private readonly queues = new Map<Socket, Buffer[]>();
  /** Each connection's pieces on the wire, in the order they were sent. */
  private readonly inFlight = new Map<Socket, Buffer[]>();
  private readonly ending = new Set<Socket>();
  private sending = false;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  send(chunk: Buffer, to: Socket): void {
    const queue = this.queues.get(to) ?? [];
    for (let offset = 0; offset < chunk.length; offset += PIECE)
      queue.push(chunk.subarray(offset, offset + PIECE));
    // Re-added at the end: the connections take turns.
    this.queues.delete(to);
    this.queues.set(to, queue);
    if (!this.sending) this.next();
  }

  private next(): void {
    const entry = [...this.queues].find(([, queue]) => queue.length > 0);
    if (!entry) {
      this.sending = false;
      return;
    }
    this.sending = true;
    const [to, queue] = entry;
    const piece = queue.shift()!;
    this.queues.delete(to);
    if (queue.length > 0) this.queues.set(to, queue);
    this.bytes += piece.length;
    const onWire = piece.length / this.bytesPerMs;
    const onTheWire = this.inFlight.get(to) ?? [];
    onTheWire.push(piece);
    this.inFlight.set(to, onTheWire);
    // Timers of fractional delays may fire out of order: each delivers the connection's oldest
    // piece, so a reply's body never reaches the browser before its head.
    setTimeout(() => {
      const arrived = onTheWire.shift()!;
      if (to.writable) to.write(arrived);
      this.endIfSent(to);
    }, onWire + this.delayMs);
    setTimeout(() => this.next(), onWire);
  }

  /** The other side closed: this side ends once everything queued for it has arrived. */
  endWhenSent(to: Socket): void {
    this.ending.add(to);
    this.endIfSent(to);
  }

  private endIfSent(to: Socket): void {
    if (!this.ending.has(to) || this.queues.has(to) || (this.inFlight.get(to)?.length ?? 0) > 0) return;
    this.ending.delete(to);
    this.inFlight.delete(to);
    to.end();
  }
}

export async function startShapingProxy(
  targetPort: number,
  shape: LinkShape,
  lifetimeMs = 10 * 60_000,
): Promise<ShapingProxy> {
  const started = performance.now();
  const down = new Direction((shape.downKbps * 1000) / 8 / 1000, shape.rttMs / 2);
  const up = new Direction((shape.upKbps * 1000) / 8 / 1000, shape.rttMs / 2);
  const requests: ShapingProxy['requests'] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((browser) => {
    const connection = ++connections;
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const socket of [browser, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    // The handshake: what the browser sends waits one round trip after the connection opened.
    let handshake: Buffer[] | undefined = [];
    setTimeout(() => {
      for (const chunk of handshake ?? []) up.send(chunk, upstream);
      handshake = undefined;
    }, shape.rttMs);
    browser.on('data', (chunk: Buffer) => {
      const line = /^(GET|POST|HEAD) (\S+)/.exec(chunk.subarray(0, 512).toString('latin1'));
      if (line)
        requests.push({ atMs: performance.now() - started, line: `#${connection} ${line[1]} ${line[2]}` });
      if (handshake) handshake.push(chunk);
      else up.send(chunk, upstream);
    });
    upstream.on('data', (chunk: Buffer) => down.send(chunk, browser));
    browser.on('close', () => upstream.destroy());
    // A server closes an idle connection long before a slow link has carried what it wrote.
    upstream.on('close', () => down.endWhenSent(browser));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      clearTimeout(deadline);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }));
  const deadline = setTimeout(() => void close(), lifetimeMs);
  deadline.unref();
  return { url: `http://127.0.0.1:${port}/`, bytesDown: () => down.bytes, requests, close };
}
