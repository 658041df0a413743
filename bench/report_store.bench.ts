// The recorded readings store with 10,000 readings: opening the "mainVar" box
// (through the start-up store, with the main-value adapter) and listing the
// connected meter's readings as the report pages do, against reading the box
// file's bytes, the least any open must do. Medians of warmed rounds.
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../src/core/box/box_store';
import { BleManager } from '../src/core/drive/ble/ble_manager';
import { openKeyValueStore, startUpRecordAdapters } from '../src/main/start_up';
import { MainVarDataBean } from '../src/model/mainvar_data_bean';
import { NodeFiles } from '../src/platform/files_node';
import { DeviceReport2Vm } from '../src/viewmodel/device_report2_vm';
import { median, ms } from './support/browser_bench';

const READINGS = 10_000;
const ROUNDS = 7;
/** Decoding every record may cost this many times reading the bytes. */
const OPEN_RATIO_LIMIT = 40;
/** And listing them (one meter's share of the box) at most as much as opening. */
const LIST_RATIO_LIMIT = 40;

function reading(i: number) {
  const values = new Map<number, MainVarDataBean>([
    [1, new MainVarDataBean(1, 6, { data: 12.5 + (i % 40) / 4 })],
    [2, new MainVarDataBean(2, 1, { data: 1000 + i * 1.25 })],
    [5, new MainVarDataBean(5, 0, { data: 21 + (i % 9) })],
    [6, new MainVarDataBean(6, 2, { data: 0.7 })],
  ]);
  return { time: new Date(2026, 0, 1, 8, 0, i), sn: `RO8-${2100000 + (i % 4)}-QLW`, data: values };
}

function storeAt(root: string): BoxStore {
  const s = new BoxStore();
  s.init = ((orig) => () => orig('documents', new NodeFiles(root)))(s.init.bind(s));
  return s;
}

export async function run(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'report-store-bench-'));
  try {
    let store = storeAt(root);
    await openKeyValueStore(store);
    const box = store.box('mainVar');
    for (let i = 0; i < READINGS; i += 500) await box.putAll(Array.from({ length: 500 }, (_, j) => [i + j, reading(i + j)] as const));
    await store.closeAll();
    const file = join(root, 'documents', 'mainvar.box');
    const size = (await fsp.stat(file)).size;
    BleManager.shared.connectedDevice = { deviceId: 'AA', name: 'RO8-2100001-QLW' };

    const opens: number[] = [];
    const reads: number[] = [];
    const lists: number[] = [];
    let listed = 0;
    for (let r = 0; r <= ROUNDS; r++) {
      store = storeAt(root);
      store.init();
      for (const a of startUpRecordAdapters) store.registerAdapter(a);
      let t = performance.now();
      await store.openBox('mainVar');
      const opened = performance.now() - t;
      t = performance.now();
      await fsp.readFile(file);
      const read = performance.now() - t;
      const vm = new DeviceReport2Vm(store);
      t = performance.now();
      listed = vm.mainVarList.length;
      const list = performance.now() - t;
      await store.closeAll();
      if (r > 0) {
        opens.push(opened);
        reads.push(read);
        lists.push(list);
      }
    }
    const open = median(opens);
    const read = median(reads);
    const list = median(lists);
    const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');
    const lines = [
      `open of ${READINGS} readings (${(size / 1e6).toFixed(2)} MB): ${ms(open)}; limit (reading the file) ${ms(read)} × ${OPEN_RATIO_LIMIT}; ratio ${(open / read).toFixed(1)}, ${verdict(open <= read * OPEN_RATIO_LIMIT)}`,
      `list of one meter's ${listed} readings: ${ms(list)}; limit (reading the file) ${ms(read)} × ${LIST_RATIO_LIMIT}; ratio ${(list / read).toFixed(1)}, ${verdict(list <= read * LIST_RATIO_LIMIT)}`,
    ];
    if (lines.some((l) => l.includes('OVER'))) throw new Error('over the limit: ' + lines.join(' | '));
    return lines;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
