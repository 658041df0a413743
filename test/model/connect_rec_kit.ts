// A fresh shared box store in a temporary folder, for the connection-record tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../../src/core/box/box_store';
import { NodeFiles } from '../../src/platform/files_node';

export interface TempBoxStore {
  store: BoxStore;
  /** Closes every box and removes the folder. */
  dispose(): Promise<void>;
}

export function useTempBoxStore(): TempBoxStore {
  const root = mkdtempSync(join(tmpdir(), 'connrec-'));
  BoxStore.resetForTest();
  const store = BoxStore.shared;
  store.init(undefined, new NodeFiles(root));
  return {
    store,
    async dispose() {
      await store.closeAll();
      BoxStore.resetForTest();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Closes the box and opens it again from its file. */
export async function reopenBox(store: BoxStore, name: string): Promise<void> {
  await store.box(name).close();
  await store.openBox(name);
}
