/*
 * Drives `BrowserFilesAdapter` against a faked page to see whether a written file ends up shared
 * or downloaded. `fakeBrowser` replaces the globals and records both routes, and `exportOne`
 * writes one file and opens it. The fake must be in place before `exportOne` runs, and `afterEach`
 * takes it away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFilesAdapter, type HandOver } from './files.ts';

interface Browser {
  shared: File[];
  downloads: { name: string; text: Promise<string> }[];
}

/** Stands in for the page: a share target answering as told, and links whose clicks are downloads. */
function fakeBrowser(share: { canShare: boolean; outcome?: Error } | undefined): Browser {
  const browser: Browser = { shared: [], downloads: [] };
  const blobs = new Map<string, Blob>();
  vi.stubGlobal(
    'navigator',
    share === undefined
      ? {}
      : {
          canShare: () => share.canShare,
          share: async ({ files }: { files: File[] }) => {
            // Recorded before the outcome is thrown, so a closed or refused share sheet still
            // counts as one share beside the download that follows.
            browser.shared.push(...files);
            if (share.outcome) throw share.outcome;
          },
        },
  );
  vi.stubGlobal('document', {
    body: { append: () => {} },
    createElement: () => {
      const link = {
        href: '',
        download: '',
        style: {},
        remove: () => {},
        // Looks up the blob by the link's address at click time, so `href` and `download` must be
        // set before the click.
        click: () => browser.downloads.push({ name: link.download, text: blobs.get(link.href)!.text() }),
      };
      return link;
    },
  });
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // Blobs are never removed from the map, so its size gives each a new address: blob:0, then
    // blob:1.
    const url = `blob:${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  return browser;
}

afterEach(() => {
  // Two steps, since the first puts back `navigator` and `document` and the second the spied `URL`
  // methods.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function exportOne(): Promise<HandOver> {
  const files = new BrowserFilesAdapter();
  const written = await files.writeTextFile('Attendance_Math.csv', 'Subject: Niño\n', 'text/csv');
  return files.openFile(written);
}

describe('handing a file to another app in the browser', () => {
  it.each([
    ['shares where the device offers it', { canShare: true }, 1, 0, 'opened'],
    [
      'offers a download when the teacher closes the share sheet',
      { canShare: true, outcome: new DOMException('x', 'AbortError') },
      1,
      1,
      'downloaded',
    ],
    [
      'offers a download when sharing is refused',
      { canShare: true, outcome: new DOMException('x', 'NotAllowedError') },
      1,
      1,
      'downloaded',
    ],
    ['offers a download when files cannot be shared', { canShare: false }, 0, 1, 'downloaded'],
    ['offers a download without a share target', undefined, 0, 1, 'downloaded'],
  ])('%s', async (_case, share, shares, downloads, handOver) => {
    const browser = fakeBrowser(share);
    expect(await exportOne()).toBe(handOver);
    expect([browser.shared.length, browser.downloads.length]).toEqual([shares, downloads]);
    for (const file of browser.shared)
      expect([file.name, file.type, await file.text()]).toEqual([
        'Attendance_Math.csv',
        'text/csv',
        'Subject: Niño\n',
      ]);
    for (const d of browser.downloads)
      expect([d.name, await d.text]).toEqual(['Attendance_Math.csv', 'Subject: Niño\n']);
  });

  it('writes UTF-8 without a byte-order mark', async () => {
    const browser = fakeBrowser({ canShare: true });
    await exportOne();
    const bytes = new Uint8Array(await browser.shared[0].arrayBuffer());
    // The bytes of "Sub"; a byte-order mark would put EF BB BF here instead.
    expect([...bytes.slice(0, 3)]).toEqual([0x53, 0x75, 0x62]);
    // The "ñ" takes two bytes in UTF-8, C3 B1, followed by "o" and the newline.
    expect([...bytes.slice(-4)]).toEqual([0xc3, 0xb1, 0x6f, 0x0a]);
  });

  it('fails when the download cannot be made either', async () => {
    fakeBrowser({ canShare: true, outcome: new DOMException('x', 'AbortError') });
    // Must come after `fakeBrowser`, whose own `createObjectURL` it replaces. The share ends in
    // AbortError, the download then fails too, and that second error is the one the caller sees.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('no memory');
    });
    await expect(exportOne()).rejects.toThrow('no memory');
  });
});
