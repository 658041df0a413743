// The init frame: its layout, its CRC (computed here on its own) and its
// authentication value, which the simulated meter checks with its own code.
import { describe, expect, it } from 'vitest';
import { CRCtrans, encrypt, getInitCmd } from '../../../src/logic/firmware/init_cmd_encrypt';
import { AppConfig } from '../../../src/main/app_config';
import { simInitAuth } from '../../../sim/meter/sim_firmware';

/** CRC-16/MODBUS bit by bit, low byte first. */
function modbusCrc(bytes: readonly number[]): number[] {
  // The register starts with all 16 bits set. For the single byte 0x00 the loop ends at 0x40bf,
  // returned as [0xbf, 0x40].
  let reg = 0xffff;
  for (const b of bytes) {
    reg ^= b;
    // An odd register is shifted, then XORed with 0xa001: 0xffff becomes 0x7fff, then 0xdffe.
    for (let i = 0; i < 8; i++) reg = reg & 1 ? (reg >>> 1) ^ 0xa001 : reg >>> 1;
  }
  return [reg & 0xff, reg >>> 8];
}

describe('getInitCmd', () => {
  // Seven digits split 2-2-1-2, so '2103134' gives 21, 03, 1, 34 and leading zeros vanish.
  it.each<[string, number, number, number[]]>([
    ['2103134', 1, 1, [21, 3, 1, 34]],
    ['0505005', 22, 2, [5, 5, 0, 5]],
    ['9999999', 29, 3, [99, 99, 9, 99]],
  ])('serial %s, model %i, sel %i', (serial, model, sel, parts) => {
    const frame = getInitCmd(serial, model, sel);
    expect(frame).toHaveLength(17);
    const body = [0xa5, 0x66, 0x08, ...parts, model, sel, 0x01, 0x02];
    // Bytes 1 to 4 hold the authentication value and are left out here: 1 + 4 + 10 + 2 CRC bytes
    // make 17.
    expect([frame[0], ...frame.slice(5, 15)]).toEqual(body);
    expect(frame.slice(15)).toEqual(modbusCrc(frame.slice(0, 15)));
    // the meter's own routine from the same settings accepts the value
    expect(frame.slice(1, 5)).toEqual(simInitAuth(body));
    // Equal input must give an equal frame, so nothing random or time-based may enter it.
    expect(getInitCmd(serial, model, sel)).toEqual(frame);
  });

  // Rows cover six digits, eight, none, a letter, a sign and a space.
  it.each(['210313', '21031345', '', '21a3134', '21-3134', '2103 34'])('serial %j gives the empty frame', (serial) => {
    expect(getInitCmd(serial, 1, 1)).toEqual([]);
  });

  it('the value follows the configured constants: another key gives another value the meter refuses', () => {
    const body = [0xa5, 0x66, 0x08, 21, 3, 1, 34, 1, 1, 0x01, 0x02];
    // XOR with 1 flips the lowest bit of each mask byte while the mix stays the same.
    const other = { mask: AppConfig.upgradeAuthMask.map((b) => b ^ 0x01), mix: AppConfig.upgradeAuthMix };
    const own = encrypt(body).slice(1, 5);
    const foreign = encrypt(body, other).slice(1, 5);
    expect(foreign).not.toEqual(own);
    expect(foreign).not.toEqual(simInitAuth(body));
  });

  it('each body byte changes the value', () => {
    const body = [0xa5, 0x66, 0x08, 21, 3, 1, 34, 1, 1, 0x01, 0x02];
    const base = encrypt(body).slice(1, 5);
    for (let i = 0; i < body.length; i++) {
      const changed = [...body];
      // Flipping one bit guarantees a different byte, for instance 0x08 to 0x18.
      changed[i] ^= 0x10;
      expect(encrypt(changed).slice(1, 5)).not.toEqual(base);
    }
  });

  it('CRCtrans covers the first n items', () => {
    // The trailing 4 must leave the result untouched.
    expect(CRCtrans([1, 2, 3, 4], 3)).toEqual(modbusCrc([1, 2, 3]));
  });
});
