// The init frame that opens a firmware upgrade on the meter: header, a 4-byte
// authentication value, function code 0x66, the serial number in four parts,
// the model code, the module selector, 01 02 and the CRC. The meter's
// bootloader recomputes the authentication value and ignores a frame whose
// value differs, so the routine's constants must be those the meters were
// built with: they are settings (AppConfig.upgradeAuthMask, upgradeAuthMix).
import { crc } from '../../core/support/conver_tools';
import { AppConfig } from '../../main/app_config';

/** Function code of the upgrade init. */
export const upgradeInitCode = 0x66;
/** Bytes between the count byte and the CRC. */
const initCount = 0x08;
/** Length of the whole frame. */
export const initFrameLength = 17;

export interface UpgradeAuthKey {
  /** Laid over the body bytes in turn. */
  readonly mask: readonly number[];
  /** Mixed into the four result bytes. */
  readonly mix: readonly number[];
}

const configuredKey = (): UpgradeAuthKey => ({ mask: AppConfig.upgradeAuthMask, mix: AppConfig.upgradeAuthMix });

/** CRC-16/MODBUS of the first `n` items, low byte first. */
export function CRCtrans(list: readonly number[], n: number): number[] {
  return crc(list.slice(0, n));
}

/**
 * The authentication value of the 11-byte body (header, code, count, serial
 * parts, model, sel, 01, 02): the body under the mask, its CRC, the CRC of
 * that CRC (high byte first) followed by the masked body reversed, and the
 * four CRC bytes mixed with the key. Returns the body with the value put in
 * after the header byte.
 */
export function encrypt(body: readonly number[], key: UpgradeAuthKey = configuredKey()): number[] {
  const masked = body.map((b, i) => (b ^ key.mask[i % key.mask.length]) & 0xff);
  const first = CRCtrans(masked, masked.length);
  const chained = [first[1], first[0], ...[...masked].reverse()];
  const second = CRCtrans(chained, chained.length);
  const auth = [first[0] ^ key.mix[0], second[1] ^ key.mix[1], first[1] ^ key.mix[2], second[0] ^ key.mix[3]].map((b) => b & 0xff);
  return [body[0], ...auth, ...body.slice(1)];
}

/** Two decimal digits (or one), as a byte; undefined for anything else. */
function decimalPart(text: string): number | undefined {
  return /^[0-9]{1,2}$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/**
 * The init frame for the meter with the 7-character serial text (digits
 * d1..d7 give the parts d1d2, d3d4, d5, d6d7), its model code and the module
 * selector; the empty list when the serial text is not 7 characters of
 * digits.
 */
export function getInitCmd(serial: string, modelCode: number, sel: number, key: UpgradeAuthKey = configuredKey()): number[] {
  if (serial.length !== 7) return [];
  const parts = [serial.slice(0, 2), serial.slice(2, 4), serial.slice(4, 5), serial.slice(5, 7)].map(decimalPart);
  if (parts.some((p) => p === undefined)) return [];
  if (!Number.isInteger(modelCode) || !Number.isInteger(sel)) return [];
  const body = [0xa5, upgradeInitCode, initCount, ...(parts as number[]), modelCode & 0xff, sel & 0xff, 0x01, 0x02];
  const frame = encrypt(body, key);
  return [...frame, ...CRCtrans(frame, frame.length)];
}
