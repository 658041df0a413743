// The app's file facility. Paths are '/'-separated and relative to the
// facility's own root; the first segment names one of the app's folders
// (`documentsDir` for files that last, `tempDir` for throw-away ones), so the
// same path works in Node, in the browser's private file system and on the
// phone. Segments "." and ".." are refused: nothing reaches outside the root.

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`no such file: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`file is locked by another user: ${path}`);
    this.name = 'FileLockedError';
  }
}

/** An exclusive lock taken with `Files.lock`; held until released. */
export interface FileLock {
  release(): Promise<void>;
}

export interface Files {
  /** The app's documents folder (lasting files). */
  readonly documentsDir: string;
  /** The app's temporary folder (files the system may clear). */
  readonly tempDir: string;

  /** Whole content of a file; `FileNotFoundError` when it does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file with `data`; the folder must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Appends `data` at the end of the file, creating it when absent. */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  /** Cuts (or zero-extends) the file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /** Moves `from` to `to`, replacing a file already at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Size of a file in bytes; `FileNotFoundError` when it does not exist. */
  size(path: string): Promise<number>;
  /** True when a file or folder exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Names of the entries of a folder; an absent folder lists as empty. */
  list(dir: string): Promise<string[]>;
  /** Creates the folder with its parents; an existing folder is fine. */
  mkdir(dir: string): Promise<void>;
  /** Deletes a file; an absent file is fine. */
  delete(path: string): Promise<void>;
  /**
   * Takes an exclusive lock named by the file at `path` (creating the file).
   * Fails with `FileLockedError` when this or another process holds it.
   */
  lock(path: string): Promise<FileLock>;
  /** Lets go of whatever the facility holds open for the file (its user is done with it for now). */
  closeFile?(path: string): Promise<void>;
}

/** Joins path pieces with '/', dropping empty pieces and doubled slashes. */
export function joinPath(...parts: string[]): string {
  return parts
    .flatMap((p) => p.split('/'))
    .filter((s) => s.length > 0)
    .join('/');
}

/** Splits a facility path into its segments, refusing anything that climbs out. */
export function pathSegments(path: string): string[] {
  const segs = path.split('/').filter((s) => s.length > 0);
  for (const s of segs) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`bad path: ${path}`);
    }
  }
  return segs;
}
