// Helpers of the diagnosis and upgrade command tests: hex texts and the
// independent CRC of test/support, the frame the assembly gives a command, and
// judging bytes the way the controller hands them to a running command.
import type { Cmd, CmdResult, StandardCmd } from '../../../src/core/drive/cmd';
import { CmdAssembler } from '../../../src/core/drive/cmd_assembler';

export { bytesOf as hex, hexText } from '../../support/bytes';
export { modbusCrcBytes as modbusCrc } from '../../support/modbus_crc';
import { bytesOf as hex } from '../../support/bytes';
import { modbusCrcBytes as modbusCrc } from '../../support/modbus_crc';

/** The bytes of `s` followed by their CRC. */
export const framed = (s: string | readonly number[]): number[] => {
  const b = typeof s === 'string' ? hex(s) : [...s];
  return [...b, ...modbusCrc(b)];
};

export async function frameOf(cmd: StandardCmd): Promise<number[]> {
  return (await CmdAssembler.assemble(cmd)).value as number[];
}

/** Hands `bytes` to the command as the controller would; its result once it completed, else undefined. */
export async function judge<T>(cmd: Cmd, bytes: number[]): Promise<CmdResult<T> | undefined> {
  const done = await cmd.receive(bytes);
  return done ? (cmd.result as CmdResult<T>) : undefined;
}
