// Helpers of the diagnosis and upgrade command tests: hex texts, an independent
// CRC-16/MODBUS worked bit by bit, the frame the assembly gives a command, and
// judging bytes the way the controller hands them to a running command.
import type { Cmd, CmdResult, StandardCmd } from '../../../src/core/drive/cmd';
import { CmdAssembler } from '../../../src/core/drive/cmd_assembler';

export const hex = (s: string): number[] => (s.trim() === '' ? [] : s.trim().split(/\s+/).map((h) => parseInt(h, 16)));

/** Upper-case hex without separators, written here on its own. */
export const hexText = (bytes: readonly number[]): string =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');

/** CRC-16/MODBUS bit by bit, low byte first: not the app's table. */
export function modbusCrc(bytes: readonly number[]): [number, number] {
  let reg = 0xffff;
  for (const byte of bytes) {
    reg ^= byte;
    for (let bit = 0; bit < 8; bit++) reg = reg & 1 ? (reg >>> 1) ^ 0xa001 : reg >>> 1;
  }
  return [reg & 0xff, reg >>> 8];
}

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
