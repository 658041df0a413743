// The debug page's state, apart from its view: its test runner, its actions
// and what happens when it opens and closes. The pages it opens and the
// app-wide values it changes are handed in, so tests see each action's effect.
import type { Device } from '../core/device/device';
import { BleManager } from '../core/drive/ble/ble_manager';
import { setRelayUrl, SocketManager, testRelayUrl } from '../core/net/socket/socket_manager';
import { LLL } from '../core/support/lll';
import { setMainVarDecimals } from '../main/app_info';
import { Platform } from '../platform';
import { TestRunner, type TestRunnerOptions } from './test_runner';

/** The page's actions, in the order of their buttons. */
export enum DebugActionType {
  uploadXmlInfo = 'uploadXmlInfo',
  settingTest = 'settingTest',
  editFix = 'editFix',
  chUri = 'chUri',
  demoDevice = 'demoDevice',
  demoDeviceGa3 = 'demoDeviceGa3',
  demoDeviceGa32 = 'demoDeviceGa32',
  demoDeviceHe3 = 'demoDeviceHe3',
  demoDeviceRo3 = 'demoDeviceRo3',
  demoDeviceRo5 = 'demoDeviceRo5',
  connect = 'connect',
}

export const debugActions: readonly DebugActionType[] = Object.values(DebugActionType);

/** "DebugActionType." and the member's name. */
export function debugActionText(action: DebugActionType): string {
  return 'DebugActionType.' + action;
}

/** Each action's button text: fixed texts, not message keys. */
export const debugActionLabels: Readonly<Record<DebugActionType, string>> = {
  [DebugActionType.uploadXmlInfo]: '上传xml信息',
  [DebugActionType.settingTest]: '设置项测试',
  [DebugActionType.editFix]: '修改主变量小数位5',
  [DebugActionType.chUri]: '使用测试诊断uri',
  [DebugActionType.demoDevice]: '演示设备',
  [DebugActionType.demoDeviceGa3]: 'demo-ga3',
  [DebugActionType.demoDeviceGa32]: 'demo-ga3-2',
  [DebugActionType.demoDeviceHe3]: 'demo-he3',
  [DebugActionType.demoDeviceRo3]: 'demo-ro3',
  [DebugActionType.demoDeviceRo5]: 'demo-ro5',
  [DebugActionType.connect]: '连接测试',
};

/** The demo home page type of each demo action that opens one. */
const demoHomeTypes: Partial<Record<DebugActionType, string>> = {
  [DebugActionType.demoDeviceGa3]: 'ga3',
  [DebugActionType.demoDeviceGa32]: 'ga3-2',
  [DebugActionType.demoDeviceHe3]: 'he3',
  [DebugActionType.demoDeviceRo3]: 'ro3',
};

/** The pages the actions open; each completes when its page closes. */
export interface DebugPages {
  /** The connected-device page of the demo device (the route "device" without argument). */
  openDemoDevicePage(): Promise<unknown>;
  /** The connected-device page with a demo type and no scan result. */
  openDemoDeviceRouter(demoType: string): Promise<unknown>;
  openDemoHome(type: string): Promise<unknown>;
  openConnectTest(): Promise<unknown>;
  /** Closes the debug page. */
  close(): void;
}

export interface DebugRouterServices {
  pages: DebugPages;
  runner?: TestRunnerOptions;
  ble?: () => BleManager;
  setDecimals?: (n: number) => void;
  setRelayUrl?: (url: string) => void;
  testRelayUrl?: () => string;
  closeRelay?: () => void;
  keepAwake?: () => Promise<void>;
  allowSleep?: () => Promise<void>;
}

const warn = (what: string) => (e: unknown) => console.warn(what, e);

export class DebugRouterState {
  readonly testRunner: TestRunner;
  private readonly _s: Required<Omit<DebugRouterServices, 'runner'>>;
  private _opened = false;
  private _closed = false;

  constructor(
    readonly device: Device,
    services: DebugRouterServices,
  ) {
    this._s = {
      pages: services.pages,
      ble: services.ble ?? (() => BleManager.shared),
      setDecimals: services.setDecimals ?? setMainVarDecimals,
      setRelayUrl: services.setRelayUrl ?? setRelayUrl,
      testRelayUrl: services.testRelayUrl ?? testRelayUrl,
      closeRelay: services.closeRelay ?? (() => SocketManager.shared.disconnect()),
      keepAwake: services.keepAwake ?? (() => Platform.wakeLock?.keepAwake() ?? Promise.resolve()),
      allowSleep: services.allowSleep ?? (() => Platform.wakeLock?.allowSleep() ?? Promise.resolve()),
    };
    this.testRunner = new TestRunner(services.runner);
  }

  /** The page is shown: keep the screen on and fetch the plan (neither waited for). */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    this._s.keepAwake().catch(warn('screen not kept on'));
    this.testRunner.init().catch(warn('test plan not fetched'));
  }

  /** The page is gone: close the relay connection, let the screen sleep. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._s.closeRelay();
    this._s.allowSleep().catch(warn('screen sleep not allowed'));
    this.testRunner.dispose();
  }

  /** The back button: the meter's disconnect is started, the page closes. */
  back(): void {
    this._s.ble().disconnect().catch(warn('disconnect failed'));
    this._s.pages.close();
  }

  /** Runs one action; completes when it is done (the description upload), at once for the others. */
  async run(action: DebugActionType): Promise<void> {
    const pages = this._s.pages;
    switch (action) {
      case DebugActionType.uploadXmlInfo:
        await this.testRunner.runXmlTest();
        return;
      case DebugActionType.settingTest:
        this.testRunner.runDeviceTest();
        return;
      case DebugActionType.editFix:
        this._s.setDecimals(5);
        LLL.d('主变量小数点位数修改为5');
        return;
      case DebugActionType.chUri: {
        const url = this._s.testRelayUrl();
        LLL.d('测试诊断uri:' + url);
        this._s.setRelayUrl(url);
        return;
      }
      case DebugActionType.demoDevice:
        void pages.openDemoDevicePage();
        return;
      case DebugActionType.demoDeviceRo5:
        void pages.openDemoDeviceRouter('ro5');
        return;
      case DebugActionType.connect:
        void pages.openConnectTest();
        return;
      default: {
        const type = demoHomeTypes[action];
        if (type !== undefined) void pages.openDemoHome(type);
      }
    }
  }
}
