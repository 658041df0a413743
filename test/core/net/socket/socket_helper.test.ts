/*
 * Checks the JSON texts and hex frames that SocketHelper builds for a device and a relay request.
 * A platform is installed before each test; the test makes a device with meter, calls the helper,
 * and compares the parsed JSON or the frame text with fixed values. The JSON checks often compare
 * lists of entries, because the order of the keys matters as well as their values. The platform is
 * shared state that the helper reads when called, so a test that needs another phone kind, a
 * native channel or no user installs it again before its first call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseDevice } from '../../../../src/core/device/device';
import { DeviceType } from '../../../../src/core/device/device_type';
import { ArgumentError, SocketData } from '../../../../src/core/net/socket/socket_data';
import { SocketHelper } from '../../../../src/core/net/socket/socket_helper';
import type { ConnectionType } from '../../../../src/platform/connectivity';
import type { NativeChannel } from '../../../../src/platform/native_channel';
import { installRelayPlatform, meter, userToken, type RelayPlatform } from './relay_fixture';
import { modbusCrc } from '../../../support/modbus_crc';
import { bytesOf } from '../../../support/bytes';


/**
 * Requests go through the real parser, so typeCode, event and the other fields are derived from
 * JSON as they would be for a received message.
 */
const req = (json: Record<string, unknown>): SocketData => SocketData.fromJson(json);

/**
 * Holds the platform installed by beforeEach. A test that installs another one does not update
 * this variable, so changes made through rig would then miss the platform in use.
 */
let rig: RelayPlatform;

beforeEach(async () => {
  rig = await installRelayPlatform();
});

// A faked clock or a silenced console.log would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('common fields', () => {
  it('are the user, phone and meter fields in order', async () => {
    // Only Date is replaced, so timers and promises inside the helper keep running and the await
    // below can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The 900 ms show that time is cut to whole seconds: rounding would give 06:07:10, while the
    // expected value is that of 06:07:09.
    vi.setSystemTime(new Date('2024-03-05T06:07:09.900Z'));
    const params = await SocketHelper.getPublicParams(meter({ rssi: -72 }));
    // Comparing entries instead of the object makes order count, since toEqual ignores the order
    // of object keys. It also pins the kinds of value: time is text, while appType, bleRssi and
    // netState are numbers.
    expect(Object.entries(params)).toEqual([
      ['uid', '1001'],
      ['mobile', '13800000000'],
      ['token', userToken],
      ['deviceID', ''],
      ['bleVersion', '5.0'],
      ['sn', 'RO5-2112345678'],
      ['version', '2.1'],
      ['fmVersion', '1.5'],
      ['time', String(Math.floor(Date.parse('2024-03-05T06:07:09Z') / 1000))],
      ['appType', 0],
      ['bleRssi', -72],
      ['netState', 1],
    ]);
  });

  // Just mobile maps to 0. Having no connection at all gives 1, the same as wifi.
  it.each<[ConnectionType, number]>([
    ['mobile', 0],
    ['wifi', 1],
    ['other', 1],
    ['none', 1],
  ])('netState on %s is %i, read anew each time', async (type, state) => {
    // The type is changed after the platform was installed, so a value remembered from the
    // installation would fail here.
    rig.connectivity.type = type;
    expect((await SocketHelper.getPublicParams(meter()))['netState']).toBe(state);
  });

  it('fail with "用户未登录" when no user is stored', async () => {
    // Replaces the platform from beforeEach with one that has no stored user. The handshake and
    // the reply need the same user fields, so both reject with the same message.
    await installRelayPlatform({ user: false });
    await expect(SocketHelper.getPublicParams(meter())).rejects.toThrow(ArgumentError);
    await expect(SocketHelper.getHandshakeResponse(meter(), false)).rejects.toThrow('用户未登录');
    await expect(SocketHelper.getSocketResponse(meter(), req({ type: 2 }))).rejects.toThrow('用户未登录');
  });

  it('mark iOS with appType 1', async () => {
    // The iOS path prints the phone identifier, which would clutter the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await installRelayPlatform({ kind: 'ios', phoneParts: ['iPhone14,2', '17.0', 'vid'] });
    expect((await SocketHelper.getPublicParams(meter()))['appType']).toBe(1);
  });
});

describe('Bluetooth stack version', () => {
  // Fake native side that records the methods called on it. The answer is passed as a function so
  // that a rejecting promise comes into being when invoked; one made while the table is built
  // would count as an unhandled rejection.
  const channel = (answer: () => Promise<unknown>): NativeChannel & { calls: string[] } => {
    const calls: string[] = [];
    return {
      name: 'brovan.ble.method',
      calls,
      invokeMethod: (method: string) => {
        calls.push(method);
        return answer();
      },
    };
  };

  // Neither a rejected call nor a null answer may escape as an error: both become the empty text,
  // so the fields built from the version stay usable.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the native answer', async () => '4.2', '4.2'],
    ['empty for a failed call', async () => Promise.reject(new Error('no')), ''],
    ['empty for a non-text answer', async () => null, ''],
  ])('Android: %s', async (_name, answer, version) => {
    const ch = channel(answer);
    await installRelayPlatform({ kind: 'android', nativeChannel: ch });
    expect(await SocketHelper.getBleVersion()).toBe(version);
    // Comparing the whole list also proves that a failed or unusable answer is not asked for a
    // second time.
    expect(ch.calls).toEqual(['getBleVersion']);
  });

  it('Android: a native side that never answers gives "" after 500 ms, and the handshake still goes out', async () => {
    // All timers are faked here, unlike in the Date-only tests, because the limit being measured
    // is itself a timer.
    vi.useFakeTimers();
    await installRelayPlatform({ kind: 'android', nativeChannel: channel(() => new Promise(() => undefined)) });
    let version: string | undefined;
    // Not awaited, since the promise cannot settle until the clock is moved by the lines below.
    void SocketHelper.getBleVersion().then((v) => (version = v));
    // Brackets the limit exactly: nothing after 499 ms, the empty text after one more.
    await vi.advanceTimersByTimeAsync(499);
    expect(version).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(version).toBe('');
    // The handshake asks for the version anew and so waits out its own 500 ms. It has to be
    // started before the clock moves and awaited afterwards, or the test would hang.
    const hs = SocketHelper.getHandshakeResponse(meter(), false);
    await vi.advanceTimersByTimeAsync(500);
    expect(JSON.parse(await hs)).toMatchObject({ bleVersion: '', type: '1' });
  });

  it.each([
    ['iPhone8,1', '4.2'],
    ['iPhone12,1', '5.0'],
  ])('iOS on %s: %s, and the identifier is printed', async (id, version) => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((t: string) => void printed.push(t));
    await installRelayPlatform({ kind: 'ios', phoneParts: [id, '16.0', 'vid'] });
    expect(await SocketHelper.getBleVersion()).toBe(version);
    expect(printed).toEqual([`Running on ${id}`]);
  });

  it('elsewhere: "5.0"', async () => {
    expect(await SocketHelper.getBleVersion()).toBe('5.0');
  });
});

describe('handshake', () => {
  // The type is sent as text, not as a number; %j shows the quotes in the test name. With no
  // position and no np adapter it directly follows netState, the last common field.
  it.each([
    [false, '1'],
    [true, '200'],
  ])('isBackup %s carries "type" as the text %j after the common fields', async (isBackup, type) => {
    const hs = JSON.parse(await SocketHelper.getHandshakeResponse(meter(), isBackup));
    expect(hs.type).toBe(type);
    expect(Object.keys(hs).slice(-2)).toEqual(['netState', 'type']);
  });

  it('adds the meter behind an np adapter, then the position', async () => {
    const sub = new BaseDevice({
      type: DeviceType.ro8,
      serialNumber: '21037',
      deviceName: 'RO8-21037',
      hardwareVersion: '',
      softwareVersion: '',
    });
    // The sub-device counts here because the outer device is an np8; its own serial, 21037, is
    // what ends up in sudDevSerial.
    const np = meter({ type: DeviceType.np8, localName: 'NP8-1', subDevice: sub });
    const hs = JSON.parse(await SocketHelper.getHandshakeResponse(np, false, { latitude: 31.25, longitude: 121.5 }));
    // The last eight entries are the type, five sub-device fields and two for the position. The
    // sudDev spelling is part of the sent JSON, so renaming a key changes the message. Empty
    // version texts are sent, not left out.
    expect(Object.entries(hs).slice(-8)).toEqual([
      ['type', '1'],
      ['subDevice', true],
      ['sudDevId', 1],
      ['sudDevSerial', '21037'],
      ['sudDevSoftward', ''],
      ['sudDevHardward', ''],
      ['lat', 31.25],
      ['lng', 121.5],
    ]);
  });

  it('leaves out the sub-device fields for models other than the np adapters', async () => {
    const sub = new BaseDevice({ type: DeviceType.ro8, serialNumber: '1', deviceName: '', hardwareVersion: '', softwareVersion: '' });
    // A sub-device is attached here too, so it is the model that decides whether these fields
    // appear, not the presence of a sub-device. Without a position argument lat is absent as well.
    const hs = JSON.parse(await SocketHelper.getHandshakeResponse(meter({ subDevice: sub }), false));
    expect(hs).not.toHaveProperty('subDevice');
    expect(hs).not.toHaveProperty('lat');
  });
});

describe('reply to a request', () => {
  // Cuts off the twelve common fields, uid to netState, and returns what the reply adds. A change
  // in the number of common fields has to be followed in this 12.
  const tail = async (json: Record<string, unknown>, opts = {}) => {
    const reply = JSON.parse(await SocketHelper.getSocketResponse(meter(), req(json), opts));
    return Object.entries(reply).slice(12);
  };

  // Rows hold the request, the options and the expected fields after the common ones. A type 5
  // request is answered with type 4, or type 10 plus a msg on failure, and its event text '3'
  // returns as the number 3. The debug number shows up for event 9 but is dropped for event 1. An
  // update puts its response under progress instead of data. Without attr in a type 2 request, one
  // command gives the text '1' and two give '0'; a given attr 3 comes back as the number 3.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, [string, unknown][]]>([
    [
      'standard',
      { type: 5, event: '3', id: 9 },
      { response: 'AB', dataIndex: 1, dataLength: 2 },
      [['code', 0], ['id', 9], ['dataIndex', 1], ['dataLength', 2], ['event', 3], ['type', 4], ['data', 'AB']],
    ],
    [
      'standard debug with its number',
      { type: 5, event: '9', id: 'q' },
      { response: 'CD', debugNumber: 2 },
      [['code', 0], ['id', 'q'], ['dataIndex', 0], ['dataLength', 0], ['event', 9], ['number', 2], ['type', 4], ['data', 'CD']],
    ],
    [
      'standard, not a debug event: no number',
      { type: 5, event: '1' },
      { debugNumber: 2 },
      [['code', 0], ['id', null], ['dataIndex', 0], ['dataLength', 0], ['event', 1], ['type', 4], ['data', '']],
    ],
    [
      'update',
      { type: 3, id: 1 },
      { response: '50' },
      [['code', 0], ['id', 1], ['dataIndex', 0], ['dataLength', 0], ['progress', '50'], ['type', 3], ['key', 'Update']],
    ],
    [
      'noStandard, two commands, no attr',
      { type: 2, cmd: ['01', '02'], id: 3 },
      { response: 'EE' },
      [['code', 0], ['id', 3], ['dataIndex', 0], ['dataLength', 0], ['type', 2], ['data', 'EE'], ['attr', '0']],
    ],
    [
      'noStandard, one command, no attr',
      { type: 2, cmd: ['01'] },
      {},
      [['code', 0], ['id', null], ['dataIndex', 0], ['dataLength', 0], ['type', 2], ['data', ''], ['attr', '1']],
    ],
    [
      'noStandard with attr 3',
      { type: 2, cmd: ['01'], attr: 3 },
      {},
      [['code', 0], ['id', null], ['dataIndex', 0], ['dataLength', 0], ['type', 2], ['data', ''], ['attr', 3]],
    ],
    [
      'another type',
      { type: 101, id: 5 },
      { response: 'FF' },
      [['code', 0], ['id', 5], ['dataIndex', 0], ['dataLength', 0], ['type', 4], ['data', 'FF']],
    ],
    [
      'failure of a standard request',
      { type: 5, event: '3', id: 4 },
      { isError: true, response: 'x' },
      [['code', 1], ['id', 4], ['dataIndex', 0], ['dataLength', 0], ['event', 3], ['type', 10], ['data', 'x'], ['msg', '任务执行失败']],
    ],
  ])('%s', async (_name, json, opts, expected) => {
    // A missing id must be written out as null: JSON.stringify drops undefined values, and the
    // expected ['id', null] entry would then be absent.
    expect(await tail(json, opts)).toEqual(expected);
  });

  it("carries the request's own sn in the common place", async () => {
    const reply = JSON.parse(await SocketHelper.getSocketResponse(meter(), req({ type: 5, event: '0', sn: 'RO8-77' })));
    // Index 5 is where sn stands among the common fields, so the request's serial replaces the
    // meter's in place and is not appended.
    expect(Object.keys(reply)[5]).toBe('sn');
    expect(reply.sn).toBe('RO8-77');
  });

  it.each([
    ['an unlisted type', { type: 7 }],
    ['no type', {}],
    ['a standard request without event', { type: 5 }],
  ])('fails for %s', async (_name, json) => {
    // req runs outside the rejects check, so parsing has to accept these requests and the failure
    // must come from getSocketResponse as a rejected promise.
    await expect(SocketHelper.getSocketResponse(meter(), req(json))).rejects.toThrow();
  });
});

describe('standard answer frame', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built from local parts, so the frame's time bytes are the same in any time zone. Months
    // count from 0, so 2 is March, and the bytes are 18 03 05 0e 07 09 for 24, 3, 5, 14, 7 and 9.
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9));
  });

  it('wraps a mainVar answer as in the worked example', () => {
    const frame = SocketHelper.getStandardResponse('0102', meter(), false, req({ type: 5, event: '3' }));
    // The parts are 5 bytes up to 16, 5 of serial digits, 3 fixed, 6 of time and 2 of payload, 21
    // in all. The letter case matters, as the frame is compared as text.
    const body = '01C8050416' + '2112345678' + '030720' + '1803050e0709' + '0102';
    expect(bytesOf(body)).toHaveLength(21);
    // The length field counts the whole frame: 21 bytes of body, 2 for itself and 2 for the CRC
    // make 25, or 0x0019. The CRC covers the length field too and is appended low byte first in
    // upper case.
    const crc = modbusCrc(bytesOf('0019' + body));
    const crcText = [crc & 0xff, crc >> 8].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
    expect(frame).toBe('0019' + body + crcText);
    expect(bytesOf(frame)).toHaveLength(25);
  });

  it('gives "noData" of a log request unwrapped', () => {
    // The text noData is no hex payload, so it must bypass the frame. A real two-byte payload for
    // the same event is wrapped, with 06 as event byte.
    expect(SocketHelper.getStandardResponse('noData', meter(), false, req({ type: 5, event: '7' }))).toBe('noData');
    expect(SocketHelper.getStandardResponse('0A0B', meter(), false, req({ type: 5, event: '7' }))).toMatch(/^001901C80506/);
  });

  // The event byte depends on the request type, the debug flag and isOld, not on the event alone.
  // For example, diag is 01 in a standard request but 08 in an old type 2 one, and flowDebug
  // changes from 02 to 05 as debug info. Two rows expect no byte at all, which makes the header
  // one byte shorter.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['standard runState', { type: 5, event: '0' }, false, '00'],
    ['standard diag', { type: 5, event: '1' }, false, '01'],
    ['standard flowDebug', { type: 5, event: '2' }, false, '02'],
    ['standard flowDebug as debug info', { type: 5, event: '2' }, true, '05'],
    ['standard tempDebug as debug info', { type: 5, event: '9' }, true, '05'],
    ['standard pressureDebug', { type: 5, event: '10' }, false, '02'],
    ['standard mainVar', { type: 5, event: '3' }, false, '04'],
    ['standard flowConfig', { type: 5, event: '4' }, false, '03'],
    ['standard tempConfig', { type: 5, event: '5' }, false, '03'],
    ['standard pressureConfig', { type: 5, event: '6' }, false, '03'],
    ['standard log', { type: 5, event: '7' }, false, '06'],
    ['standard clearLog (no event byte)', { type: 5, event: '8' }, false, ''],
    ['noStandard, new codes', { type: 2, event: '3' }, false, '00'],
    ['noStandard old runState', { type: 2, event: '0', isOld: 1 }, false, '00'],
    ['noStandard old diag', { type: 2, event: '1', isOld: 1 }, false, '08'],
    ['noStandard old mainVar', { type: 2, event: '3', isOld: 1 }, false, '07'],
    ['updateSucccess old tempConfig', { type: 101, event: '5', isOld: 1 }, false, '09'],
    ['noStandard old log (no event byte)', { type: 2, event: '7', isOld: 1 }, false, ''],
  ])('event byte of %s: %j', (_name, json, isDebugInfo, code) => {
    const data = req(json);
    // Types 2 and 101 share a shorter header: 02 instead of 05 as third byte, and no 9-byte block
    // with the time at the end.
    const raw = data.typeCode === 2 || data.typeCode === 101;
    const header = SocketHelper.getStandardResponseHeader(meter(), isDebugInfo, data);
    expect(header).toBe('01C8' + (raw ? '02' : '05') + code + '16' + '2112345678' + (raw ? '' : '0307201803050e0709'));
  });

  it('marks the ri8 model with family 02 and type byte 01', () => {
    const ri8 = meter({ type: DeviceType.ri8 });
    // Compared with the other model, the first byte changes from 01 to 02 and the byte before the
    // serial from 16 to 01. The 00 between them is the event byte.
    expect(SocketHelper.getStandardResponseHeader(ri8, false, req({ type: 2, cmd: ['00'] }))).toBe('02C8020001' + '2112345678');
  });

  it('counts a header without event byte in the length field', () => {
    const frame = SocketHelper.getStandardResponse('', meter(), false, req({ type: 5, event: '8' }));
    // Without the event byte the header has 4 + 5 + 3 + 6 = 18 bytes. Adding 4 for the length and
    // CRC gives 22, written 0016, and 44 hex digits in the frame.
    expect(frame.slice(0, 4)).toBe((18 + 4).toString(16).padStart(4, '0'));
    expect(frame).toHaveLength(2 * 22);
  });
});
