// Handing a file to the user: the share sheet on a phone, a download in a
// browser. The smallest form the report pages need; the browser form also
// keeps the files it handed out, so a test can read them back.
export interface ShareFacility {
  /** Offers the bytes as a file named `name`; completes once handed over. */
  shareFile(name: string, mime: string, bytes: Uint8Array): Promise<void>;
}

export class ShareNotAvailableError extends Error {
  constructor() {
    super('sharing files is not available here');
    this.name = 'ShareNotAvailableError';
  }
}

export interface SharedFile {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

/** The browser: the file is offered as a download. */
export class BrowserShare implements ShareFacility {
  readonly files: SharedFile[] = [];

  async shareFile(name: string, mime: string, bytes: Uint8Array): Promise<void> {
    this.files.push({ name, mime, bytes: bytes.slice() });
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return;
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mime }));
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** Node and tests: keeps the files. */
export class RecordingShare implements ShareFacility {
  readonly files: SharedFile[] = [];

  async shareFile(name: string, mime: string, bytes: Uint8Array): Promise<void> {
    this.files.push({ name, mime, bytes: bytes.slice() });
  }
}

let installed: ShareFacility | undefined;

export const Share = {
  install(facility: ShareFacility | undefined): void {
    installed = facility;
  },
  /** The installed facility; in a browser without one, the download form. */
  get facility(): ShareFacility | undefined {
    if (!installed && typeof (globalThis as { document?: unknown }).document === 'object') installed = new BrowserShare();
    return installed;
  },
  shareFile(name: string, mime: string, bytes: Uint8Array): Promise<void> {
    const f = Share.facility;
    return f ? f.shareFile(name, mime, bytes) : Promise.reject(new ShareNotAvailableError());
  },
};
