// The files worker of the browser files facility (see opfs_host.ts); started
// by files_opfs.ts. Its first message says whether it can write in place.
import { canWriteInPlace, OpfsHost } from './opfs_host';
import type { OpfsMessage, OpfsRequest } from './opfs_protocol';

const scope = globalThis as unknown as {
  postMessage(message: OpfsMessage, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<OpfsRequest>) => void) | null;
};
const ready = canWriteInPlace();
if (ready) {
  const host = new OpfsHost(
    () => navigator.storage.getDirectory(),
    (reply, transfer) => scope.postMessage(reply, transfer),
  );
  scope.onmessage = (e) => host.receive(e.data);
}
scope.postMessage({ kind: 'hello', ready }, []);
