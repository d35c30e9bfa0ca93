// Files handed to the teacher: written in one go, then offered to another app. The browser shares
// the file (Web Share API with files) where the device offers it, else saves it as a download; a
// native build writes into the app's folder on external storage and opens it with a file opener.

export interface WrittenFile {
  /** The full path on a device with folders; the file name in the browser. */
  path: string;
  name: string;
}

/**
 * Where a written file went: handed to another app, kept on the device, or handed to the
 * browser's downloads (which never tell the page whether the file was kept).
 */
export type HandOver = 'opened' | 'saved' | 'downloaded';

export interface FilesAdapter {
  /** Writes the text as UTF-8 (adding no byte-order mark of its own), replacing a file of the same name. */
  writeTextFile(fileName: string, text: string, mimeType: string): Promise<WrittenFile>;
  /**
   * Offers a written file to another app. When that does not happen (no app, the teacher backed
   * out, a refusal) the file stays on the device ('saved'), or in a browser is offered as a
   * download ('downloaded'); it fails only when neither could be done.
   */
  openFile(file: WrittenFile): Promise<HandOver>;
}

interface ShareTarget {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title?: string }): Promise<void>;
}

/** Browser: the written file is kept in memory until it is shared or saved as a download. */
export class BrowserFilesAdapter implements FilesAdapter {
  private readonly written = new Map<string, File>();

  async writeTextFile(fileName: string, text: string, mimeType: string): Promise<WrittenFile> {
    // TextEncoder writes UTF-8 and never a byte-order mark.
    const file = new File([new TextEncoder().encode(text)], fileName, { type: mimeType });
    this.written.set(fileName, file);
    return { path: fileName, name: fileName };
  }

  async openFile(written: WrittenFile): Promise<HandOver> {
    const file = this.written.get(written.path);
    if (!file) throw new Error(`No written file ${written.path}`);
    this.written.delete(written.path);
    const share = navigator as Navigator & ShareTarget;
    if (share.canShare?.({ files: [file] }) && share.share) {
      try {
        await share.share({ files: [file], title: file.name });
        return 'opened';
      } catch {
        // Backed out or refused: a closed share sheet leaves no file anywhere, the download keeps it.
      }
    }
    download(file);
    return 'downloaded';
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Keeps every written file (tests and tools); `opened` lists the paths handed on, in order. */
export class MemoryFilesAdapter implements FilesAdapter {
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];
  /** When set, the write fails with it. */
  writeFailure: Error | undefined;
  /** When set, no app takes the file (it stays written). */
  openerRefuses = false;

  constructor(private readonly folder = '/storage/emulated/0/Download') {}

  async writeTextFile(fileName: string, text: string): Promise<WrittenFile> {
    if (this.writeFailure) throw this.writeFailure;
    const path = `${this.folder}/${fileName}`;
    this.files.set(path, new TextEncoder().encode(text));
    return { path, name: fileName };
  }

  async openFile(file: WrittenFile): Promise<HandOver> {
    if (this.openerRefuses) return 'saved';
    this.opened.push(file.path);
    return 'opened';
  }

  /** The text of a written file by its name. */
  text(fileName: string): string | undefined {
    const bytes = this.files.get(`${this.folder}/${fileName}`);
    return bytes && new TextDecoder().decode(bytes);
  }
}
