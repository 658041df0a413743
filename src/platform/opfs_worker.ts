// The files worker of the browser files facility (see opfs_host.ts); started
// by files_opfs.ts. Its first message says whether it can write in place;
// requests that come before it are kept until then.
import { OpfsHost, writesInPlace } from './opfs_host';
import type { OpfsMessage, OpfsRequest } from './opfs_protocol';

const scope = globalThis as unknown as {
  postMessage(message: OpfsMessage, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<OpfsRequest>) => void) | null;
};
const rootDir = () => navigator.storage.getDirectory();
const host = new OpfsHost(rootDir, (reply, transfer) => scope.postMessage(reply, transfer));
const early: OpfsRequest[] = [];
scope.onmessage = (e) => early.push(e.data);
void writesInPlace(rootDir).then((ready) => {
  if (ready) {
    scope.onmessage = (e) => host.receive(e.data);
    for (const r of early.splice(0)) host.receive(r);
  }
  scope.postMessage({ kind: 'hello', ready }, []);
});
