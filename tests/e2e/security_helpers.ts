// Steps and probes shared by the security journeys.
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { expect, type Demo } from './fixtures.ts';

/** The drawer stays open under a pushed screen, so it may be open already on the way back. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  const item = page.getByRole('button', { name: entry, exact: true });
  const menu = page.getByRole('button', { name: 'Menu' });
  await expect(item.or(menu).first()).toBeVisible();
  if (!(await item.isVisible())) await menu.click();
  await item.click();
}

/** Dashboard → subjects → sections → the recording screen of that section. */
export async function openRecording(page: Page, subject: string, section: string): Promise<void> {
  await page.getByText('Total Subjects').click();
  await page.getByRole('button', { name: subject }).click();
  await page.getByRole('button', { name: section }).click();
  await expect(page.locator('.recording-status')).toHaveText(/Ready for scan/);
}

/** What a reader does: the card's characters, then Enter. */
export async function tap(page: Page, card: string): Promise<void> {
  await page.keyboard.type(card);
  await page.keyboard.press('Enter');
}

/** Picks an option of one of the records screen's drop-downs. */
export async function choose(page: Page, label: 'Subject' | 'Section', option: string): Promise<void> {
  const select = page.locator('ion-select.records-select').nth(label === 'Subject' ? 0 : 1);
  // A popover or an action sheet, whichever the drop-down uses.
  const overlay = page.locator('ion-select-popover, ion-action-sheet');
  const item = overlay.locator('ion-item, button').filter({ hasText: option }).first();
  // The list may still be loading when the drop-down first opens.
  await expect(async () => {
    if (!(await overlay.first().isVisible())) await select.click();
    await item.click({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await expect(overlay).toHaveCount(0);
}

/** Both exports of the records screen, as the texts of the downloaded files. */
export async function exportBoth(page: Page): Promise<{ summary: string; daily: string }> {
  const read = async (button: string) => {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: button }).click(),
    ]);
    return readDownload(download);
  };
  return {
    summary: await read('Export Summary'),
    daily: await read('Export Daily Attendance (Single Date Only)'),
  };
}

async function readDownload(download: Download): Promise<string> {
  const path = await download.path();
  return readFileSync(path, 'utf8');
}

/**
 * Every place in the page that holds text: the DOM with shadow roots and field values, both web
 * storages, IndexedDB and Cache Storage. Returns the places that contain `needle`.
 */
export function findInPage(page: Page, needle: string): Promise<string[]> {
  return page.evaluate(async (needle) => {
    const found: string[] = [];
    const scan = (where: string, text: string | null | undefined) => {
      if (text?.includes(needle)) found.push(where);
    };
    scan('DOM', document.documentElement.outerHTML);
    for (const element of document.querySelectorAll('*')) {
      if (element.shadowRoot) scan('shadow DOM of ' + element.tagName, element.shadowRoot.innerHTML);
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)
        scan('field value', element.value);
    }
    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        scan(name, key + '=' + storage.getItem(key));
      }
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        scan(`IndexedDB ${info.name}/${storeName}`, JSON.stringify(all));
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        scan('Cache Storage URL', request.url);
        scan(`Cache Storage ${request.url}`, await (await cache.match(request))?.text());
      }
    }
    return found;
  }, needle);
}

/**
 * The store's files in the origin's private file system, as names of files whose bytes hold
 * `needle` in UTF-8 or UTF-16. The app must be gone first: the pool keeps its files locked.
 */
export async function findInStoreFiles(
  page: Page,
  demo: Demo,
  needle: string,
): Promise<{ files: number; found: string[] }> {
  await page.goto('about:blank');
  // A precached file, not a navigation the service worker would answer with the app.
  await page.goto(demo.url + 'manifest.webmanifest');
  return page.evaluate(async (needle) => {
    const utf16 = [...needle].map((c) => c + '\u0000').join('');
    const found: string[] = [];
    let files = 0;
    async function walk(dir: FileSystemDirectoryHandle, path: string): Promise<void> {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
          continue;
        }
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        files++;
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        if (text.includes(needle) || text.includes(utf16)) found.push(`${path}/${name}`);
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return { files, found };
  }, needle);
}
