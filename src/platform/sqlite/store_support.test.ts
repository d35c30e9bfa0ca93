/*
 * Checks the store's requirements through plain objects passed in as the page or worker scope, so
 * each missing feature is tried without a browser. A problem comes back as the message to show,
 * and undefined means the store can work. The last cases cover which errors count as a lasting
 * refusal, and the install's own failure in Node.
 */
import { describe, expect, it } from 'vitest';
import { prepareSahpool } from './sahpool_database.ts';
import {
  INSECURE_PAGE_MESSAGE,
  isUnsupportedOperation,
  NO_FILE_ACCESS_MESSAGE,
  pageStoreProblem,
  workerStoreProblem,
} from './store_support.ts';

const directory = { getDirectory: () => undefined };
const fileHandles = { prototype: { createSyncAccessHandle: () => undefined } };

describe('what the store needs of the browser', () => {
  // The secure-context check comes first: the third row lacks locks and storage as well, yet gets
  // the https message, since moving to https may be all it takes.
  it.each([
    ['a secure page with locks and storage', true, { locks: {}, storage: directory }, undefined],
    ['an insecure page', false, { locks: {}, storage: directory }, INSECURE_PAGE_MESSAGE],
    ['an insecure page, which has neither', false, {}, INSECURE_PAGE_MESSAGE],
    ['a secure page without the storage API or IndexedDB', true, { locks: {} }, NO_FILE_ACCESS_MESSAGE],
    ['a secure page without locks', true, { storage: directory }, NO_FILE_ACCESS_MESSAGE],
  ])('on the page: %s', (_, isSecureContext, navigator, problem) => {
    expect(pageStoreProblem({ isSecureContext, navigator })).toBe(problem);
  });

  // IndexedDB stands in for the missing file system but not for the lock or the secure page, so
  // the last two rows still fail.
  it.each([
    ['IndexedDB without the storage API: the second engine', true, { locks: {} }, undefined],
    ['IndexedDB without locks', true, {}, NO_FILE_ACCESS_MESSAGE],
    ['IndexedDB on an insecure page', false, { locks: {} }, INSECURE_PAGE_MESSAGE],
  ])('on the page, with %s', (_, isSecureContext, navigator, problem) => {
    expect(pageStoreProblem({ isSecureContext, navigator, indexedDB: {} })).toBe(problem);
  });

  // The worker's check needs both halves, the sync handle method and getDirectory; it looks at
  // neither locks nor IndexedDB, because a problem here just leads chooseEngine on to the second
  // engine.
  it.each([
    ['sync access handles and storage', fileHandles, { storage: directory }, undefined],
    ['no sync access handle', { prototype: {} }, { storage: directory }, NO_FILE_ACCESS_MESSAGE],
    ['no file handles at all', undefined, { storage: directory }, NO_FILE_ACCESS_MESSAGE],
    ['no storage API', fileHandles, {}, NO_FILE_ACCESS_MESSAGE],
  ])('in the worker: %s', (_, FileSystemFileHandle, navigator, problem) => {
    expect(workerStoreProblem({ isSecureContext: true, navigator, FileSystemFileHandle })).toBe(problem);
  });

  it('takes only a refused operation for one no retry changes', () => {
    expect(
      isUnsupportedOperation(
        new DOMException('Backend does not support this operation', 'NotSupportedError'),
      ),
    ).toBe(true);
    // Another page may let go of its handles, so this error must stay false: true would switch
    // engines over a passing condition.
    expect(
      isUnsupportedOperation(
        new DOMException('Access Handles cannot be created', 'NoModificationAllowedError'),
      ),
    ).toBe(false);
    // The right name as a bare string is not an Error instance, so it does not count.
    expect(isUnsupportedOperation('NotSupportedError')).toBe(false);
  });

  it('a worker without synchronous file access fails the install in its own words, not the library’s', async () => {
    // Node has no OPFS, like a browser without it.
    await expect(prepareSahpool()).rejects.toThrow(NO_FILE_ACCESS_MESSAGE);
  });
});
