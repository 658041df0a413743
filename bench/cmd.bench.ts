// Throughput of the command engine's own work for a typical read (4 registers
// from 5039): framing the request, then checking and cutting out the answer.
// The link itself paces commands at 50 frames/s at best (a 20 ms pause before
// each packet), so the engine must stay at least 100 times faster than that.
import { CmdResult, StandardCmdFacotry, type StandardCmd } from '../src/core/drive/cmd';
import { CmdAssembler } from '../src/core/drive/cmd_assembler';

const LIMIT = 5000; // frames/s
// The meter's answer: four registers 10, 15, 1, 2, then the CRC.
const ANSWER = [0xa5, 0x03, 0x08, 0x00, 0x0a, 0x00, 0x0f, 0x00, 0x01, 0x00, 0x02, 0xac, 0xe5];

const decoder = (c: StandardCmd, bytes: number[]): CmdResult => new CmdResult({ value: c.getContent(bytes) });

async function measure(rounds: number): Promise<{ frameMs: number; checkMs: number }> {
  const answer = ANSWER;
  let frameMs = 0;
  let checkMs = 0;
  let sink = 0;
  for (let i = 0; i < rounds; i++) {
    const cmd = StandardCmdFacotry.deviceInfoHead(decoder);
    const t0 = performance.now();
    const framed = await CmdAssembler.assemble(cmd);
    const t1 = performance.now();
    if (cmd.checkStrategy.check(answer) !== undefined) throw new Error('answer rejected');
    const content = (decoder(cmd, answer).value as number[]).length;
    const t2 = performance.now();
    frameMs += t1 - t0;
    checkMs += t2 - t1;
    sink += (framed.value as number[]).length + content;
  }
  if (sink !== rounds * (8 + 8)) throw new Error('unexpected frame or content length');
  return { frameMs, checkMs };
}

export async function run(): Promise<string[]> {
  await measure(5000); // warm-up
  const rounds = 50000;
  const { frameMs, checkMs } = await measure(rounds);
  const perSec = (ms: number): number => rounds / (ms / 1000);
  const total = perSec(frameMs + checkMs);
  return [
    `framing ${perSec(frameMs).toFixed(0)} frames/s, answer check + content ${perSec(checkMs).toFixed(0)} answers/s`,
    `frame + check ${total.toFixed(0)} commands/s (limit >= ${LIMIT})${total >= LIMIT ? '' : ' BELOW LIMIT'}`,
  ];
}
