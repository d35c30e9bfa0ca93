/*
 * Checks that holding and merging writes, and reading in blocks, leaves the file as direct calls
 * would, while counting the calls that reach the handle beneath. coalesceWrites patches the
 * prototype of one in-memory handle class, so that class's `calls` log shows only what gets past
 * the batching. A second, unpatched class is the reference for the generated comparison at the
 * end. The patched class, its log and its refusal latch are shared between tests, so a test that
 * counts calls clears the log first and one that counts refusals drains the latch.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { coalesceWrites, MAX_HELD_BYTES, type AccessHandleMethods } from './coalesced_writes.ts';
import { RefusalLatch } from './store_refusal.ts';

/** An in-memory stand-in for an OPFS access handle that records the calls reaching it. */
function memoryHandleClass() {
  // One log for every handle of the class, which is why tests empty it by setting its length to 0
  // instead of replacing the array.
  const calls: string[] = [];
  class MemoryHandle implements AccessHandleMethods {
    data = new Uint8Array(0);
    durable = new Uint8Array(0);
    closed = false;
    failWrites = false;
    /** Chromium's answer to a write beyond the quota: its error code -8 as an unsigned count. */
    shortWrites = false;
    /** The browser deleted the file under the open handle: every call answers -4 (not found). */
    deleted = false;
    /**
     * subarray clamps at the end of the data, so a read there returns a short count, and 0 past
     * the end, leaving the rest of the buffer untouched.
     */
    read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
      calls.push('read');
      if (this.deleted) return 4294967292;
      const into = buffer as Uint8Array;
      const part = this.data.subarray(options?.at ?? 0, (options?.at ?? 0) + into.length);
      into.set(part);
      return part.length;
    }
    /**
     * The call is logged before any fault applies, so a refused write still shows in `calls`. A
     * write past the end grows the file with zeros in between, which the gap filling has to match.
     */
    write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
      const bytes = buffer as Uint8Array;
      calls.push(`write ${options?.at}+${bytes.length}`);
      if (this.failWrites) throw new DOMException('No space', 'QuotaExceededError');
      if (this.shortWrites) return 4294967288;
      if (this.deleted) return 4294967292;
      const at = options?.at ?? 0;
      if (at + bytes.length > this.data.length) this.resize(at + bytes.length);
      this.data.set(bytes, at);
      return bytes.length;
    }
    flush(): void {
      calls.push('flush');
      // A copy, so that later writes into `data` do not show as durable before the next flush.
      this.durable = this.data.slice();
    }
    truncate(size: number): void {
      calls.push('truncate');
      this.resize(size);
    }
    getSize(): number {
      calls.push('getSize');
      // About 2 ** 64, far above the 2 ** 53 limit from which the batching's getSize treats a size
      // as an error.
      if (this.deleted) return 18446744073709552000;
      return this.data.length;
    }
    close(): void {
      calls.push('close');
      this.closed = true;
    }
    private resize(size: number): void {
      const next = new Uint8Array(size);
      next.set(this.data.subarray(0, size));
      this.data = next;
    }
  }
  return { MemoryHandle, calls };
}

/**
 * Its prototype is patched below. `resize` is not among the patched methods, so the original write
 * and truncate can call it without passing through the batching again.
 */
const held = memoryHandleClass();
// Small blocks, so that short generated files span several.
const BLOCK = 16;
// And small gaps, so that generated writes often fall a little apart.
const GAP = 8;
const refusals = new RefusalLatch();
const batching = coalesceWrites(held.MemoryHandle.prototype, refusals, BLOCK, GAP);
const direct = memoryHandleClass();

const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);
// A heap view like the VFS passes: SQLite reuses the memory once the call returns.
const heapView = (length: number, fill: number) =>
  new Uint8Array(length + 16).fill(fill).subarray(8, 8 + length);

describe('coalesceWrites', () => {
  it('sends a commit of WAL frames (page, then header before it) as one write, then the flush', () => {
    held.calls.length = 0;
    const handle = new held.MemoryHandle();
    const wal = 32;
    for (let frame = 0; frame < 50; frame++) {
      // Each frame takes 24 + 8192 = 8216 bytes, so frame 1 starts at 32 + 8216 = 8248. The page
      // goes in first at `at + 24` and the header then fills the space before it, so the ranges
      // only touch once sorted by offset.
      const at = wal + frame * (24 + 8192);
      handle.write(heapView(8192, frame), { at: at + 24 });
      handle.write(heapView(24, 200), { at });
    }
    handle.flush();
    expect(held.calls).toEqual([`write 32+${50 * 8216}`, 'flush']);
    // First byte of page 0, filled with 0; the next two lines look at page 1, filled with 1, and
    // at its header, filled with 200. Had the held writes been views of the caller's memory
    // instead of copies, a reused buffer could change them.
    expect(handle.durable[32 + 24]).toBe(0);
    expect(handle.durable[32 + 8216 + 24 + 100]).toBe(1);
    expect(handle.durable[32 + 8216]).toBe(200);
  });

  it.each([
    ['read', (h: AccessHandleMethods) => h.read(new Uint8Array(4), { at: 0 })],
    ['truncate', (h: AccessHandleMethods) => h.truncate(2)],
    ['close', (h: AccessHandleMethods) => h.close()],
  ])('writes what it holds before %s', (name, call) => {
    held.calls.length = 0;
    const handle = new held.MemoryHandle();
    handle.write(bytes(4, 9), { at: 0 });
    call(handle);
    expect(held.calls).toEqual(['write 0+4', name]);
  });

  it('answers getSize from what it holds, without writing (the VFS cannot report a failure there)', () => {
    held.calls.length = 0;
    const handle = new held.MemoryHandle();
    handle.write(bytes(8, 1), { at: 0 });
    handle.write(bytes(4, 2), { at: 20 });
    handle.failWrites = true;
    // The file itself is still empty; the held writes end at 8 and 24, and the largest end counts.
    // With failWrites set, any attempt to write first would throw here.
    expect(handle.getSize()).toBe(24);
    expect(held.calls).toEqual(['getSize']);
  });

  it('writes separate ranges one call each, and an unpositioned write at once', () => {
    held.calls.length = 0;
    const handle = new held.MemoryHandle();
    handle.write(bytes(4, 1), { at: 100 });
    handle.write(bytes(4, 2), { at: 0 });
    handle.write(bytes(2, 3));
    handle.flush();
    // The held ranges go out sorted by offset, not in call order, and stay apart because the 96
    // bytes between them exceed GAP. The unpositioned write depends on what went before it, so the
    // held ones must leave first.
    expect(held.calls).toEqual(['write 0+4', 'write 100+4', 'write undefined+2', 'flush']);
  });

  it('joins ranges a little apart into one write, with the bytes between them as the file holds them', () => {
    const handle = new held.MemoryHandle();
    handle.write(bytes(24, 5), { at: 0 });
    handle.flush();
    held.calls.length = 0;
    // The three ranges are 4 to 8, 16 to 20 and 28 to 32, with gaps of exactly GAP, which still
    // join: one write of 28 bytes at 4. The range at 100 lies 68 bytes further on and goes out
    // alone. The single read fetches the gap bytes; the file ends at 24, so bytes 24 to 28 stay
    // zero.
    handle.write(bytes(4, 1), { at: 4 });
    handle.write(bytes(4, 2), { at: 8 + GAP });
    // Partly past the end of the file: that part of the gap is zero, as after direct writes.
    handle.write(bytes(4, 3), { at: 20 + GAP });
    handle.write(bytes(4, 4), { at: 100 });
    handle.flush();
    expect(held.calls).toEqual(['read', `write 4+${20 + GAP}`, 'write 100+4', 'flush']);
    expect([...handle.durable.subarray(0, 32)]).toEqual([
      ...bytes(4, 5),
      ...bytes(4, 1),
      ...bytes(GAP, 5),
      ...bytes(4, 2),
      ...bytes(4, 5),
      ...bytes(GAP - 4, 0),
      ...bytes(4, 3),
    ]);
  });

  it('writes early once it holds the most it may', () => {
    held.calls.length = 0;
    const handle = new held.MemoryHandle();
    const half = MAX_HELD_BYTES / 2;
    handle.write(bytes(half, 1), { at: 0 });
    handle.write(bytes(half, 2), { at: half });
    // Reaching the limit is enough: the second half brings the total to exactly MAX_HELD_BYTES,
    // and the write goes out inside that call, without a flush.
    expect(held.calls).toEqual([`write 0+${MAX_HELD_BYTES}`]);
  });

  it('reports a failed write at the flush, keeps it for the next one, and still closes the handle', () => {
    const handle = new held.MemoryHandle();
    handle.write(bytes(4, 1), { at: 0 });
    handle.write(bytes(4, 2), { at: 8 });
    handle.failWrites = true;
    // The two ranges are 4 bytes apart, so they fail as one joined range of 12 bytes, which is
    // held again whole. The next write at 8 is newer and must win over the 2s in it.
    expect(() => handle.flush()).toThrow('No space');
    handle.failWrites = false;
    // SQLite took the failed writes as done and does not repeat them (a WAL header, say).
    handle.write(bytes(4, 3), { at: 8 });
    handle.flush();
    expect([...handle.durable]).toEqual([1, 1, 1, 1, 0, 0, 0, 0, 3, 3, 3, 3]);
    handle.write(bytes(4, 1), { at: 0 });
    handle.failWrites = true;
    expect(() => handle.close()).toThrow('No space');
    expect(handle.closed).toBe(true);
  });

  it('tells a write refused or cut short for lack of space, once', () => {
    // Failed writes in earlier tests have noted refusals in the shared latch; this clears them so
    // that the counts below start from nothing.
    refusals.take();
    const handle = new held.MemoryHandle();
    handle.write(bytes(4, 1), { at: 0 });
    handle.flush();
    expect(refusals.take()).toBeUndefined();
    for (const fault of ['failWrites', 'shortWrites'] as const) {
      // Only held at this point, so the fault set next is met by the flush. The write refused in
      // the first round is still held in the second and merges with the new one at the same
      // offset.
      handle.write(bytes(4, 2), { at: 0 });
      handle[fault] = true;
      expect(() => handle.flush()).toThrow();
      handle[fault] = false;
      expect([refusals.take(), refusals.take()]).toEqual(['full', undefined]);
    }
  });

  it.each([
    ['a held write', (h: AccessHandleMethods) => (h.write(bytes(4, 2), { at: 0 }), h.flush())],
    ['a read', (h: AccessHandleMethods) => h.read(new Uint8Array(4), { at: 0 })],
    [
      'a read ahead',
      (h: AccessHandleMethods) => batching.readingAhead(() => h.read(new Uint8Array(4), { at: 0 })),
    ],
    ['the size', (h: AccessHandleMethods) => h.getSize()],
  ])('tells a deleted file from a full disk at %s, and never reads its error code as bytes', (_, call) => {
    // A latch and class of its own: filesRemoved stays true after both takes, so noting a removal
    // in the shared latch would leak into other tests.
    const latch = new RefusalLatch();
    const own = memoryHandleClass();
    coalesceWrites(own.MemoryHandle.prototype, latch, BLOCK, GAP);
    const handle = new own.MemoryHandle();
    handle.write(bytes(4, 1), { at: 0 });
    handle.flush();
    handle.deleted = true;
    expect(() => call(handle)).toThrow();
    expect([latch.take(), latch.take(), latch.filesRemoved]).toEqual(['removed', 'removed', true]);
  });

  it('reads ahead one call per block, and reads afresh once the handle is written', () => {
    const handle = new held.MemoryHandle();
    handle.write(bytes(3 * BLOCK + 4, 7), { at: 0 });
    handle.flush();
    held.calls.length = 0;
    const page = () => new Uint8Array(4);
    batching.readingAhead(() => {
      // Page order, not file order: as a checkpoint reads the WAL.
      for (const at of [2 * BLOCK, 4, BLOCK + 8, 8, 3 * BLOCK, 2 * BLOCK + 4]) handle.read(page(), { at });
      expect(held.calls).toEqual(['read', 'read', 'read', 'read']);
      // Drops the handle's blocks, so the read after it first sends the held write and then
      // fetches block 0 again instead of serving the old 7s.
      handle.write(bytes(4, 1), { at: 4 });
      const after = page();
      handle.read(after, { at: 4 });
      expect(after).toEqual(bytes(4, 1));
    });
    expect(held.calls.slice(4)).toEqual(['write 4+4', 'read']);
    // The blocks were dropped when readingAhead returned, so this goes straight to the handle: 4 +
    // 2 + 1 = 7 calls.
    handle.read(page(), { at: 4 });
    expect(held.calls.at(-1)).toBe('read');
    expect(held.calls).toHaveLength(7);
    // Smaller blocks when asked for, unless an outer call already chose.
    held.calls.length = 0;
    batching.readingAhead(() => {
      for (const at of [0, 4, 8, 12]) handle.read(page(), { at });
      // The request for 16 is ignored: offsets 16 and 24 fall in 8-byte blocks 2 and 3, two reads
      // more after the two for blocks 0 and 1. Blocks are kept by number, so changing the size
      // midway would make a number mean other bytes.
      batching.readingAhead(() => {
        for (const at of [BLOCK, BLOCK + 8]) handle.read(page(), { at });
      }, BLOCK);
    }, 8);
    expect(held.calls).toEqual(['read', 'read', 'read', 'read']);
  });

  type Op =
    | { kind: 'write'; at: number; length: number; fill: number }
    | { kind: 'read'; at: number; length: number }
    | { kind: 'flush' | 'getSize' }
    | { kind: 'truncate'; size: number };
  // Offsets up to 100 and lengths up to 40 keep files within 140 bytes, so the writes often
  // overlap or nearly touch and reads cross block borders and the end of the file.
  const op: fc.Arbitrary<Op> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('write' as const),
        at: fc.nat(100),
        length: fc.integer({ min: 1, max: 40 }),
        fill: fc.nat(255),
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('read' as const),
        at: fc.nat(100),
        length: fc.integer({ min: 1, max: 40 }),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('flush' as const, 'getSize' as const) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('truncate' as const), size: fc.nat(100) }) },
  );

  it('reads, sizes and makes durable exactly what direct writes would, reading ahead or not', () => {
    // Not reading ahead, in whole blocks, or in the smaller blocks a request asks for.
    const segment = fc.record({
      ahead: fc.constantFrom(undefined, BLOCK, BLOCK / 4),
      ops: fc.array(op, { maxLength: 30 }),
    });
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 4 }), (segments) => {
        // `a` goes through the batching, `b` straight to its memory; both get the same operations
        // in the same order.
        const a = new held.MemoryHandle();
        const b = new direct.MemoryHandle();
        const run = (ops: Op[]) => {
          for (const o of ops) {
            for (const h of [a, b]) {
              if (o.kind === 'write') h.write(heapView(o.length, o.fill), { at: o.at });
              else if (o.kind === 'truncate') h.truncate(o.size);
              else if (o.kind === 'flush') h.flush();
            }
            if (o.kind === 'read') {
              const [ra, rb] = [new Uint8Array(o.length), new Uint8Array(o.length)];
              // Compares the count as well as the bytes, so a short read at the end of the file
              // must match too.
              expect(a.read(ra, { at: o.at })).toBe(b.read(rb, { at: o.at }));
              expect(ra).toEqual(rb);
            }
            if (o.kind === 'getSize') expect(a.getSize()).toBe(b.getSize());
            // Checked after every operation, so a held write may neither become durable before a
            // flush nor be missing after one.
            expect(a.durable).toEqual(b.durable);
          }
        };
        // Both handles live on through all segments, so writes held in one segment can meet reads,
        // or another block size, in the next.
        for (const { ahead, ops } of segments) {
          if (ahead) batching.readingAhead(() => run(ops), ahead);
          else run(ops);
        }
        // Brings out whatever is still held after the last operation, which the checks inside
        // `run` could not see.
        a.flush();
        b.flush();
        expect(a.durable).toEqual(b.durable);
      }),
    );
  });
});
