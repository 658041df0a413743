// Handing a file the app made (the PDF report) to the system's share sheet.
// Phone: @capacitor/share over a copy in the cache folder
// (share_capacitor.ts). Browser: the Web Share API where the browser can
// share files, otherwise the file is offered as a download; every file it is
// handed is kept in `sharedFiles()` as well, so a browser test can read back
// what the app shared (headless Chromium has no share sheet).

export interface ShareFile {
  /** File name shown to the receiving app, with its extension. */
  name: string;
  /** Media type, e.g. "application/pdf". */
  type: string;
  bytes: Uint8Array;
}

export const shareErrorMessages = {
  notAvailable: 'sharing files is not available on this runtime',
  cancelled: 'the user closed the share sheet',
  failed: 'the file could not be shared',
} as const;

export type ShareErrorCode = keyof typeof shareErrorMessages;

export class ShareError extends Error {
  constructor(
    readonly code: ShareErrorCode,
    options?: { cause?: unknown },
  ) {
    super(shareErrorMessages[code], options);
    this.name = 'ShareError';
  }
}

export interface ShareFacility {
  /** Shares one file; completes when the sheet is done, rejects with `ShareError`. */
  shareFile(file: ShareFile): Promise<void>;
}

/**
 * One path segment for a file name from outside (a meter's name is part of
 * the report's): separators, control characters and the names "." and ".."
 * cannot reach another folder.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

interface WebShareNavigator {
  canShare?(data: { files: unknown[] }): boolean;
  share?(data: { files: unknown[]; title?: string }): Promise<void>;
}

interface DownloadDocument {
  createElement(tag: 'a'): { href: string; download: string; click(): void };
}

/** The browser's share: the Web Share API with files where present, else a download. */
export class BrowserShare implements ShareFacility {
  private readonly _shared: ShareFile[] = [];

  constructor(
    private readonly _nav: WebShareNavigator | undefined = (globalThis as { navigator?: WebShareNavigator }).navigator,
    private readonly _doc: DownloadDocument | undefined = (globalThis as { document?: DownloadDocument }).document,
  ) {}

  /** Every file handed to `shareFile`, oldest first (copies). */
  sharedFiles(): ShareFile[] {
    return this._shared.map((f) => ({ ...f, bytes: f.bytes.slice() }));
  }

  async shareFile(file: ShareFile): Promise<void> {
    const name = safeFileName(file.name);
    this._shared.push({ name, type: file.type, bytes: file.bytes.slice() });
    const blob = new Blob([file.bytes.slice()], { type: file.type });
    const FileCtor = (globalThis as { File?: typeof File }).File;
    const asFile = FileCtor ? new FileCtor([blob], name, { type: file.type }) : undefined;
    if (asFile && this._nav?.share && this._nav.canShare?.({ files: [asFile] })) {
      try {
        await this._nav.share({ files: [asFile], title: name });
        return;
      } catch (e) {
        throw new ShareError((e as { name?: string }).name === 'AbortError' ? 'cancelled' : 'failed', { cause: e });
      }
    }
    if (!this._doc || typeof URL.createObjectURL !== 'function') throw new ShareError('notAvailable');
    const url = URL.createObjectURL(blob);
    const a = this._doc.createElement('a');
    a.href = url;
    a.download = name;
    a.click();
    // The download has taken the bytes by the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
