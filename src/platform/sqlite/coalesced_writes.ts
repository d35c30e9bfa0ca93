// Each call on an OPFS access handle has a fixed cost of about a millisecond and a half in
// Chromium, whatever its size, and SQLite writes a WAL frame as two calls (page, then its 24-byte
// header). Held writes go out as one call per contiguous range before anything that reads the
// file, syncs it or changes its size, so SQLite sees the same file and a sync still makes every
// earlier write durable. Until a sync nothing is durable anyway and SQLite assumes no order.
// A checkpoint writes pages all over the database file (an index's pages lie among the table's):
// ranges a little apart go out as one call, the bytes between them read from the file first, since
// a call costs as much as a few hundred kilobytes.
// A checkpoint reads the WAL back one page per call, in page order rather than file order: while
// the caller reads ahead, a read fetches the whole block around it in one call and serves later
// reads of that block from memory until the handle is written or resized.
// Chromium answers a call the file system refused with its error code as an unsigned count: -8 for
// no space, -4 once the browser has deleted the file (the site's data cleared while the app is open).
import type { RefusalLatch } from './store_refusal.ts';

/** The part of `FileSystemSyncAccessHandle` the opfs-sahpool VFS calls. */
export interface AccessHandleMethods {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  flush(): void;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

interface HeldWrite {
  at: number;
  bytes: Uint8Array;
}

interface Held {
  writes: HeldWrite[];
  bytes: number;
}

// Beyond this the held writes go out early, so a huge transaction does not hold its whole WAL.
export const MAX_HELD_BYTES = 8 << 20;
// One call of this size costs about as much as eight calls of one page.
export const READ_AHEAD_BLOCK_BYTES = 1 << 20;
// Ranges at most this far apart are written as one, with the file's own bytes between them: reading
// and writing this much again costs less than a second write call (about 3 ms for a page here).
const GAP_FILL_BYTES = 128 << 10;

export interface AccessHandleBatching {
  /**
   * Runs `run` with reads served from whole blocks, dropped again when it returns; `blockBytes`
   * (a power of two, at most the default) applies unless an outer call set its own.
   */
  readingAhead<T>(run: () => T, blockBytes?: number): T;
}

function viewOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

function copyOf(buffer: AllowSharedBufferSource): Uint8Array {
  // The VFS passes a view of the wasm heap, which SQLite reuses as soon as the call returns.
  return viewOf(buffer).slice();
}

/** The held writes merged into contiguous ranges, later writes over earlier ones. */
export function mergedRanges(writes: readonly HeldWrite[]): HeldWrite[] {
  const spans = writes
    .map((w) => ({ start: w.at, end: w.at + w.bytes.length }))
    .sort((a, b) => a.start - b.start);
  const ranges: { start: number; end: number }[] = [];
  for (const span of spans) {
    const last = ranges.at(-1);
    if (last && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else ranges.push({ ...span });
  }
  const out = ranges.map((r) => ({ at: r.start, bytes: new Uint8Array(r.end - r.start) }));
  for (const w of writes) {
    const range = out.findLast((r) => r.at <= w.at)!;
    range.bytes.set(w.bytes, w.at - range.at);
  }
  return out;
}

// The counts Chromium returns for its errors, wrapped to unsigned 32 bits.
const FILE_NOT_FOUND = 2 ** 32 - 4;
// getSize of a deleted file: -1 as an unsigned 64-bit size.
const NO_SIZE = 2 ** 53;

type HandleCalls = Pick<AccessHandleMethods, 'read' | 'write' | 'flush' | 'truncate' | 'getSize' | 'close'>;

/** The held writes and read-ahead blocks of every handle, over the handles' own calls. */
export class CoalescedWrites implements AccessHandleBatching {
  private readonly held = new WeakMap<AccessHandleMethods, Held>();
  // Blocks read while reading ahead, by handle and block number; short at the end of the file.
  private readonly blocks = new Map<AccessHandleMethods, Map<number, Uint8Array>>();
  private readAheadDepth = 0;
  private blockBytes: number;

  constructor(
    private readonly original: HandleCalls,
    private readonly refusals: RefusalLatch,
    private readonly defaultBlockBytes: number = READ_AHEAD_BLOCK_BYTES,
    private readonly gapBytes: number = GAP_FILL_BYTES,
  ) {
    this.blockBytes = defaultBlockBytes;
  }

  readingAhead<T>(run: () => T, bytes = this.defaultBlockBytes): T {
    if (this.readAheadDepth === 0) this.blockBytes = bytes;
    this.readAheadDepth++;
    try {
      return run();
    } finally {
      if (--this.readAheadDepth === 0) this.blocks.clear();
    }
  }

  write(handle: AccessHandleMethods, buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.blocks.delete(handle);
    if (options?.at === undefined) {
      this.writeHeld(handle);
      return this.checkedWrite(handle, viewOf(buffer), options?.at);
    }
    let pending = this.held.get(handle);
    if (!pending) this.held.set(handle, (pending = { writes: [], bytes: 0 }));
    const bytes = copyOf(buffer);
    pending.writes.push({ at: options.at, bytes });
    pending.bytes += bytes.length;
    if (pending.bytes >= MAX_HELD_BYTES) this.writeHeld(handle);
    return bytes.length;
  }

  read(handle: AccessHandleMethods, buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.writeHeld(handle);
    if (this.readAheadDepth === 0 || options?.at === undefined)
      return this.checkedRead(handle, buffer, options);
    return this.readFromBlocks(handle, viewOf(buffer), options.at);
  }

  flush(handle: AccessHandleMethods): void {
    this.writeHeld(handle);
    this.original.flush.call(handle);
  }

  truncate(handle: AccessHandleMethods, size: number): void {
    this.blocks.delete(handle);
    this.writeHeld(handle);
    this.original.truncate.call(handle, size);
  }

  /** Answered without writing: the VFS asks for the size where it cannot report a failed write. */
  getSize(handle: AccessHandleMethods): number {
    const size = this.original.getSize.call(handle);
    if (size >= NO_SIZE) this.refused('removed', 'The file was deleted');
    const writes = this.held.get(handle)?.writes ?? [];
    return writes.reduce((end, w) => Math.max(end, w.at + w.bytes.length), size);
  }

  close(handle: AccessHandleMethods): void {
    this.blocks.delete(handle);
    try {
      this.writeHeld(handle);
    } finally {
      this.original.close.call(handle);
    }
  }

  private writeHeld(handle: AccessHandleMethods): void {
    const pending = this.held.get(handle);
    if (!pending) return;
    const ranges = [...this.gapFilled(mergedRanges(pending.writes), handle)];
    for (const [n, range] of ranges.entries()) {
      try {
        this.checkedWrite(handle, range.bytes, range.at);
      } catch (error) {
        this.keepHeld(handle, ranges.slice(n));
        throw error;
      }
    }
    this.held.delete(handle);
  }

  /** One write of the handle's own; a refused one throws, naming why. */
  private checkedWrite(handle: AccessHandleMethods, bytes: Uint8Array, at: number | undefined): number {
    let written: number;
    try {
      written = this.original.write.call(handle, bytes, at === undefined ? undefined : { at });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') this.refusals.note('full');
      throw error;
    }
    if (written === bytes.length) return written;
    if (written === FILE_NOT_FOUND) this.refused('removed', 'The file was deleted');
    // Chromium answers a write beyond the quota with a short count (its error code, wrapped).
    return this.refused('full', `Short write: ${written} of ${bytes.length} bytes at ${at}`);
  }

  private checkedRead(
    handle: AccessHandleMethods,
    buffer: AllowSharedBufferSource,
    options?: { at?: number },
  ): number {
    const read = this.original.read.call(handle, buffer, options);
    // A count beyond the buffer is an error code: the bytes are not the file's.
    if (read === FILE_NOT_FOUND) this.refused('removed', 'The file was deleted');
    if (read > buffer.byteLength) throw new Error(`Read failed: ${read}`);
    return read;
  }

  private refused(refusal: 'full' | 'removed', message: string): never {
    this.refusals.note(refusal);
    throw new Error(message);
  }

  // SQLite took the writes as done: the flush fails, but the file must still become what SQLite
  // believes it holds (a WAL header it will not write again), so they go out with the next flush.
  private keepHeld(handle: AccessHandleMethods, writes: HeldWrite[]): void {
    this.held.set(handle, { writes, bytes: writes.reduce((sum, w) => sum + w.bytes.length, 0) });
  }

  /** Ranges (sorted, apart) with small gaps between them joined, the gaps as the file holds them. */
  private *gapFilled(ranges: HeldWrite[], handle: AccessHandleMethods): Generator<HeldWrite> {
    let first = 0;
    while (first < ranges.length) {
      let last = first;
      while (
        last + 1 < ranges.length &&
        ranges[last + 1].at - (ranges[last].at + ranges[last].bytes.length) <= this.gapBytes
      )
        last++;
      if (last === first) {
        yield ranges[first];
      } else {
        const at = ranges[first].at;
        const joined = new Uint8Array(ranges[last].at + ranges[last].bytes.length - at);
        // Beyond the end of the file the gap stays zero, as a write past the end leaves it.
        this.checkedRead(handle, joined, { at });
        for (let k = first; k <= last; k++) joined.set(ranges[k].bytes, ranges[k].at - at);
        yield { at, bytes: joined };
      }
      first = last + 1;
    }
  }

  private blockOf(handle: AccessHandleMethods, index: number): Uint8Array {
    let ofHandle = this.blocks.get(handle);
    if (!ofHandle) this.blocks.set(handle, (ofHandle = new Map()));
    let block = ofHandle.get(index);
    if (!block) {
      const bytes = new Uint8Array(this.blockBytes);
      block = bytes.subarray(0, this.checkedRead(handle, bytes, { at: index * this.blockBytes }));
      ofHandle.set(index, block);
    }
    return block;
  }

  private readFromBlocks(handle: AccessHandleMethods, into: Uint8Array, at: number): number {
    let done = 0;
    while (done < into.length) {
      const index = Math.floor((at + done) / this.blockBytes);
      const block = this.blockOf(handle, index);
      const offset = at + done - index * this.blockBytes;
      if (offset >= block.length) break;
      const part = block.subarray(offset, offset + into.length - done);
      into.set(part, done);
      done += part.length;
    }
    return done;
  }
}

/**
 * Makes every handle of this prototype hold positioned writes until it is read, flushed, truncated
 * or closed, report refusals to `refusals`, and read ahead when asked. Installed once, in the
 * store's worker only.
 */
export function coalesceWrites(
  proto: AccessHandleMethods,
  refusals: RefusalLatch,
  defaultBlockBytes?: number,
  gapBytes?: number,
): AccessHandleBatching {
  const { read, write, flush, truncate, getSize, close } = proto;
  const writes = new CoalescedWrites(
    { read, write, flush, truncate, getSize, close },
    refusals,
    defaultBlockBytes,
    gapBytes,
  );
  proto.write = function (this: AccessHandleMethods, buffer, options) {
    return writes.write(this, buffer, options);
  };
  proto.read = function (this: AccessHandleMethods, buffer, options) {
    return writes.read(this, buffer, options);
  };
  proto.flush = function (this: AccessHandleMethods) {
    writes.flush(this);
  };
  proto.truncate = function (this: AccessHandleMethods, size) {
    writes.truncate(this, size);
  };
  proto.getSize = function (this: AccessHandleMethods) {
    return writes.getSize(this);
  };
  proto.close = function (this: AccessHandleMethods) {
    writes.close(this);
  };
  return writes;
}
