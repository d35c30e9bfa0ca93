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
  /** Whether a write was refused for lack of space since the last time this was asked. */
  takeNoSpace(): boolean;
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

/**
 * Makes `write` on every handle of this prototype hold positioned writes until the handle is
 * read, flushed, truncated or closed, and lets a caller read ahead. Installed once, in the
 * store's worker only.
 */
export function coalesceWrites(
  proto: AccessHandleMethods,
  defaultBlockBytes: number = READ_AHEAD_BLOCK_BYTES,
  gapBytes: number = GAP_FILL_BYTES,
): AccessHandleBatching {
  const original = {
    read: proto.read,
    write: proto.write,
    flush: proto.flush,
    truncate: proto.truncate,
    getSize: proto.getSize,
    close: proto.close,
  };
  const held = new WeakMap<AccessHandleMethods, Held>();
  // Blocks read while reading ahead, by handle and block number; short at the end of the file.
  const blocks = new Map<AccessHandleMethods, Map<number, Uint8Array>>();
  let readAheadDepth = 0;
  let blockBytes = defaultBlockBytes;
  let noSpace = false;

  const writeHeld = (handle: AccessHandleMethods) => {
    const pending = held.get(handle);
    if (!pending) return;
    const ranges = [...gapFilled(mergedRanges(pending.writes), handle)];
    for (const [n, range] of ranges.entries()) {
      let written: number;
      try {
        written = original.write.call(handle, range.bytes, { at: range.at });
      } catch (error) {
        noSpace ||= (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
        keepHeld(handle, ranges.slice(n));
        throw error;
      }
      if (written !== range.bytes.length) {
        // Chromium answers a write beyond the quota with a short count (its error code, wrapped).
        noSpace = true;
        keepHeld(handle, ranges.slice(n));
        throw new Error(`Short write: ${written} of ${range.bytes.length} bytes at ${range.at}`);
      }
    }
    held.delete(handle);
  };

  // SQLite took the writes as done: the flush fails, but the file must still become what SQLite
  // believes it holds (a WAL header it will not write again), so they go out with the next flush.
  const keepHeld = (handle: AccessHandleMethods, writes: HeldWrite[]) => {
    held.set(handle, { writes, bytes: writes.reduce((sum, w) => sum + w.bytes.length, 0) });
  };

  /** Ranges (sorted, apart) with small gaps between them joined, the gaps as the file holds them. */
  function* gapFilled(ranges: HeldWrite[], handle: AccessHandleMethods): Generator<HeldWrite> {
    let first = 0;
    while (first < ranges.length) {
      let last = first;
      while (
        last + 1 < ranges.length &&
        ranges[last + 1].at - (ranges[last].at + ranges[last].bytes.length) <= gapBytes
      )
        last++;
      if (last === first) {
        yield ranges[first];
      } else {
        const at = ranges[first].at;
        const joined = new Uint8Array(ranges[last].at + ranges[last].bytes.length - at);
        // Beyond the end of the file the gap stays zero, as a write past the end leaves it.
        original.read.call(handle, joined, { at });
        for (let k = first; k <= last; k++) joined.set(ranges[k].bytes, ranges[k].at - at);
        yield { at, bytes: joined };
      }
      first = last + 1;
    }
  }

  const blockOf = (handle: AccessHandleMethods, index: number): Uint8Array => {
    let ofHandle = blocks.get(handle);
    if (!ofHandle) blocks.set(handle, (ofHandle = new Map()));
    let block = ofHandle.get(index);
    if (!block) {
      const bytes = new Uint8Array(blockBytes);
      block = bytes.subarray(0, original.read.call(handle, bytes, { at: index * blockBytes }));
      ofHandle.set(index, block);
    }
    return block;
  };

  const readFromBlocks = (handle: AccessHandleMethods, into: Uint8Array, at: number): number => {
    let done = 0;
    while (done < into.length) {
      const index = Math.floor((at + done) / blockBytes);
      const block = blockOf(handle, index);
      const offset = at + done - index * blockBytes;
      if (offset >= block.length) break;
      const part = block.subarray(offset, offset + into.length - done);
      into.set(part, done);
      done += part.length;
    }
    return done;
  };

  proto.write = function (this: AccessHandleMethods, buffer, options) {
    blocks.delete(this);
    if (options?.at === undefined) {
      writeHeld(this);
      return original.write.call(this, buffer, options);
    }
    let pending = held.get(this);
    if (!pending) held.set(this, (pending = { writes: [], bytes: 0 }));
    const bytes = copyOf(buffer);
    pending.writes.push({ at: options.at, bytes });
    pending.bytes += bytes.length;
    if (pending.bytes >= MAX_HELD_BYTES) writeHeld(this);
    return bytes.length;
  };
  proto.read = function (this: AccessHandleMethods, buffer, options) {
    writeHeld(this);
    if (readAheadDepth === 0 || options?.at === undefined) return original.read.call(this, buffer, options);
    return readFromBlocks(this, viewOf(buffer), options.at);
  };
  proto.flush = function (this: AccessHandleMethods) {
    writeHeld(this);
    original.flush.call(this);
  };
  proto.truncate = function (this: AccessHandleMethods, size) {
    blocks.delete(this);
    writeHeld(this);
    original.truncate.call(this, size);
  };
  proto.getSize = function (this: AccessHandleMethods) {
    // Answered without writing: the VFS asks for the size where it cannot report a failed write.
    const size = original.getSize.call(this);
    const writes = held.get(this)?.writes ?? [];
    return writes.reduce((end, w) => Math.max(end, w.at + w.bytes.length), size);
  };
  proto.close = function (this: AccessHandleMethods) {
    blocks.delete(this);
    try {
      writeHeld(this);
    } finally {
      original.close.call(this);
    }
  };

  return {
    readingAhead<T>(run: () => T, bytes = defaultBlockBytes): T {
      if (readAheadDepth === 0) blockBytes = bytes;
      readAheadDepth++;
      try {
        return run();
      } finally {
        if (--readAheadDepth === 0) blocks.clear();
      }
    },
    takeNoSpace(): boolean {
      const taken = noSpace;
      noSpace = false;
      return taken;
    },
  };
}
