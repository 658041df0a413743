// The connected meter as the app holds it, and the decoding of what meters
// put in their BLE advertisements (a label and, for ro3 meters, readings).
import { S } from '../../generated/l10n';
import { AppConfig } from '../../main/app_config';
import type { BleScanResult } from '../../platform/ble_central';
import { ListIntExtension } from '../support/conver_tools';
import { EncryptManager } from '../encrypt/encrypt_manager';
import {
  DeviceType,
  DeviceTypeExtension,
  ScaneResuleDeviceTypeSupport,
  type DeviceScanResult,
} from './device_type';

/** Run flag and state number read at identification. */
export class DeviceRunState {
  isRunning: boolean;
  state: number;

  constructor(opts: { isRunning?: boolean; state?: number } = {}) {
    this.isRunning = opts.isRunning ?? false;
    this.state = opts.state ?? 1;
  }
}

export interface BaseDeviceFields {
  type: DeviceType;
  serialNumber: string;
  deviceName: string;
  hardwareVersion: string;
  softwareVersion: string;
}

/** Model, serial and versions of a meter (also of the meter behind an adapter). */
export class BaseDevice {
  type: DeviceType;
  /** A string of digits, as identification builds it. */
  serialNumber: string;
  /** The long identification text. */
  deviceName: string;
  /** One decimal ("1.0"). */
  hardwareVersion: string;
  /** One decimal ("1.5"). */
  softwareVersion: string;

  constructor(f: BaseDeviceFields) {
    this.type = f.type;
    this.serialNumber = f.serialNumber;
    this.deviceName = f.deviceName;
    this.hardwareVersion = f.hardwareVersion;
    this.softwareVersion = f.softwareVersion;
  }
}

export interface DeviceFields extends BaseDeviceFields {
  productionDate: string;
  runState: DeviceRunState;
  bleDevice?: BleScanResult;
}

const _demoName = 'RO8-1234567';

/** One connected meter, owned by the connected-device page. */
export class Device extends BaseDevice {
  /** The scan result the meter was connected from; none only for the demo device. */
  bleDevice: BleScanResult | undefined;
  isDemo = false;
  /** "20" + year + "-" + month + "-" + day. */
  productionDate: string;
  runState: DeviceRunState;
  /** The advertisement label, set by the device page after identification. */
  subtitle = '';
  /** The meter behind an adapter box. */
  subDevice: BaseDevice | undefined = undefined;
  /** While set, write protection is looked up for `subDevice`. */
  isSwitched = false;

  constructor(f: DeviceFields) {
    super(f);
    this.bleDevice = f.bleDevice;
    this.productionDate = f.productionDate;
    this.runState = f.runState;
  }

  /** The meter's name towards the servers and the relay (its `sn`). */
  get displayName(): string {
    if (this.isDemo) return this.deviceName;
    // Only the demo device is built without a scan result; an empty name is
    // safer than a crash should that ever change.
    return this.bleDevice ? ScaneResuleDeviceTypeSupport.displayName(this.bleDevice) : '';
  }

  /** The device that write protection is decided for. */
  get connectDevice(): BaseDevice {
    return this.isSwitched && this.subDevice ? this.subDevice : this;
  }

  /**
   * A device for the meter behind the adapter: its model and serial, with the
   * adapter's name, versions, date, run state and scan result. None without one.
   */
  buildSubDevice(): Device | undefined {
    const sub = this.subDevice;
    if (!sub) return undefined;
    return new Device({
      type: sub.type,
      serialNumber: sub.serialNumber,
      deviceName: this.deviceName,
      hardwareVersion: this.hardwareVersion,
      softwareVersion: this.softwareVersion,
      productionDate: this.productionDate,
      runState: this.runState,
      bleDevice: this.bleDevice,
    });
  }

  /** Routes write protection to the meter behind the adapter from now on. */
  switchConnectDevice(): void {
    this.isSwitched = true;
    EncryptManager.shared.clear();
  }

  static getDemoDevice(opts: { deviceType?: DeviceType } = {}): Device {
    const device = new Device({
      type: opts.deviceType ?? DeviceType.ro8,
      serialNumber: '1234567',
      deviceName: _demoName,
      hardwareVersion: '0.1',
      softwareVersion: '0.1',
      productionDate: '2021/5/1',
      runState: new DeviceRunState({ isRunning: true, state: 1 }),
    });
    device.isDemo = true;
    device.subtitle = S.current.demo_device;
    return device;
  }

  override toString(): string {
    return (
      '  \n    设备名: ' +
      this.displayName +
      ',\n    类型: ' +
      DeviceTypeExtension.toString(this.type) +
      ',\n    序列号: ' +
      this.serialNumber +
      ', ' +
      this.deviceName +
      ',\n    生产日期: ' +
      this.productionDate +
      ',\n    版本号: ' +
      this.hardwareVersion +
      ', ' +
      this.softwareVersion +
      '\n    '
    );
  }
}

// ---------------------------------------------------------------------------
// Advertisement decoding

/** Manufacturer ids under which meters advertise. */
export const BroadcastFrameId = {
  /** The label alone. */
  label: 0x0000,
  /** Total and battery level, plain. */
  short: 0x0100,
  /** Label and scrambled readings. */
  readings: 0x0200,
} as const;

/** The latest frames of one broadcasting meter, as the scan list keeps them. */
export interface BroadcastFrames {
  readonly frame0?: readonly number[] | null;
  readonly frame256?: readonly number[] | null;
  readonly frame512?: readonly number[] | null;
}

/** Layout of the readings frame: label, unread bytes, scrambled records, two unread bytes. */
export const ReadingsFrameLayout = {
  labelLength: 16,
  recordsStart: 23,
  tailLength: 2,
  recordLength: 6,
} as const;

const _labelMax = 16;

/**
 * The record area of a readings frame with the scrambler's two-byte XOR mask
 * taken off. Pairs are taken from byte 23 while the index is below
 * length - 2, so an odd area borrows the first tail byte for its last pair.
 */
export function descBroadcast(bytes: readonly number[], mask: readonly number[] = AppConfig.broadcastMask): number[] {
  const out: number[] = [];
  const end = bytes.length - ReadingsFrameLayout.tailLength;
  const m0 = mask[0] & 0xff;
  const m1 = mask[1] & 0xff;
  for (let i = ReadingsFrameLayout.recordsStart; i < end; i += 2) {
    out.push((bytes[i] ^ m0) & 0xff, (bytes[i + 1] ^ m1) & 0xff);
  }
  return out;
}

/** At most the first 16 bytes, up to the first 0, as GBK; empty for no frame, 0xFF first, or bytes that are not GBK. */
function _label(frame: readonly number[] | null | undefined): string {
  try {
    if (!frame || frame.length === 0 || frame[0] === 0xff) return '';
    const head = frame.slice(0, _labelMax);
    const zero = head.indexOf(0);
    const text = zero >= 0 ? head.slice(0, zero) : head;
    if (text.length === 0) return '';
    return ListIntExtension.gbkString(text) ?? '';
  } catch {
    return '';
  }
}

/**
 * The label of a live scan result: its label frame (id 0) when it carries
 * one, else its first manufacturer-data entry unless that is one of a
 * broadcasting meter's reading frames (256, 512), whose leading bytes are no
 * label the meter sets: read as one they show garbage.
 */
export function getSubtitle(scanResult: Pick<DeviceScanResult, 'manufacturerData'>): string {
  try {
    const data = scanResult.manufacturerData;
    const label = data.get(BroadcastFrameId.label);
    if (label !== undefined) return _label(label);
    const first = data.entries().next();
    if (first.done) return '';
    const [id, bytes] = first.value;
    if (id === BroadcastFrameId.short || id === BroadcastFrameId.readings) return '';
    return _label(bytes);
  } catch {
    return '';
  }
}

/** The label of a broadcasting meter's stored frames: from its label frame (0) only. */
export function getSubtitle2(result: BroadcastFrames): string {
  return _label(result.frame0);
}
