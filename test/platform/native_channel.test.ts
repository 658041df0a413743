import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  a6BuildKeyAnswer,
  a6DecryptFrame,
  diagEncryptRequest,
  type NativeCipherSettings,
} from '../../src/platform/a6_cipher';
import { AppConfig } from '../../src/main/app_config';
import { isByteList, NativeCallError, nativeChannelName, NativeMethod } from '../../src/platform/native_channel';
import { NativeChannelStandIn } from '../../src/platform/native_channel_standin';
import { modbusCrcBytes } from '../support/modbus_crc';

// The last channel test spies on the console methods; this puts the real ones back even when an
// expectation fails.
afterEach(() => vi.restoreAllMocks());

/**
 * A fixed pattern of 16 differing bytes, starting 11, 48, 85. Being repeatable and without equal
 * neighbours, it exposes swapped or shifted bytes in a comparison.
 */
const sessionKey = Array.from({ length: 16 }, (_, i) => (i * 37 + 11) & 0xff);
// Write 0x00A6 to register 5029, with its CRC.
const writePlain = [0xa5, 0x06, 0x13, 0xa5, 0x00, 0xa6];
const writeFrame = [...writePlain, ...modbusCrcBytes(writePlain)];
/**
 * Copies the settings with one field changed. XOR with a non-zero value alters every byte but
 * keeps the length, so a failure comes from the wrong key, not from a malformed one. The settings
 * passed in stay untouched.
 */
const otherKey = (s: NativeCipherSettings, field: keyof NativeCipherSettings): NativeCipherSettings => ({
  ...s,
  [field]: s[field].map((b) => b ^ 0x5a),
});

function standIn(settings: NativeCipherSettings = AppConfig, bleVersion?: string) {
  return new NativeChannelStandIn({ settings: () => settings, bleVersion });
}

describe('native channel stand-in, with the keys of the app settings', () => {
  it('is the channel "brovan.ble.method"', () => {
    expect(standIn().name).toBe(nativeChannelName);
    expect(nativeChannelName).toBe('brovan.ble.method');
  });

  it('"decrypt.a6.key" gives back the key the meter handed out', async () => {
    const answer = a6BuildKeyAnswer(AppConfig, 0x47, sessionKey);
    const key = await standIn().invokeMethod(NativeMethod.decryptA6Key, answer);
    expect(isByteList(key)).toBe(true);
    expect(key).toEqual(sessionKey);
  });

  it('"decrypt.a6" gives a frame the meter decrypts back to the write with the same key, and refuses with another', async () => {
    // Despite its name, this method encrypts: it takes the plain frame and returns what is sent to
    // the meter.
    const sent = await standIn().invokeMethod(NativeMethod.decryptA6, { data: writeFrame, key: sessionKey });
    expect(isByteList(sent)).toBe(true);
    expect(sent).not.toEqual(writeFrame);
    expect(a6DecryptFrame(AppConfig, sessionKey, sent as number[])).toEqual(writeFrame);
    // Flipping the lowest bit of each key byte is enough for a refusal, which the meter side
    // signals with null, not an exception.
    expect(a6DecryptFrame(AppConfig, sessionKey.map((b) => b ^ 1), sent as number[])).toBeNull();
  });

  it('the meter refuses a frame whose inner CRC is wrong', async () => {
    // Two zero bytes stand where the CRC belongs. The channel encrypts the frame without
    // complaint; the CRC is checked only after decryption on the meter side.
    const damaged = [...writePlain, 0x00, 0x00];
    const sent = (await standIn().invokeMethod(NativeMethod.decryptA6, { data: damaged, key: sessionKey })) as number[];
    expect(a6DecryptFrame(AppConfig, sessionKey, sent)).toBeNull();
  });

  it('a full protected write round-trips: key answer -> key -> encrypted frame -> plain frame at the meter', async () => {
    const channel = standIn();
    // The key used for the write is the one returned by the channel, not the constant, so both
    // steps must agree for the frame to open.
    const key = (await channel.invokeMethod(NativeMethod.decryptA6Key, a6BuildKeyAnswer(AppConfig, 0x4d, sessionKey))) as number[];
    const sent = (await channel.invokeMethod(NativeMethod.decryptA6, { data: writeFrame, key })) as number[];
    expect(a6DecryptFrame(AppConfig, sessionKey, sent)).toEqual(writeFrame);
  });

  it('a meter with another transport key is refused at "decrypt.a6.key"', async () => {
    const meterSettings = otherKey(AppConfig, 'a6TransportKey');
    const answer = a6BuildKeyAnswer(meterSettings, 0x47, sessionKey);
    await expect(standIn().invokeMethod(NativeMethod.decryptA6Key, answer)).rejects.toBeInstanceOf(NativeCallError);
  });

  it('a frame made under another frame IV is refused by the meter', async () => {
    // Unlike a wrong transport key, a wrong frame IV goes unnoticed by the channel: the call
    // resolves, and the mismatch appears only when the meter opens the frame.
    const sent = (await standIn(otherKey(AppConfig, 'a6FrameIv')).invokeMethod(NativeMethod.decryptA6, {
      data: writeFrame,
      key: sessionKey,
    })) as number[];
    expect(a6DecryptFrame(AppConfig, sessionKey, sent)).toBeNull();
  });

  it('"diag.cmd.decrypt" undoes the relay encryption, and fails under another relay key', async () => {
    const request = [...Array(12).fill(0x11), 0x03, 0xe8, 0x03, 0x04, 0x00, 0x2a, 0x99, 0x98];
    const encrypted = diagEncryptRequest(AppConfig, request);
    expect(await standIn().invokeMethod(NativeMethod.diagCmdDecrypt, encrypted)).toEqual(request);
    await expect(standIn(otherKey(AppConfig, 'diagCmdKey')).invokeMethod(NativeMethod.diagCmdDecrypt, encrypted)).rejects.toBeInstanceOf(
      NativeCallError,
    );
  });

  // An unknown version is answered with an empty string, so callers get a string in either case.
  it.each([
    [undefined, ''],
    ['5.0', '5.0'],
  ])('"getBleVersion" with version %j answers %j', async (version, expected) => {
    expect(await standIn(AppConfig, version).invokeMethod(NativeMethod.getBleVersion)).toBe(expected);
  });

  // The rows fail for different reasons: absent arguments, a missing or too short key, empty data,
  // a value above 255, input of the wrong length or type, and an unknown method. They must all end
  // in the same error class, so callers need to handle just one.
  it.each([
    ['decrypt.a6', undefined],
    ['decrypt.a6', { data: writeFrame }],
    ['decrypt.a6', { data: writeFrame, key: [1, 2, 3] }],
    ['decrypt.a6', { data: [], key: sessionKey }],
    ['decrypt.a6', { data: [256], key: sessionKey }],
    ['decrypt.a6.key', [1, 2, 3]],
    ['decrypt.a6.key', 'text'],
    ['diag.cmd.decrypt', [1, 2, 3]],
    ['no.such.method', []],
  ])('%s with %j fails', async (method, args) => {
    await expect(standIn().invokeMethod(method, args)).rejects.toBeInstanceOf(NativeCallError);
  });

  it('never puts keys or frames in a log line or an error message', async () => {
    const spies = (['log', 'warn', 'error', 'info', 'debug'] as const).map((m) => vi.spyOn(console, m));
    const channel = standIn();
    const answer = a6BuildKeyAnswer(AppConfig, 0x47, sessionKey);
    await channel.invokeMethod(NativeMethod.decryptA6Key, answer);
    await channel.invokeMethod(NativeMethod.decryptA6, { data: writeFrame, key: sessionKey });
    const errors: string[] = [];
    // Each call fails on purpose with real secret bytes involved, since an error message is where
    // such bytes could easily slip out.
    for (const [m, a] of [
      [NativeMethod.decryptA6Key, a6BuildKeyAnswer(otherKey(AppConfig, 'a6TransportKey'), 0x47, sessionKey)],
      [NativeMethod.decryptA6, { data: writeFrame, key: sessionKey.slice(0, 15) }],
      [NativeMethod.diagCmdDecrypt, diagEncryptRequest(otherKey(AppConfig, 'diagCmdKey'), writeFrame)],
    ] as const) {
      errors.push(await channel.invokeMethod(m, a).then(() => 'no error', (e: Error) => e.message));
    }
    for (const s of spies) expect(s).not.toHaveBeenCalled();
    const secrets = [sessionKey, writeFrame, [...AppConfig.a6TransportKey], [...AppConfig.diagCmdKey]];
    for (const message of errors) {
      for (const bytes of secrets) {
        // Three leading bytes are enough to recognise a leak, in either usual notation: for the
        // session key that is "11,48,85" in decimal and "0b3055" in hex.
        expect(message).not.toContain(bytes.slice(0, 3).join(','));
        expect(message.toLowerCase()).not.toContain(bytes.slice(0, 3).map((b) => b.toString(16).padStart(2, '0')).join(''));
      }
    }
  });
});

describe('isByteList', () => {
  // A byte list is a plain array of whole numbers from 0 to 255. An empty one qualifies, so
  // callers that need content must check the length themselves; a Uint8Array does not, although
  // its contents would fit.
  it.each([
    [[0, 255, 7], true],
    [[], true],
    [[256], false],
    [[-1], false],
    [[1.5], false],
    [['1'], false],
    [new Uint8Array([1]), false],
    ['01', false],
    [null, false],
  ])('%j -> %s', (value, expected) => {
    expect(isByteList(value)).toBe(expected);
  });
});
