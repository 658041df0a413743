// The setting test over the meters of the test plan: scan, then for each
// planned meter found by its display name connect, identify it and run its
// settings, one meter after the other on the one link. A meter whose test
// ran is not tested again while the debug page lives.
import type { Subscription } from 'rxjs';
import type { Device } from '../core/device/device';
import { ScaneResuleDeviceTypeSupport } from '../core/device/device_type';
import { BleManager } from '../core/drive/ble/ble_manager';
import { EncryptManager } from '../core/encrypt/encrypt_manager';
import { LLL } from '../core/support/lll';
import { DeviceCmd } from '../logic/ble/device_cmds';
import type { BleScanResult } from '../platform/ble_central';
import { SettingTest, type SettingTestOptions } from './setting_test';
import type { TestHttp } from './test_http';
import type { Data, Sub, TestResultBeanAll } from './test_result_bean';

/** Bound of one connect attempt (the link's own bound is 10 s; the test gives the meter longer). */
export const deviceTestConnectTimeoutMs = 15_000;
/** Pause between the connection and the identification. */
export const afterConnectPauseMs = 5000;

/** What the device test needs of its runner. */
export interface DeviceTestRunner {
  readonly testResultBeanAll: TestResultBeanAll | null;
  readonly http: TestHttp;
}

export interface DeviceTestOptions {
  ble?: BleManager;
  identify?: (scanResult: BleScanResult) => Promise<Device | undefined>;
  initEncrypt?: (device: Device) => void;
  settingTest?: SettingTestOptions;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class DeviceTest {
  readonly ble: BleManager;
  /** The latest non-empty list of scan results; null when a scan has just started. */
  scanResults: BleScanResult[] | null = null;
  /** The meters whose test ran. */
  readonly testedDevices: BleScanResult[] = [];
  bluetoothOn = false;

  private readonly _identify: (scanResult: BleScanResult) => Promise<Device | undefined>;
  private readonly _initEncrypt: (device: Device) => void;
  private readonly _settingTest: SettingTestOptions;
  private _subscriptions: Subscription[] = [];

  constructor(
    readonly testRunner: DeviceTestRunner,
    options: DeviceTestOptions = {},
  ) {
    this.ble = options.ble ?? BleManager.shared;
    this._identify = options.identify ?? ((r) => DeviceCmd.initDevice(r));
    this._initEncrypt = options.initEncrypt ?? ((d) => EncryptManager.shared.init(d));
    this._settingTest = options.settingTest ?? {};
  }

  /** One run: scan, then test the planned meters found. */
  async run(): Promise<void> {
    this._listen();
    this.bluetoothOn = this.ble.core.currentAdapterState === 'on';
    if (!this.bluetoothOn) {
      LLL.d('蓝牙未打开');
      return;
    }
    LLL.d('开始扫描设备');
    await this._scan();
    const plan = this.testRunner.testResultBeanAll;
    if (this.scanResults === null || plan === null) return;
    await this._deviceLoop(plan);
  }

  /** Stops following the adapter and the scans. */
  dispose(): void {
    for (const s of this._subscriptions) s.unsubscribe();
    this._subscriptions = [];
  }

  private _listen(): void {
    if (this._subscriptions.length > 0) return;
    const core = this.ble.core;
    this._subscriptions = [
      core.adapterState.subscribe((state) => {
        this.bluetoothOn = state === 'on';
      }),
      core.isScanning.subscribe((scanning) => {
        if (scanning) this.scanResults = null;
      }),
      this.ble.scanResultSignal.subscribe((list) => {
        if (list.length > 0) this.scanResults = list;
      }),
    ];
  }

  private async _scan(): Promise<void> {
    try {
      await this.ble.scan();
    } catch (e) {
      LLL.d('scan error:' + errorText(e));
    }
    LLL.d('扫描结束');
    try {
      await this.ble.stopScan();
    } catch (e) {
      LLL.d('scan error:' + errorText(e));
    }
  }

  private async _deviceLoop(plan: TestResultBeanAll): Promise<void> {
    for (const entry of plan.data) {
      const found = this.scanResults?.find((r) => ScaneResuleDeviceTypeSupport.displayName(r) === entry.sn);
      if (!found) continue;
      if (this.testedDevices.some((r) => r.device.deviceId === found.device.deviceId)) {
        LLL.d('已连接过的是设备' + found.localName);
        continue;
      }
      if (await this._connectAndTest(plan, found, entry)) {
        this.testedDevices.push(found);
        await this.ble.disconnect();
      }
      await this._scan();
    }
  }

  /** True only when the setting test ran on the meter. */
  private async _connectAndTest(plan: TestResultBeanAll, scanResult: BleScanResult, entry: Data): Promise<boolean> {
    const subs: readonly Sub[] = entry.sub;
    if (subs.length === 0) {
      LLL.d('设置项为空！');
      return false;
    }
    if (!this.bluetoothOn) {
      LLL.d('蓝牙未打开');
      return false;
    }
    const name = ScaneResuleDeviceTypeSupport.displayName(scanResult);
    const report = (value: string, status: boolean) =>
      this.testRunner.http.uploadTestResultSetting('连接设备', value, status, plan.no, name, '');
    LLL.d('开始连接设备：' + name);
    if (!(await this._connect(scanResult))) {
      LLL.d('连接失败');
      await report('连接失败 ' + name, false);
      return false;
    }
    await delay(afterConnectPauseMs);
    LLL.d('连接成功 开始获取设备信息');
    await report('连接成功 ' + name, true);
    const device = await this._identify(scanResult);
    if (!device) {
      LLL.d('获取设备信息失败');
      return false;
    }
    LLL.d('获取设备信息成功 获取设置参数');
    this._initEncrypt(device);
    await new SettingTest(plan, plan.no, { http: this.testRunner.http, ...this._settingTest }).run(device, subs);
    return true;
  }

  private async _connect(scanResult: BleScanResult): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), deviceTestConnectTimeoutMs);
    });
    const outcome = await Promise.race([this.ble.connect(scanResult.device), timedOut]);
    clearTimeout(timer);
    if (outcome !== 'timeout') return outcome;
    LLL.d('连接超时');
    // The attempt is given up, so a late connect brings no link up.
    await this.ble.disconnect();
    return false;
  }
}
