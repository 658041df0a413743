// Small helpers of the report command tests: hex texts and the independent
// CRC of test/support, answers closed by it, and judging bytes the
// way the controller hands them to a running command.
import type { Cmd, CmdResult } from '../../../src/core/drive/cmd';
import { CmdAssembler } from '../../../src/core/drive/cmd_assembler';
import type { StandardCmd } from '../../../src/core/drive/cmd';

export { bytesOf as hex } from '../../support/bytes';
export { modbusCrcBytes as modbusCrc, withModbusCrc } from '../../support/modbus_crc';

/** The frame the assembly gives a command. */
export async function frameOf(cmd: StandardCmd): Promise<number[]> {
  return (await CmdAssembler.assemble(cmd)).value as number[];
}

/** Hands `bytes` to the command as the controller would; the result once it completed, else undefined. */
export async function judge<T>(cmd: Cmd, bytes: number[]): Promise<CmdResult<T> | undefined> {
  const done = await cmd.receive(bytes);
  return done ? (cmd.result as CmdResult<T>) : undefined;
}

/** A 32-bit float least significant byte first, written here on its own. */
export function le32(value: number): number[] {
  const dv = new DataView(new ArrayBuffer(4));
  dv.setFloat32(0, value, true);
  return [0, 1, 2, 3].map((i) => dv.getUint8(i));
}

/** A 32-bit float in the meters' order (big-endian words, swapped), written here on its own. */
export function dev32(value: number): number[] {
  const dv = new DataView(new ArrayBuffer(4));
  dv.setFloat32(0, value, false);
  return [dv.getUint8(2), dv.getUint8(3), dv.getUint8(0), dv.getUint8(1)];
}
