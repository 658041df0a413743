/*
 * Pins down which device models have write protection and how the two commands that ask a meter
 * about it are framed and answered. The model decides the mode register and the function code of
 * the key command, and the commands take both from there, so an unprotected model fails on
 * construction. Frames are assembled and answers are handed to receive directly, with no meter
 * involved. An answer ends a command either with a value or with a fail code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceType, DeviceTypeExtension } from '../../../src/core/device/device_type';
import { CmdFailCode } from '../../../src/core/drive/cmd';
import { CmdAssembler } from '../../../src/core/drive/cmd_assembler';
import { DeviceEncryptExtension } from '../../../src/core/encrypt/device_encrypt';
import { EncryptA6KeyCmd, EncryptTypeCmd } from '../../../src/core/encrypt/encrypt_cmds';
import { EncryptType } from '../../../src/core/encrypt/encrypt_manager';
import { LLL } from '../../../src/core/support/lll';
import { withModbusCrc } from '../../support/modbus_crc';
import { freshSharedLink } from '../../support/device_link';

beforeEach(() => {
  freshSharedLink();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
});

const code = (t: DeviceType) => DeviceTypeExtension.intType(t);

describe('protection by model', () => {
  // The numbers are the integer codes of the models, written out here so that the expected
  // grouping does not come from the code under test.
  const family5029 = [0, 1, 2, 3, 4, 5, 10, 15, 18, 21, 22, 23, 24, 26, 27, 28, 29, 36];
  const family1016 = [6, 7];

  // Runs over all the models, not over the lists, so a model on neither list must be reported as
  // unsupported and must throw on both lookups instead of getting a default.
  it.each(DeviceTypeExtension.values.map((t) => [t] as const))('%s', (type) => {
    const c = code(type);
    if (family5029.includes(c)) {
      expect(DeviceEncryptExtension.supportEncrypt(type)).toBe(true);
      expect(DeviceEncryptExtension.encryptAddr(type)).toBe(5029);
      expect(DeviceEncryptExtension.encryptA6Command(type)).toBe(0x47);
    } else if (family1016.includes(c)) {
      expect(DeviceEncryptExtension.supportEncrypt(type)).toBe(true);
      expect(DeviceEncryptExtension.encryptAddr(type)).toBe(1016);
      expect(DeviceEncryptExtension.encryptA6Command(type)).toBe(0x4d);
    } else {
      expect(DeviceEncryptExtension.supportEncrypt(type)).toBe(false);
      expect(() => DeviceEncryptExtension.encryptAddr(type)).toThrow('获取加密地址失败');
      expect(() => DeviceEncryptExtension.encryptA6Command(type)).toThrow('获取加密 Command 失败');
    }
  });

  it('has 20 protected models', () => {
    // 18 codes with register 5029 plus 2 with register 1016. The test per model would not notice a
    // listed code that belongs to no model; this count would.
    expect(DeviceTypeExtension.values.filter((t) => DeviceEncryptExtension.supportEncrypt(t))).toHaveLength(20);
  });
});

describe('frames', () => {
  it.each([
    ['mode read of ro5', () => new EncryptTypeCmd(DeviceType.ro5), withModbusCrc([0xa5, 0x03, 0x13, 0xa5, 0x00, 0x01])],
    ['mode read of hb9', () => new EncryptTypeCmd(DeviceType.hb9), withModbusCrc([0xa5, 0x03, 0x03, 0xf8, 0x00, 0x01])],
    ['a6 key command 0x47', () => new EncryptA6KeyCmd(DeviceType.ro5), [0xa5, 0x47, 0x00, 0x00, 0x92, 0xfd]],
    ['a6 key command 0x4D', () => new EncryptA6KeyCmd(DeviceType.hu9), [0xa5, 0x4d, 0x00, 0x00, 0xb2, 0xff]],
  ])('%s', async (_name, make, frame) => {
    // Checks the table itself first: the last two bytes must be the CRC of the rest, which matters
    // for the rows that spell their CRC out. In the mode reads, 5029 is 0x13a5 and 1016 is 0x03f8,
    // high byte first.
    expect(frame).toEqual(withModbusCrc(frame.slice(0, -2)));
    const r = await CmdAssembler.assemble(make());
    expect(r.value).toEqual(frame);
  });

  it.each([DeviceType.np8, DeviceType.wo8])('no command for unprotected %s', (type) => {
    expect(() => new EncryptTypeCmd(type)).toThrow('获取加密地址失败');
    expect(() => new EncryptA6KeyCmd(type)).toThrow('获取加密 Command 失败');
  });
});

describe('mode read answer', () => {
  // The whole 16-bit register has to match, not one of its bytes: 0x01a5 and 0xa600 both count as
  // no protection.
  it.each([
    [[0x00, 0xa5], EncryptType.a5],
    [[0x00, 0xa6], EncryptType.a6],
    [[0x01, 0xa5], EncryptType.none],
    [[0x00, 0x00], EncryptType.none],
    [[0xa6, 0x00], EncryptType.none],
  ])('register %j gives %s', async (data, type) => {
    const cmd = new EncryptTypeCmd(DeviceType.ro5);
    expect(await cmd.receive(withModbusCrc([0xa5, 0x03, 0x02, ...data]))).toBe(true);
    expect(cmd.result?.value).toBe(type);
    expect(cmd.result?.failCode).toBeUndefined();
  });
});

describe('a6 key answer', () => {
  // Two leading bytes, 20 of content and 2 of CRC make 24. The content bytes all differ (0, 7, 14
  // up to 133), so a shifted or shortened value would show.
  const answer = withModbusCrc([0xa5, 0x47, ...Array.from({ length: 20 }, (_, i) => i * 7)]);

  it('is taken whole, 24 bytes, as the value; tries 10 s with 3 re-sends; its answers are masked in logs', async () => {
    const cmd = new EncryptA6KeyCmd(DeviceType.ro5);
    expect(cmd.retryStrategy.tryTimeout).toBe(10000);
    expect(cmd.retryStrategy.retryCount).toBe(3);
    expect(cmd.masksAnswer).toBe(true);
    // Twenty bytes are not yet a whole answer, so receive returns false and the command stays
    // open. The next call passes all 24 bytes from the start, not just the missing four.
    expect(await cmd.receive(answer.slice(0, 20))).toBe(false);
    expect(await cmd.receive(answer)).toBe(true);
    expect(cmd.result?.value).toEqual(answer);
  });

  it('a bad CRC ends it', async () => {
    const cmd = new EncryptA6KeyCmd(DeviceType.ro5);
    const bad = [...answer];
    // Flips one bit in the last CRC byte and leaves the content intact. receive still returns
    // true, because the command is finished, though with a failure.
    bad[23] ^= 1;
    expect(await cmd.receive(bad)).toBe(true);
    expect(cmd.result?.failCode).toBe(CmdFailCode.crcWrong);
  });
});
