// Which meter models protect their writes, where each keeps its protection
// mode register, and which function code hands out its a6 key. Decided by the
// model's numeric type code.
import { DeviceTypeExtension, type DeviceType } from '../device/device_type';

interface EncryptModelEntry {
  /** The mode register. */
  readonly addr: number;
  /** Function code of the a6 key command. */
  readonly a6Command: number;
}

const family5029: EncryptModelEntry = { addr: 5029, a6Command: 0x47 };
const family1016: EncryptModelEntry = { addr: 1016, a6Command: 0x4d };

// ra8 ro8 ru8 hb8 hb1 hu1 ga8 ri8 hb7 ra5 ro5 ru5 ri5 ga3 ho7 ga7 ro3 hb5; hb9 hu9.
const _byCode: ReadonlyMap<number, EncryptModelEntry> = new Map([
  ...[0, 1, 2, 3, 4, 5, 10, 15, 18, 21, 22, 23, 24, 26, 27, 28, 29, 36].map((c) => [c, family5029] as const),
  ...[6, 7].map((c) => [c, family1016] as const),
]);

const entry = (type: DeviceType) => _byCode.get(DeviceTypeExtension.intType(type));

export const DeviceEncryptExtension = {
  /** Whether the model protects its writes at all. */
  supportEncrypt(type: DeviceType): boolean {
    return entry(type) !== undefined;
  },

  /** The model's mode register. A model without protection has none: asking throws. */
  encryptAddr(type: DeviceType): number {
    const e = entry(type);
    if (!e) throw new Error('获取加密地址失败');
    return e.addr;
  },

  /** Function code of the model's a6 key command. A model without protection has none: asking throws. */
  encryptA6Command(type: DeviceType): number {
    const e = entry(type);
    if (!e) throw new Error('获取加密 Command 失败');
    return e.a6Command;
  },
} as const;
