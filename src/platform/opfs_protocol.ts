// The messages between the page's browser files facility and its files
// worker. The worker alone can open a file for writing in place (a sync
// access handle); the page sends it one request at a time per call and
// matches each reply by its id. Both sides also write through a writable
// stream (`throughWritable`) where a whole file is replaced.

/** What the worker can do to one file. */
export type OpfsRequest =
  | { id: number; op: 'read'; path: string }
  | { id: number; op: 'write'; path: string; data: Uint8Array }
  | { id: number; op: 'append'; path: string; data: Uint8Array }
  | { id: number; op: 'truncate'; path: string; length: number }
  | { id: number; op: 'size'; path: string }
  | { id: number; op: 'close'; path: string }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'rename'; path: string; to: string };

/** A request as the page hands it over, before it gets its id. */
export type OpfsCall = OpfsRequest extends infer R ? (R extends OpfsRequest ? Omit<R, 'id'> : never) : never;

/** The error a failed request is answered with: the thrown error's name and message. */
export interface OpfsFault {
  name: string;
  message: string;
}

/** The worker's first message: whether it can write in place here. */
export interface OpfsHello {
  kind: 'hello';
  ready: boolean;
}

export type OpfsReply =
  | { kind: 'reply'; id: number; ok: true; data?: Uint8Array; size?: number }
  | { kind: 'reply'; id: number; ok: false; error: OpfsFault };

export type OpfsMessage = OpfsHello | OpfsReply;

/** The fault name for a file that does not exist. */
export const notFoundFault = 'FileNotFoundError';

/**
 * Opens a writable stream on `handle`, runs `write` on it and closes it: the
 * file takes the new content as a whole at the close. Should anything fail,
 * the stream is dropped and the file stays as it was.
 */
export async function throughWritable(
  handle: FileSystemFileHandle,
  keepExistingData: boolean,
  write: (stream: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  const w = await handle.createWritable({ keepExistingData });
  try {
    await write(w);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}
