// The texts the app sends to the diagnosis relay: the fields that identify
// user, phone and meter in every message, the handshake, the reply to each
// request, and the answer frame that wraps a meter's answer as hex text with
// its length and CRC.
import { isAndroid, isIOS, Platform } from '../../../platform';
import { NativeMethod } from '../../../platform/native_channel';
import type { Device } from '../../device/device';
import { DeviceTypeExtension } from '../../device/device_type';
import { bytesToHexString, crc, hexStringtoBytes } from '../../support/conver_tools';
import { ArgumentError, DiagEvent, SocketDataType, type SocketData } from './socket_data';

/** Where the phone is, added to a handshake. */
export interface RelayPosition {
  latitude: number;
  longitude: number;
}

export interface SocketResponseOptions {
  /** Position of this answer among the answers to one request. */
  dataIndex?: number;
  /** Number of answers to the request. */
  dataLength?: number;
  /** Sensor number sent with the answer to a debug event. */
  debugNumber?: number | null;
  /** Makes the reply the failure reply. */
  isError?: boolean;
  response?: string;
}

export type RelayMessage = Record<string, unknown>;

/** How long the native side may take to name the Bluetooth stack version. */
export const bleVersionTimeoutMs = 500;

/** The meter model that has its own header bytes. */
const ri8TypeCode = 15;

const debugEvents: ReadonlySet<DiagEvent> = new Set([DiagEvent.flowDebug, DiagEvent.tempDebug, DiagEvent.pressureDebug]);

function hex2(n: number): string {
  return (n & 0xff).toString(16).padStart(2, '0');
}

function isRawCommandType(type: SocketDataType): boolean {
  return type === SocketDataType.noStandard || type === SocketDataType.updateSucccess;
}

/** The event byte of the header; "" where the header has none (see `getStandardResponseHeader`). */
function eventCode(data: SocketData, type: SocketDataType, isDebugInfo: boolean): string {
  const event = data.event;
  if (isRawCommandType(type)) {
    if (data.isOld !== 1) return '00';
    switch (event) {
      case DiagEvent.runState:
        return '00';
      case DiagEvent.diag:
        return '08';
      case DiagEvent.mainVar:
        return '07';
      case DiagEvent.flowConfig:
      case DiagEvent.tempConfig:
      case DiagEvent.pressureConfig:
        return '09';
      default:
        return '';
    }
  }
  switch (event) {
    case DiagEvent.runState:
      return '00';
    case DiagEvent.diag:
      return '01';
    case DiagEvent.mainVar:
      return '04';
    case DiagEvent.flowConfig:
    case DiagEvent.tempConfig:
    case DiagEvent.pressureConfig:
      return '03';
    case DiagEvent.log:
      return '06';
    case DiagEvent.flowDebug:
    case DiagEvent.tempDebug:
    case DiagEvent.pressureDebug:
      return isDebugInfo ? '05' : '02';
    default:
      return '';
  }
}

async function androidBleVersion(): Promise<string> {
  const channel = Platform.nativeChannel;
  if (!channel) return '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(''), bleVersionTimeoutMs);
  });
  const asked = channel.invokeMethod(NativeMethod.getBleVersion).then(
    (answer) => (typeof answer === 'string' ? answer : ''),
    () => '',
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function iosBleVersion(): Promise<string> {
  let identifier: string;
  try {
    identifier = (await Platform.deviceInfo?.phoneDescriptionParts())?.[0] ?? '';
  } catch {
    identifier = '';
  }
  console.log('Running on ' + identifier);
  return identifier.includes('iPhone8') ? '4.2' : '5.0';
}

/** 0 on mobile data, 1 on every other connection (also none, or when it cannot be read). */
async function netState(): Promise<number> {
  try {
    return (await Platform.connectivity?.connectionType()) === 'mobile' ? 0 : 1;
  } catch {
    return 1;
  }
}

/** The logged-in user as the relay's fields carry it. */
export interface RelayUser {
  readonly member_id: string;
  readonly phoneOrEmail?: string | null;
  readonly token?: string | null;
}

/** Where the relay reads the logged-in user (the user store, which start-up names); none until then. */
let relayUser: () => Promise<RelayUser | null> = () => Promise.resolve(null);

/** Names where the relay's common fields read the logged-in user. */
export function installRelayUser(source: () => Promise<RelayUser | null>): void {
  relayUser = source;
}

export const SocketHelper = {
  /** The phone's Bluetooth stack version text. */
  async getBleVersion(): Promise<string> {
    if (isAndroid()) return androidBleVersion();
    if (isIOS()) return iosBleVersion();
    return '5.0';
  },

  /**
   * The fields that identify user, phone and meter, in wire order. Read anew
   * at each call. Throws "用户未登录" when no user is stored, and for a meter
   * without a scan result (the demo device), which has no signal strength.
   */
  async getPublicParams(device: Device): Promise<RelayMessage> {
    const user = await relayUser();
    if (user === null) throw new ArgumentError('用户未登录');
    const scan = device.bleDevice;
    if (!scan) throw new ArgumentError('设备没有蓝牙扫描结果');
    const [bleVersion, net] = await Promise.all([SocketHelper.getBleVersion(), netState()]);
    return {
      uid: user.member_id,
      mobile: user.phoneOrEmail ?? null,
      token: user.token ?? null,
      deviceID: '',
      bleVersion,
      sn: device.displayName,
      version: device.softwareVersion,
      fmVersion: device.hardwareVersion,
      time: String(Math.floor(Date.now() / 1000)),
      appType: isIOS() ? 1 : 0,
      bleRssi: scan.rssi,
      netState: net,
    };
  },

  /** The first message of a connection: a diagnosis one, or a backup one when `isBackup`. */
  async getHandshakeResponse(device: Device, isBackup: boolean, position?: RelayPosition | null): Promise<string> {
    const params = await SocketHelper.getPublicParams(device);
    params['type'] = isBackup ? String(SocketDataType.backup) : String(SocketDataType.handshake);
    const sub = device.subDevice;
    if (DeviceTypeExtension.isNpDevice(device.type) && sub) {
      params['subDevice'] = true;
      params['sudDevId'] = DeviceTypeExtension.intType(sub.type);
      params['sudDevSerial'] = sub.serialNumber;
      params['sudDevSoftward'] = sub.softwareVersion;
      params['sudDevHardward'] = sub.hardwareVersion;
    }
    if (position) {
      params['lat'] = position.latitude;
      params['lng'] = position.longitude;
    }
    return JSON.stringify(params);
  },

  /**
   * The reply to the request `data`. Throws when the request's type is not a
   * listed code, or a standard request names no event.
   */
  async getSocketResponse(device: Device, data: SocketData, options: SocketResponseOptions = {}): Promise<string> {
    const { dataIndex = 0, dataLength = 0, debugNumber, isError = false, response = '' } = options;
    const type = data.type;
    const event = data.event;
    // A failure reply goes also to a request without its event, so that it is answered.
    if (type === SocketDataType.standard && event === null && !isError) throw new ArgumentError('标准请求缺少 event');
    const params = await SocketHelper.getPublicParams(device);
    if (data.sn !== null) params['sn'] = data.sn;
    params['code'] = 0;
    params['id'] = data.id ?? null;
    params['dataIndex'] = dataIndex;
    params['dataLength'] = dataLength;
    switch (type) {
      case SocketDataType.standard:
        params['event'] = event;
        if (debugEvents.has(event!) && debugNumber !== undefined && debugNumber !== null) {
          params['number'] = debugNumber;
        }
        params['type'] = SocketDataType.upload;
        params['data'] = response;
        break;
      case SocketDataType.update:
        params['progress'] = response;
        params['type'] = SocketDataType.update;
        params['key'] = 'Update';
        break;
      case SocketDataType.noStandard:
        params['type'] = SocketDataType.noStandard;
        params['data'] = response;
        params['attr'] = data.attr !== null ? data.attr : data.isReadAttr ? '0' : '1';
        break;
      default:
        params['type'] = SocketDataType.upload;
        params['data'] = response;
        break;
    }
    if (isError) {
      params['type'] = 10;
      params['msg'] = '任务执行失败';
      params['code'] = 1;
    }
    return JSON.stringify(params);
  },

  /**
   * The answer frame around the meter's answer (hex text): length field (the
   * frame's byte count, 4 lowercase hex digits), header, answer, CRC-16/MODBUS
   * of everything before it (low byte first, uppercase hex). A log request
   * answered "noData" gets "noData" itself.
   */
  getStandardResponse(answer: string, device: Device, isDebugInfo: boolean, data: SocketData): string {
    if (data.event === DiagEvent.log && answer === 'noData') return answer;
    const body = SocketHelper.getStandardResponseHeader(device, isDebugInfo, data) + answer;
    const length = Math.ceil(body.length / 2) + 4;
    const lengthField = length.toString(16).padStart(4, '0');
    const check = crc(hexStringtoBytes(lengthField + body));
    return lengthField + body + bytesToHexString(check);
  },

  /**
   * The frame header: family ("02" for ri8, else "01"), "C8", kind ("02" for
   * raw-command answers, else "05"), event byte, type byte, the meter's
   * ten-digit serial form as it is, and for other than raw-command answers
   * "030720" with the phone's local time (year - 2000 to second). Events
   * without a code of their own (`clearLog`; with "isOld" 1 any event outside
   * run state, diagnosis, main values and the configs) get no event byte, so
   * their frame is one byte shorter, and its length field counts that.
   */
  getStandardResponseHeader(device: Device, isDebugInfo: boolean, data: SocketData): string {
    const type = data.type;
    const code = DeviceTypeExtension.intType(device.type);
    const isRi8 = code === ri8TypeCode;
    let header = isRi8 ? '02' : '01';
    header += 'C8';
    header += isRawCommandType(type) ? '02' : '05';
    header += eventCode(data, type, isDebugInfo);
    header += isRi8 ? '01' : hex2(code);
    header += device.deviceName;
    if (!isRawCommandType(type)) {
      const now = new Date();
      header +=
        '030720' +
        hex2(now.getFullYear() - 2000) +
        hex2(now.getMonth() + 1) +
        hex2(now.getDate()) +
        hex2(now.getHours()) +
        hex2(now.getMinutes()) +
        hex2(now.getSeconds());
    }
    return header;
  },
};
