/*
 * Runs chooseEngine over two stub engines and a made-up worker scope, checking which engine comes
 * back, how often the second one's loader ran and that the picked engine was prepared once. The
 * scope decides whether the default engine is tried at all; the error its prepare throws then
 * decides whether the second may follow or the choice fails. The first table holds the picks, the
 * second the failures.
 */
import { describe, expect, it } from 'vitest';
import { chooseEngine, type StoreEngine } from './store_engine.ts';
import { RefusalLatch } from './store_refusal.ts';
import { NO_FILE_ACCESS_MESSAGE } from './store_support.ts';

/**
 * chooseEngine inspects the cause and not the error itself, so the NotSupportedError has to sit
 * one level down for the fallback to happen.
 */
const unsupported = new Error(NO_FILE_ACCESS_MESSAGE, {
  cause: new DOMException('Backend does not support this operation', 'NotSupportedError'),
});
/**
 * Carries no cause, so chooseEngine rethrows this same object and its own message reaches the
 * caller.
 */
const busy = new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');

function engine(name: StoreEngine['name'], failure?: unknown) {
  const made = {
    name,
    refusals: new RefusalLatch(),
    prepared: 0,
    prepare: async () => {
      // Counted before the throw, so a prepare that fails counts too.
      made.prepared++;
      if (failure) throw failure;
    },
    open: () => Promise.reject(new Error('not opened here')),
  };
  return made;
}

/**
 * The support check asks whether these functions exist and does not call them, so stubs returning
 * undefined are enough.
 */
const withHandles = { prototype: { createSyncAccessHandle: () => undefined } };
const scope = (syncHandles: boolean, indexedDB: boolean) => ({
  isSecureContext: true,
  navigator: { storage: { getDirectory: () => undefined } },
  FileSystemFileHandle: syncHandles ? withHandles : { prototype: {} },
  indexedDB: indexedDB ? {} : undefined,
});

describe('chooseEngine', () => {
  it.each([
    [
      'synchronous access handles: opfs-sahpool, the second never loaded',
      true,
      true,
      undefined,
      'opfs-sahpool',
      0,
    ],
    ['none, with IndexedDB: the second engine', false, true, undefined, 'indexeddb', 1],
    ['handles the browser refuses (WebKitGTK): the second engine', true, true, unsupported, 'indexeddb', 1],
  ])('%s', async (_, syncHandles, indexedDB, sahpoolFailure, chosen, loads) => {
    const sahpool = engine('opfs-sahpool', sahpoolFailure);
    const second = engine('indexeddb');
    let loaded = 0;
    const picked = await chooseEngine(sahpool, async () => (loaded++, second), scope(syncHandles, indexedDB));
    // In the refused-handles row both engines were prepared once; the count read here is the
    // picked one's.
    const prepared = picked === second ? second.prepared : sahpool.prepared;
    expect([picked.name, loaded, prepared]).toEqual([chosen, loads, 1]);
  });

  it.each([
    ['neither engine can keep files', false, false, undefined, NO_FILE_ACCESS_MESSAGE],
    ['handles refused and no IndexedDB', true, false, unsupported, NO_FILE_ACCESS_MESSAGE],
    // Busy handles (a reloaded page still holds them) are retried by the install, never a reason to switch.
    ['handles busy: the default engine’s own failure', true, true, busy, 'Access Handles cannot be created'],
  ])('%s', async (_, syncHandles, indexedDB, sahpoolFailure, message) => {
    const second = engine('indexeddb');
    await expect(
      chooseEngine(engine('opfs-sahpool', sahpoolFailure), async () => second, scope(syncHandles, indexedDB)),
    ).rejects.toThrow(message);
    // Without IndexedDB the choice fails before the loader is called; with busy handles the
    // rethrow comes earlier still.
    expect(second.prepared).toBe(0);
  });
});
