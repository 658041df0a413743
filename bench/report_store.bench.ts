// The recorded readings store with 10,000 readings: opening the "mainVar" box
// (through the start-up store, with the main-value adapter) and listing the
// connected meter's readings as the report pages do, against reading the box
// file's bytes, the least any open must do. And the cloud restore of 2,000
// readings into an empty phone from the stand-in cloud on 127.0.0.1, against
// the same list fetched and decoded and its records stored with one append:
// besides its time, the figure counts the appends of the box files. Medians
// of warmed rounds.
import { promises as fsp, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../src/core/box/box_store';
import { BleManager } from '../src/core/drive/ble/ble_manager';
import { openKeyValueStore, startUpRecordAdapters } from '../src/main/start_up_services';
import { MainVarDataBean } from '../src/model/mainvar_data_bean';
import { NodeFiles } from '../src/platform/files_node';
import { Net } from '../src/core/net/http/net';
import { LLL } from '../src/core/support/lll';
import { HttpLogic } from '../src/logic/http/http_logic';
import { installPlatform } from '../src/platform';
import { FixedDeviceInfo } from '../src/platform/device_info';
import { FetchHttp } from '../src/platform/http';
import { MemoryPreferences } from '../src/platform/preferences';
import { MemorySecureStore } from '../src/platform/secure_store';
import { CloudServer } from '../sim/cloud/cloud_server';
import { DeviceReport2Vm, parseServerTime, restoredValues } from '../src/viewmodel/device_report2_vm';
import { median, ms } from './support/browser_bench';
import { atMost } from './support/verdict';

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

/** Node files that count the appends. */
class CountingFiles extends NodeFiles {
  appends = 0;
  override appendFile(path: string, data: Uint8Array): Promise<void> {
    this.appends++;
    return super.appendFile(path, data);
  }
}

function storeAt(root: string, files: NodeFiles = new NodeFiles(root)): BoxStore {
  const s = new BoxStore();
  s.init = ((orig) => () => orig('documents', files))(s.init.bind(s));
  return s;
}

const RESTORED = 2_000;
const RESTORE_ROUNDS = 5;
/** The restore may take at most this many times fetching, decoding and storing the list plainly. */
const RESTORE_RATIO_LIMIT = 1.5;

/** The cloud restore of `RESTORED` readings into fresh stores, against the plain form of the same work. */
async function restoreFigure(): Promise<string> {
  const cloud = await CloudServer.start({ port: 0, log: () => undefined });
  const root = mkdtempSync(join(tmpdir(), 'report-restore-bench-'));
  // Logging stays on, its lines formatted as in use, into sinks that drop them:
  // both forms log the same list request.
  LLL.resetForTest({ print: () => undefined, publish: () => undefined });
  try {
    installPlatform({ kind: 'web', http: new FetchHttp(), preferences: new MemoryPreferences(), secureStore: new MemorySecureStore(), deviceInfo: new FixedDeviceInfo('402', []) });
    Net.resetForTest();
    Net.shared.servers = cloud.servers;
    const phone = '13900002222';
    cloud.addUser(phone);
    await HttpLogic.sms(phone);
    await (await HttpLogic.login(phone, cloud.smsCodeFor(phone)!))!.save();
    for (let i = 0; i < RESTORED; i++) {
      const time = new Date(Date.UTC(2026, 0, 1, 8, 0, i)).toISOString().slice(0, 19).replace('T', ' ');
      cloud.uploads.readings.push({ mobile: phone, sn: 'RO8-2100001-QLW', time, data: `[{"itemId":2,"unitId":1,"data":${1000 + i * 1.25},"status":[]},{"itemId":1,"unitId":6,"data":12.5,"status":[]}]` });
    }
    const restores: number[] = [];
    const plains: number[] = [];
    let appends = 0;
    for (let r = 0; r <= RESTORE_ROUNDS; r++) {
      const files = new CountingFiles(join(root, `r${r}`));
      const store = storeAt(join(root, `r${r}`), files);
      await openKeyValueStore(store);
      files.appends = 0;
      let t = performance.now();
      await new DeviceReport2Vm(store).syncServer.syncLocalMainVars();
      const restore = performance.now() - t;
      if (store.box('mainVar').length !== RESTORED) throw new Error('the restore stored ' + store.box('mainVar').length);
      appends = files.appends;
      await store.closeAll();

      const plainStore = storeAt(join(root, `p${r}`));
      await openKeyValueStore(plainStore);
      t = performance.now();
      const list = (await HttpLogic.getReportMainVarList()) as Record<string, unknown>[];
      const records = list.map((e, i) => [i, { time: parseServerTime(String(e['time'])), sn: e['sn'] ?? null, data: restoredValues(e['data']) }] as const);
      await plainStore.box('mainVar').putAll(records);
      const plain = performance.now() - t;
      await plainStore.closeAll();
      if (r > 0) {
        restores.push(restore);
        plains.push(plain);
      }
    }
    const restore = median(restores);
    const plain = median(plains);
    return atMost(
      `cloud restore of ${RESTORED} readings: ${ms(restore)}, ${appends} appends to the box files; baseline (fetch, decode, one append of the records) ${ms(plain)}; ratio ${(restore / plain).toFixed(2)} (limit ${RESTORE_RATIO_LIMIT})`,
      restore / plain,
      RESTORE_RATIO_LIMIT,
    );
  } finally {
    LLL.resetForTest();
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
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
    lines.push(await restoreFigure());
    return lines;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
