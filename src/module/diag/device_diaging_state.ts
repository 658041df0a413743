// The running remote diagnosis without its drawing: the relay connection
// (with the phone's position for ro5 meters), the status line, the requests
// and their replies, a remote firmware upgrade, and for an ro3 meter the
// reconnection when the meter drops the link during an upgrade.
//
// Sound behaviour beyond the bare sequence: requests are handled one at a
// time (see diag_requests.ts); the command log is listened to once however
// often the relay repeats its handshake acknowledgement; leaving during an
// upgrade stops the run and clears the upgrade-running flag; after the ro3
// reconnection the meter is identified again (its serial must match) before
// any firmware goes to it, the new link's losses are listened to, and every
// way the reconnection can end clears the flag.
import type { Observable, Subscription } from 'rxjs';
import type { Device } from '../../core/device/device';
import { getSubtitle } from '../../core/device/device';
import { DeviceType } from '../../core/device/device_type';
import { BleManager, type BleConnectionStateNofiter } from '../../core/drive/ble/ble_manager';
import { CmdController } from '../../core/drive/cmd_controller';
import { SocketData, SocketDataType } from '../../core/net/socket/socket_data';
import type { RelayPosition } from '../../core/net/socket/socket_helper';
import type { SocketConnectOptions } from '../../core/net/socket/socket_manager';
import { SocketManager } from '../../core/net/socket/socket_manager';
import { SocketEvent, SocketEventType } from '../../core/net/socket/socket_event';
import { ChangeNotifier } from '../../core/support/change_notifier';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { DeviceCmd } from '../../logic/ble/device_cmds';
import { setUpgradeRunning, upgradeRunning } from '../../main/app_info';
import { isAndroid } from '../../platform';
import type { BleDevice, BleScanResult } from '../../platform/ble_central';
import { Diag, type DiagDeviceWork, diagDeviceWork } from './diag_requests';

/** The firmware engine's events as the remote upgrade reports them. */
export type RemoteUpgradeEventName =
  | 'start'
  | 'downloading'
  | 'parse'
  | 'parseError'
  | 'notAllowUpgrade'
  | 'initCmdError'
  | 'sendData'
  | 'dataProgress'
  | 'sendDataError'
  | 'verifyData'
  | 'verifyError'
  | 'getVerError'
  | 'upgrading'
  | 'success'
  | 'error';

/** What a remote upgrade needs of the firmware engine. */
export interface RemoteUpgradeRun {
  run(): Promise<void>;
  /** Stops the run at its next step; the engine clears the running flag. */
  cancel(): void;
}

export interface RemoteUpgradeParams {
  /** The relayed `sn`. */
  serialText: string;
  device: Device;
  packageUrl: string;
  /** The init frame as hex text. */
  initCmd: string;
  sel: string;
  onEvent(event: RemoteUpgradeEventName, text: string): void;
}

/** Where the phone is, as far as the position step can tell. */
export interface DiagLocation {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<'granted' | 'denied' | 'deniedForever'>;
  requestPermission(): Promise<'granted' | 'denied' | 'deniedForever'>;
  currentPosition(): Promise<RelayPosition>;
}

export interface DiagWakeLock {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface DiagLink {
  readonly connectionStateNotifier: BleConnectionStateNofiter | undefined;
  disconnect(): Promise<void>;
  scan(): Promise<BleScanResult[]>;
  stopScan(): Promise<void>;
  readonly scanResultSignal: Observable<BleScanResult[]>;
  connectWithRetry(device: BleDevice): Promise<boolean>;
}

export interface DiagRelay {
  connect(device: Device, options?: SocketConnectOptions): Observable<SocketEvent> | undefined;
  disconnect(): void;
  send(text: string): void;
}

/** What the page shows and where it goes. */
export interface DiagingUi {
  tipAlert(text: string): Promise<void>;
  showAlertDialog(text: string, onContinue: () => void): void;
  showAlertDialogNoCancel(text: string, onConfirm: () => void): void;
  /** Leaves this page. */
  pop(): void;
  /** Back to the scan list. */
  popToDevices(): void;
}

export interface DiagingServices {
  relay: DiagRelay;
  link: DiagLink;
  controller: { reset(): void; readonly commandLog: Observable<string> };
  work: DiagDeviceWork;
  location?: DiagLocation;
  wakeLock?: DiagWakeLock;
  upgradeRunning(): boolean;
  setUpgradeRunning(running: boolean): void;
  /** Builds a remote upgrade run; none when the engine is not available. */
  createUpgrade?(params: RemoteUpgradeParams): RemoteUpgradeRun;
  /** Identifies the meter at the far end of a new link. */
  identify(scanResult: BleScanResult): Promise<Device | undefined>;
  isAndroid(): boolean;
  ui: DiagingUi;
}

/** The position step's bound, and the bound on the position read inside it. */
export const positionStepMs = 5000;
export const positionReadMs = 4000;
/** Wait before the ro3 meter is looked for again after it dropped the link. */
export const ro3ScanDelayMs = 2000;
/** Extra wait on Android after the ro3 meter is connected again. */
export const ro3AndroidWaitMs = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Events whose end is an error: tip, error reply, and the running flag cleared. */
const errorEnds: ReadonlySet<RemoteUpgradeEventName> = new Set([
  'verifyError',
  'initCmdError',
  'parseError',
  'notAllowUpgrade',
  'sendDataError',
]);

export function defaultDiagingServices(ui: DiagingUi, extra: Partial<DiagingServices> = {}): DiagingServices {
  const ble = BleManager.shared;
  return {
    relay: SocketManager.shared,
    link: {
      get connectionStateNotifier() {
        return ble.connectionStateNotifier;
      },
      disconnect: () => ble.disconnect(),
      scan: () => ble.scan(),
      stopScan: () => ble.stopScan(),
      get scanResultSignal() {
        return ble.scanResultSignal;
      },
      connectWithRetry: (d) => ble.connectWithRetry(d),
    },
    controller: CmdController.shared,
    work: diagDeviceWork,
    upgradeRunning: () => upgradeRunning,
    setUpgradeRunning,
    identify: (r) => DeviceCmd.initDevice(r),
    isAndroid,
    ui,
    ...extra,
  };
}

export class DeviceDiagingState extends ChangeNotifier {
  /** The page body. */
  message = '';
  /** The remote upgrade last started. */
  upgradeRun: RemoteUpgradeRun | undefined;
  /** The last update request, kept for the ro3 restart. */
  lastUpgradeRequest: SocketData | undefined;
  readonly diag: Diag;

  private _closed = false;
  private _logSubscription: Subscription | undefined;
  private _eventSubscription: Subscription | undefined;
  private _notifier: BleConnectionStateNofiter | undefined;
  private _reconnected = false;
  private readonly _onLinkLost = () => void this.listenBluetoothState();

  constructor(
    readonly device: Device,
    private readonly _s: DiagingServices,
  ) {
    super();
    this.diag = new Diag(device, _s.relay, _s.work, () => _s.upgradeRunning());
  }

  /** The start sequence: link-loss watch, relay connection (after the position step for ro5), wake lock. */
  async initState(): Promise<void> {
    this._watchLink(this._s.link.connectionStateNotifier);
    if (this.device.type === DeviceType.ro5) {
      const position = await this._boundedPosition();
      if (this._closed) return;
      this._connect(position);
    } else {
      this._connect(null);
    }
    try {
      await this._s.wakeLock?.keepAwake();
    } catch (e) {
      LLL.d('屏幕常亮不可用: ' + String(e));
    }
  }

  private _connect(position: RelayPosition | null): void {
    const stream = this._s.relay.connect(this.device, position ? { position } : {});
    this._eventSubscription = stream?.subscribe((e) => this.receiveEvent(e));
  }

  /** The position step inside its 5 s bound; nothing on every failure. */
  private async _boundedPosition(): Promise<RelayPosition | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), positionStepMs);
    });
    try {
      return await Promise.race([this._determinePosition().catch(() => null), bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Service on, permission granted (asked once), then a position within 4 s; otherwise nothing. */
  async _determinePosition(): Promise<RelayPosition | null> {
    const location = this._s.location;
    if (!location) return null;
    if (!(await location.serviceEnabled())) return null;
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), positionReadMs);
    });
    try {
      return await Promise.race([location.currentPosition(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  updateUI(text: string): void {
    if (this._closed) return;
    this.message = text;
    this.notifyListeners();
  }

  receiveEvent(event: SocketEvent): void {
    if (this._closed) return;
    switch (event.type) {
      case SocketEventType.connectionSuccess:
        this.updateUI(S.current.diag_waiting);
        this.listenLog();
        return;
      case SocketEventType.connectionFail:
        void this._s.ui.tipAlert(S.current.diag_tip3).then(() => {
          if (!this._closed) this._s.ui.pop();
        });
        return;
      case SocketEventType.connectionClosed:
        return;
      case SocketEventType.data: {
        const data = event.data!;
        switch (data.typeCode) {
          case SocketDataType.standard:
          case SocketDataType.noStandard:
            this.updateUI(S.current.report2_diag_noteruning + '....');
            void this.diag.enqueue(data);
            return;
          case SocketDataType.update:
            this._onUpdateRequest(data);
            return;
          default:
            return;
        }
      }
    }
  }

  /** The command log becomes the status line; one subscription however often the relay acknowledges. */
  listenLog(): void {
    if (this._logSubscription) return;
    this._logSubscription = this._s.controller.commandLog.subscribe((text) => this.updateUI(text));
  }

  private _stopLog(): void {
    this._logSubscription?.unsubscribe();
    this._logSubscription = undefined;
  }

  private _onUpdateRequest(data: SocketData): void {
    if (data.invalidReason !== null) {
      void this.diag.sendFailResponse(data);
      return;
    }
    if (this._s.upgradeRunning()) {
      // A second upgrade over a running one would interleave their frames.
      void this.diag.sendFailResponse(data);
      return;
    }
    this.lastUpgradeRequest = data;
    this.upgrade(data);
  }

  /** Starts a remote upgrade from an update message; a message without its fields is answered with a failure. */
  upgrade(data: SocketData): void {
    this._stopLog();
    const { sn, packageUrl, sel } = data;
    const cmd: unknown = data.cmd;
    const create = this._s.createUpgrade;
    if (sn === null || packageUrl === null || sel === null || typeof cmd !== 'string' || !create) {
      void this.diag.sendFailResponse(data);
      return;
    }
    const run = create({
      serialText: sn,
      device: this.device,
      packageUrl,
      initCmd: cmd,
      sel,
      onEvent: (event, text) => this._onUpgradeEvent(data, event, text),
    });
    this.upgradeRun = run;
    void run.run().catch((e: unknown) => {
      console.error(e);
      this._s.setUpgradeRunning(false);
    });
  }

  private _onUpgradeEvent(request: SocketData, event: RemoteUpgradeEventName, text: string): void {
    if (this._closed) return;
    const d = this.diag;
    const report = (p: Promise<void>) => void p.catch((e: unknown) => console.error(e));
    switch (event) {
      case 'dataProgress':
        this.updateUI(text + '%');
        report(d.sendUpgradeProgress(request, text));
        return;
      case 'upgrading':
        this.updateUI(text);
        report(d.sendUpgradeStateUpgrading(text));
        return;
      case 'success':
        this.updateUI(text);
        report(d.sendUpgradeProgress(request, '200'));
        this._s.ui.showAlertDialogNoCancel(S.current.connect_again, () => this._s.ui.popToDevices());
        return;
      default:
        if (errorEnds.has(event)) {
          this._s.setUpgradeRunning(false);
          this.updateUI(text);
          report(d.sendUpgradeTipsResponse(text).then(() => d.sendErrorResponse(text)));
          return;
        }
        this.updateUI(text);
        report(d.sendUpgradeTipsResponse(text));
    }
  }

  private _watchLink(notifier: BleConnectionStateNofiter | undefined): void {
    this._notifier?.removeListener(this._onLinkLost);
    this._notifier = notifier;
    notifier?.addListener(this._onLinkLost);
  }

  /** A lost link: for an ro3 meter during an upgrade, find it again and start the upgrade over (once per page). */
  async listenBluetoothState(): Promise<void> {
    if (this._closed) return;
    if (!this._s.upgradeRunning() || this.device.type !== DeviceType.ro3) return;
    if (this._reconnected) {
      // Lost again after it was found: nothing more is tried, and the upgrade is over.
      this._endReconnect(S.current.diag_tip3);
      return;
    }
    this._reconnected = true;
    const link = this._s.link;
    await link.disconnect();
    LLL.d('RO3 --> 开始准备重连');
    await sleep(ro3ScanDelayMs);
    if (this._closed) return;
    LLL.d('RO3 --> 开始扫描');
    const wanted = this.device.bleDevice?.localName;
    const found = await new Promise<BleScanResult | undefined>((resolve) => {
      let first = true;
      let settled = false;
      const finish = (r: BleScanResult | undefined) => {
        if (settled) return;
        settled = true;
        sub?.unsubscribe();
        resolve(r);
      };
      // The list it holds when the listening starts is from before the loss.
      const sub: Subscription | undefined = link.scanResultSignal.subscribe((list) => {
        if (first) {
          first = false;
          return;
        }
        const hit = wanted === undefined ? undefined : list.find((r) => r.localName === wanted);
        if (hit) finish(hit);
      });
      link.scan().then(
        () => finish(undefined),
        () => finish(undefined),
      );
    });
    if (this._closed) return;
    if (!found) {
      LLL.d('RO3 --> 未找到目标设备');
      this._endReconnect(S.current.diag_tip3);
      return;
    }
    await link.stopScan().catch(() => undefined);
    LLL.d('RO3 --> 找到目标设备: ' + JSON.stringify(found.manufacturerData ? [...found.manufacturerData] : []) + ' ' + getSubtitle(found) + '}');
    const ok = await link.connectWithRetry(found.device);
    if (this._closed) return;
    if (!ok) {
      LLL.d('RO3 --> 重连失败');
      this._endReconnect(S.current.diag_tip3);
      return;
    }
    LLL.d('RO3 --> 重连成功');
    // The same meter, not another one under the same name, gets the firmware.
    const again = await this._s.identify(found);
    if (this._closed) return;
    if (!again || again.serialNumber !== this.device.serialNumber) {
      LLL.d('RO3 --> 序列号不符, 不再升级');
      this._endReconnect(S.current.serial_error);
      return;
    }
    this._watchLink(this._s.link.connectionStateNotifier);
    if (this._s.isAndroid()) await sleep(ro3AndroidWaitMs);
    if (this._closed || !this.lastUpgradeRequest) return;
    this.upgrade(this.lastUpgradeRequest);
  }

  private _endReconnect(text: string): void {
    this._s.setUpgradeRunning(false);
    this.updateUI(text);
  }

  /** The Close button and the back gesture: asks before leaving. */
  close(): void {
    this._s.ui.showAlertDialog(S.current.is_exit, () => this._s.ui.pop());
  }

  /** Whatever removed the page: link watch, controller, relay, log, wake lock; a running upgrade is stopped. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._watchLink(undefined);
    const running = this.upgradeRun;
    if (running && this._s.upgradeRunning()) {
      running.cancel();
      this._s.setUpgradeRunning(false);
    }
    this.diag.close();
    this._s.controller.reset();
    this._eventSubscription?.unsubscribe();
    this._s.relay.disconnect();
    this._stopLog();
    void this._s.wakeLock?.allowSleep().catch(() => undefined);
    super.dispose();
  }
}
